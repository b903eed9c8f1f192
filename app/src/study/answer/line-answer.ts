// The one-line answer of the learn-new-words and review screens: the whole answer is typed on one
// line and judged against the entry's answer words joined by single spaces.
import { ERROR_SOUND, NBSP, SUCCESS_SOUND, type AnswerResult } from './feedback'
import { getWordVariants, sentenceVariantOf } from './variants'

export interface LineAnswerState {
  /** The typed text; spaces are kept as no-break spaces so they stay visible. */
  guessInput: string
  /** The answer has been accepted; keys are ignored from then on. */
  isInputSuccess: boolean
  /** The last submission was wrong; cleared by the next key. */
  isInputError: boolean
  /** The line shakes; the screen clears it with `stopLineShake` after SHAKE_MS. */
  isShaking: boolean
  /** After acceptance: the text the answer line shows. */
  displayText: string
}

export interface LineAnswerTarget {
  /** The entry's answer words (`realWords`). */
  answerWords: readonly string[]
  /** The entry's english text, shown once the answer is accepted. */
  english?: string
  /** The example sentence: the answer as it writes it ("ice cream" for "ice-cream") is right too. */
  example?: string
  /** The entry's gaps (`wordGaps`), for finding the answer words in the example. */
  gaps?: readonly boolean[]
}

export interface LineOutcome {
  /** Null when nothing was submitted. */
  result: AnswerResult | null
  /** The feedback sound to play, if any. */
  sound: string | null
}

const NOTHING: LineOutcome = { result: null, sound: null }

export function createLineAnswerState(): LineAnswerState {
  return { guessInput: '', isInputSuccess: false, isInputError: false, isShaking: false, displayText: '' }
}

/** Clears the answer for a newly displayed word. */
export function resetLineAnswer(state: LineAnswerState): void {
  Object.assign(state, createLineAnswerState())
}

/** The typed text as compared: no-break spaces read as spaces. */
export function lineCandidate(guessInput: string): string {
  return guessInput.replaceAll(NBSP, ' ')
}

/** Appends a typed letter; false when the key is ignored (after acceptance). */
export function typeLineLetter(state: LineAnswerState, ch: string): boolean {
  if (state.isInputSuccess) return false
  state.guessInput += ch
  state.isInputError = false
  return true
}

/** Appends a space; false when ignored (after acceptance, or as the first character). */
export function typeLineSpace(state: LineAnswerState): boolean {
  if (state.isInputSuccess || !state.guessInput) return false
  state.guessInput += NBSP
  state.isInputError = false
  return true
}

/** Deletes the last character; false when ignored. */
export function deleteLineChar(state: LineAnswerState): boolean {
  if (state.isInputSuccess) return false
  state.guessInput = state.guessInput.slice(0, -1)
  state.isInputError = false
  return true
}

/**
 * Judges a candidate: right when it equals the answer words joined by single spaces, ignoring case,
 * or the answer as the example sentence writes it (`sentenceVariant`), or when it is the other
 * spelling of one of the answer words. Nothing is trimmed: a trailing space makes the answer wrong.
 */
export function judgeLineAnswer(
  candidate: string,
  answerWords: readonly string[],
  sentenceVariant?: string | null,
): boolean {
  if (!candidate || candidate.endsWith(' ')) return false
  const typed = candidate.toLowerCase()
  if (typed === answerWords.join(' ').toLowerCase()) return true
  if (sentenceVariant && typed === sentenceVariant.toLowerCase()) return true
  return answerWords.some((w) => {
    const variants = getWordVariants(w)
    return variants.length > 1 && variants.includes(typed)
  })
}

/** Judges the typed answer (the return key, or a long enough answer) and applies the result. */
export function submitLineAnswer(state: LineAnswerState, target: LineAnswerTarget): LineOutcome {
  if (state.isInputSuccess) return NOTHING
  const variant = target.example ? sentenceVariantOf(target.answerWords, target.gaps, target.example) : null
  if (judgeLineAnswer(lineCandidate(state.guessInput), target.answerWords, variant)) {
    state.isInputSuccess = true
    state.isInputError = false
    state.isShaking = false
    state.displayText = target.english || target.answerWords.join(' ')
    return { result: 'right', sound: SUCCESS_SOUND }
  }
  state.isInputError = true
  state.isShaking = true
  return { result: 'wrong', sound: ERROR_SOUND }
}

/**
 * Whether typing has gone far enough to submit by itself: at least as long as the answer words joined by
 * single spaces, unless the text is still the beginning of a longer accepted spelling (a child typing
 * "colou" for "color" is on the way to "colour", not wrong).
 */
export function shouldAutoSubmitLine(guessInput: string, answerWords: readonly string[]): boolean {
  const typed = lineCandidate(guessInput)
  if (typed.length < answerWords.join(' ').length) return false
  const lower = typed.toLowerCase()
  for (const w of answerWords) {
    const variants = getWordVariants(w)
    if (variants.length < 2) continue
    if (variants.some((v) => v.length > lower.length && v.startsWith(lower))) return false
  }
  return true
}

/** After each letter or space: submits once enough has been typed (`shouldAutoSubmitLine`). */
export function checkLineAutoSubmit(state: LineAnswerState, target: LineAnswerTarget): LineOutcome {
  if (state.isInputSuccess) return NOTHING
  return shouldAutoSubmitLine(state.guessInput, target.answerWords)
    ? submitLineAnswer(state, target)
    : NOTHING
}

export function stopLineShake(state: LineAnswerState): void {
  state.isShaking = false
}
