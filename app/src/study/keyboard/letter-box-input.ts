// The keyboard typing into the spelling test's letter boxes: focus moves between the hidden words,
// each box is checked as it changes, and the answer submits itself once the last box is complete.
import { reactive } from 'vue'
import { platform, type TimerId } from '@/platform'
import { createScope } from '@/screen/scope'
import {
  canTypeInBox,
  checkAllBoxes as checkBoxes,
  checkBoxesAutoSubmit,
  isBoxComplete,
  stopBoxShake,
  type BoxAnswerState,
  type BoxOutcome,
} from '@/study/answer/box-answer'
import { SHAKE_MS } from '@/study/answer/feedback'
import type { SentenceWord } from '@/study/sentence/types'
import {
  getInputWidth as boxWidthOf,
  measureWordWidth,
  type WordWidthCache,
} from '@/study/sentence/box-geometry'
import { createKeyboardCore, type KeyHandlers } from './keyboard'

export interface LetterBoxInputOptions {
  /** The screen's box state (`wordInputs`, `boxErrors`, `boxShaking`, `isInputSuccess`). */
  answer: BoxAnswerState
  /**
   * The sentence as words with their mask flags; the k-th masked word is box k, and the focus is a
   * sentence index. Without it the focus is the box index itself: box k is form k, whatever the
   * sentence holds, so a box can always take the focus and typing goes into the box drawn for it.
   */
  sentenceWords?(): readonly SentenceWord[]
  /** The answer words as they stand in the sentence (`actualWords`). */
  forms(): readonly string[]
  /** The kept answer words, one per box: a box also takes the entry's own spelling ("color" for "colour"). */
  entryWords?(): readonly string[]
  /** "↵": the screen's judgement. */
  onGuessSubmit(): void
  /** Every check or submission made while typing: the screen plays its sound and handles a right answer. */
  onOutcome(outcome: BoxOutcome): void
  /** The screen's `wordWidthCache`, shared with the box layout. */
  wordWidthCache?: WordWidthCache
}

export type LetterBoxInput = ReturnType<typeof createLetterBoxInput>

export function createLetterBoxInput(options: LetterBoxInputOptions) {
  const p = platform()
  const { answer } = options
  const cache = options.wordWidthCache ?? new Map<string, number>()
  const measure = (t: string) => measureWordWidth(t, cache)
  const state = reactive({ currentFocusIndex: 0, cursorOffset: 0 })
  const shakeTimers = new Map<number, TimerId>()
  const scope = createScope(p.clock)
  const keyboard = createKeyboardCore({
    deleteOne: () => _doDelete(),
    isAccepted: () => answer.isInputSuccess,
  })

  const byBox = !options.sentenceWords
  // By box, the "sentence" is the boxes themselves, each one masked.
  const sentenceWords = (): readonly SentenceWord[] =>
    options.sentenceWords?.() ?? options.forms().map((text) => ({ text, isMasked: true }))

  function getMaskedIndex(sentenceIndex: number): number {
    const words = sentenceWords()
    if (!words.length || !words[sentenceIndex]?.isMasked) return -1
    let k = 0
    for (let i = 0; i < sentenceIndex; i++) if (words[i].isMasked) k++
    return k
  }

  function getFirstMaskedSentenceIndex(): number {
    return sentenceWords().findIndex((w) => w.isMasked)
  }

  function getNextMaskedSentenceIndex(from: number): number {
    const words = sentenceWords()
    for (let i = from + 1; i < words.length; i++) if (words[i].isMasked) return i
    return -1
  }

  function getPrevMaskedSentenceIndex(from: number): number {
    const words = sentenceWords()
    for (let i = Math.min(from, words.length) - 1; i >= 0; i--) if (words[i].isMasked) return i
    return -1
  }

  /** The focused box, or -1 when none is. */
  function focusedBox(): number {
    const k = getMaskedIndex(state.currentFocusIndex)
    return k >= 0 && k < options.forms().length ? k : -1
  }

  function focusInput(sentenceIndex: number): void {
    if (answer.isInputSuccess) return
    state.currentFocusIndex = sentenceIndex
    if (!keyboard.state.showKeyboard) keyboard.state.showKeyboard = true
  }

  function isFocusedInput(box: number): boolean {
    return box >= 0 && focusedBox() === box
  }

  function triggerBoxShake(box: number): void {
    answer.boxShaking[box] = true
    scope.clear(shakeTimers.get(box))
    shakeTimers.set(
      box,
      scope.setTimeout(() => {
        shakeTimers.delete(box)
        stopBoxShake(answer, box)
      }, SHAKE_MS),
    )
  }

  function apply(outcome: BoxOutcome): void {
    for (const k of outcome.shakeBoxes) triggerBoxShake(k)
    options.onOutcome(outcome)
  }

  function checkAllBoxes(): void {
    apply(checkBoxes(answer, options.forms(), options.entryWords?.()))
  }

  function checkAndAutoSubmit(): void {
    const outcome = checkBoxesAutoSubmit(answer, options.forms(), options.entryWords?.())
    if (outcome.result) apply(outcome)
  }

  function handleAutoFill(): void {
    if (answer.isInputSuccess) return
    const k = focusedBox()
    if (k < 0 || !isBoxComplete(answer.wordInputs[k] ?? '', options.forms()[k], options.entryWords?.()[k]))
      return
    const next = getNextMaskedSentenceIndex(state.currentFocusIndex)
    if (next >= 0) focusInput(next)
    else checkAndAutoSubmit()
  }

  function onKeyPress(ch: string): void {
    if (answer.isInputSuccess || !options.forms().length) return
    keyboard.state.pressedKey = ch
    const k = focusedBox()
    if (k < 0 || !canTypeInBox(answer, options.forms(), k, options.entryWords?.())) return
    answer.wordInputs[k] = (answer.wordInputs[k] ?? '') + ch
    keyboard.afterTyped(ch)
    keyboard.playKeySound()
    state.cursorOffset = 0
    checkAllBoxes()
    handleAutoFill()
  }

  function onKeySpace(): void {
    if (answer.isInputSuccess) return
    keyboard.state.pressedKey = 'space'
    const k = focusedBox()
    if (k < 0 || !answer.wordInputs[k]) return
    answer.wordInputs[k] += ' '
    keyboard.playKeySound()
    checkAllBoxes()
  }

  function _doDelete(): void {
    if (answer.isInputSuccess) return
    let k = focusedBox()
    if (k < 0) return
    if (!answer.wordInputs[k]) {
      if (k === 0) return
      const prev = getPrevMaskedSentenceIndex(state.currentFocusIndex)
      if (prev < 0) return
      focusInput(prev)
      k = focusedBox()
      if (k < 0) return
    }
    answer.wordInputs[k] = (answer.wordInputs[k] ?? '').slice(0, -1)
    state.cursorOffset = 0
    checkAllBoxes()
  }

  /** Width of box k in layout units: its answer word's width plus 12, at least 50. */
  function getInputWidth(box: number): number {
    return boxWidthOf(options.forms()[box] ?? '', cache)
  }

  /**
   * A tap into box k at `tapX` px from the box's left edge: the cursor goes to the nearest character
   * boundary of the centred typed text, then the box takes the focus.
   */
  function onWordInputClick(box: number, tapX: number): void {
    if (answer.isInputSuccess) return
    const words = sentenceWords()
    if (!words.length) return
    const windowWidth = p.layout.windowWidth() || 375
    const typed = answer.wordInputs[box] ?? ''
    const form = options.forms()[box] ?? ''
    const textWidth = measure(typed)
    let x = (tapX * 750) / windowWidth
    x -= (getInputWidth(box) - textWidth) / 2
    const avg = typed.length ? textWidth / typed.length : form.length ? measure(form) / form.length : 1
    state.cursorOffset = Math.min(typed.length, Math.max(0, Math.floor(x / (avg || 1))))
    if (byBox) {
      if (box >= 0 && box < options.forms().length) focusInput(box)
      return
    }
    let seen = -1
    const index = words.findIndex((w) => w.isMasked && ++seen === box)
    if (index >= 0) focusInput(index)
  }

  /** The blinking cursor shows in the focused box while it is short of its word or after a tap. */
  function showsCursor(box: number): boolean {
    if (answer.isInputSuccess || !isFocusedInput(box)) return false
    const typed = answer.wordInputs[box] ?? ''
    return typed.length < (options.forms()[box] ?? '').length || state.cursorOffset > 0
  }

  function boxTextColor(box: number): string {
    if (answer.boxErrors[box]) return '#FF5340'
    return answer.wordInputs[box] ? '#00B19B' : '#333'
  }

  function boxLineColor(box: number): string {
    return answer.boxErrors[box] && !answer.isInputSuccess ? '#FF5340' : '#00B19B'
  }

  /** A new word: the focus goes back to the start. */
  function resetFocus(): void {
    state.currentFocusIndex = 0
    state.cursorOffset = 0
  }

  function dispose(): void {
    scope.close()
    shakeTimers.clear()
    keyboard.dispose()
  }

  const keys: KeyHandlers = {
    onKeyPress,
    onKeySpace,
    onKeyDelete: keyboard.onKeyDelete,
    onGuessSubmit: () => options.onGuessSubmit(),
  }

  return {
    keyboard,
    state,
    keyboardState: keyboard.state,
    onKeyPress,
    onKeySpace,
    onKeyShift: keyboard.onKeyShift,
    onKeyDelete: keyboard.onKeyDelete,
    onKeyRelease: keyboard.onKeyRelease,
    onKeyDown: (id: string) => keyboard.onKeyDown(id, keys),
    _doDelete,
    getMaskedIndex,
    getFirstMaskedSentenceIndex,
    getNextMaskedSentenceIndex,
    getPrevMaskedSentenceIndex,
    focusInput,
    isFocusedInput,
    onWordInputClick,
    checkAllBoxes,
    triggerBoxShake,
    handleAutoFill,
    checkAndAutoSubmit,
    getInputWidth,
    showsCursor,
    boxTextColor,
    boxLineColor,
    resetFocus,
    dispose,
  }
}
