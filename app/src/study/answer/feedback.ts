/** Played when an answer is accepted. */
export const SUCCESS_SOUND = '/static/audio/success.mp3'
/** Played once per wrong submission or new box error. */
export const ERROR_SOUND = '/static/audio/error.mp3'
/** How long the answer line or a box shakes after a wrong answer. */
export const SHAKE_MS = 500
/** A space typed into the answer line, kept visible at the end of the line. */
export const NBSP = '\u00A0'

export type AnswerResult = 'right' | 'wrong'
