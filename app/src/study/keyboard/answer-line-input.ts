// The keyboard typing into the one-line answer (learn and review screens).
import {
  deleteLineChar,
  shouldAutoSubmitLine,
  typeLineLetter,
  typeLineSpace,
  type LineAnswerState,
} from '@/study/answer/line-answer'
import { createKeyboardCore, type KeyHandlers } from './keyboard'

export interface AnswerLineInputOptions {
  /** The screen's answer-line state (usually inside its reactive state). */
  answer: LineAnswerState
  /** The current entry's answer words. */
  answerWords(): readonly string[]
  /** The screen's judgement, run by "↵" and when enough has been typed. */
  onGuessSubmit(): void
}

export type AnswerLineInput = ReturnType<typeof createAnswerLineInput>

export function createAnswerLineInput(options: AnswerLineInputOptions) {
  const { answer } = options
  const _doDelete = () => {
    deleteLineChar(answer)
  }
  const keyboard = createKeyboardCore({ deleteOne: _doDelete, isAccepted: () => answer.isInputSuccess })

  /** Submits once enough is typed; never on the beginning of a longer accepted spelling. */
  function checkAndAutoSubmit(): void {
    if (shouldAutoSubmitLine(answer.guessInput, options.answerWords())) options.onGuessSubmit()
  }

  function onKeyPress(ch: string): void {
    if (answer.isInputSuccess) return
    keyboard.state.pressedKey = ch
    typeLineLetter(answer, ch)
    keyboard.afterTyped(ch)
    keyboard.playKeySound()
    checkAndAutoSubmit()
  }

  function onKeySpace(): void {
    if (answer.isInputSuccess) return
    keyboard.state.pressedKey = 'space'
    if (!typeLineSpace(answer)) return
    keyboard.playKeySound()
    checkAndAutoSubmit()
  }

  const keys: KeyHandlers = {
    onKeyPress,
    onKeySpace,
    onKeyDelete: keyboard.onKeyDelete,
    onGuessSubmit: () => options.onGuessSubmit(),
  }

  return {
    keyboard,
    state: keyboard.state,
    onKeyPress,
    onKeySpace,
    onKeyShift: keyboard.onKeyShift,
    onKeyDelete: keyboard.onKeyDelete,
    onKeyRelease: keyboard.onKeyRelease,
    _doDelete,
    checkAndAutoSubmit,
    onKeyDown: (id: string) => keyboard.onKeyDown(id, keys),
    dispose: keyboard.dispose,
  }
}
