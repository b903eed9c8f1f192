// The letter boxes of the spelling test: one box per hidden word, each judged against the word as it
// stands in the sentence (its sentence form), accepting the form's listed variants.
import { ERROR_SOUND, SUCCESS_SOUND, type AnswerResult } from './feedback'
import { boxCharLimit, checkSpelling, isValidPrefix, validateWord } from './variants'

export interface BoxAnswerState {
  /** One typed text per box, in the order of the sentence forms. */
  wordInputs: string[]
  /** One flag per box: drawn in the error colour. */
  boxErrors: boolean[]
  /** One flag per box: the box shakes; the screen clears it with `stopBoxShake` after SHAKE_MS. */
  boxShaking: boolean[]
  /** Every box has been accepted. */
  isInputSuccess: boolean
}

export interface BoxOutcome {
  /** Null when nothing was submitted. */
  result: AnswerResult | null
  /** The feedback sound to play, at most one. */
  sound: string | null
  /** Boxes set shaking by this step. */
  shakeBoxes: number[]
}

const nothing = (): BoxOutcome => ({ result: null, sound: null, shakeBoxes: [] })

export function createBoxAnswerState(boxCount: number): BoxAnswerState {
  return {
    wordInputs: Array.from({ length: boxCount }, () => ''),
    boxErrors: Array.from({ length: boxCount }, () => false),
    boxShaking: Array.from({ length: boxCount }, () => false),
    isInputSuccess: false,
  }
}

/** Empties every box for a newly displayed word. */
export function resetBoxAnswer(state: BoxAnswerState, boxCount: number): void {
  Object.assign(state, createBoxAnswerState(boxCount))
}

/** A box is complete when it is as long as its form, or already holds an accepted variant. */
export function isBoxComplete(typed: string, form: string, entryWord?: string): boolean {
  return typed.length >= form.length || (typed !== '' && validateWord(typed, form, entryWord))
}

/** Whether one more letter fits into the box: fewer characters than its longest accepted form. */
export function canTypeInBox(
  state: BoxAnswerState,
  forms: readonly string[],
  box: number,
  entryWords?: readonly string[],
): boolean {
  if (state.isInputSuccess || box < 0 || box >= forms.length) return false
  return (state.wordInputs[box] ?? '').length < boxCharLimit(forms[box], entryWords?.[box])
}

/**
 * After every letter, space or deletion: marks wrong complete boxes (each shakes), clears boxes that
 * are right or still a valid beginning, plays the error sound once for new errors, and submits when
 * every box is complete and right. `entryWords` (the kept answer words, one per box) lets a box also
 * accept the entry's own spelling where the sentence shows another.
 */
export function checkAllBoxes(
  state: BoxAnswerState,
  forms: readonly string[],
  entryWords?: readonly string[],
): BoxOutcome {
  if (state.isInputSuccess) return nothing()
  const out = nothing()
  let allComplete = true
  let anyWrong = false
  let newError = false
  forms.forEach((form, i) => {
    const typed = state.wordInputs[i] ?? ''
    if (!typed) {
      state.boxErrors[i] = false
      allComplete = false
    } else if (isBoxComplete(typed, form, entryWords?.[i])) {
      if (checkSpelling(typed, form, entryWords?.[i])) {
        state.boxErrors[i] = false
      } else {
        if (!state.boxErrors[i]) newError = true
        state.boxErrors[i] = true
        state.boxShaking[i] = true
        out.shakeBoxes.push(i)
        anyWrong = true
      }
    } else {
      allComplete = false
      if (isValidPrefix(typed, form, entryWords?.[i])) state.boxErrors[i] = false
    }
  })
  if (newError) out.sound = ERROR_SOUND
  if (allComplete && !anyWrong) return submitBoxAnswer(state, forms, entryWords)
  return out
}

/**
 * When typing has reached the last box: submits once the first and the last box, trimmed, are at
 * least as long as their sentence forms.
 */
export function checkBoxesAutoSubmit(
  state: BoxAnswerState,
  forms: readonly string[],
  entryWords?: readonly string[],
): BoxOutcome {
  if (state.isInputSuccess || !forms.length) return nothing()
  const last = forms.length - 1
  const first = (state.wordInputs[0] ?? '').trim()
  const final = (state.wordInputs[last] ?? '').trim()
  return first.length >= forms[0].length && final.length >= forms[last].length
    ? submitBoxAnswer(state, forms, entryWords)
    : nothing()
}

/**
 * Judges every box (the return key, or a submission by length). Right: each box shows its sentence
 * form, or the other accepted form the child typed. Wrong: every rejected box, empty ones included,
 * is marked and shakes.
 */
export function submitBoxAnswer(
  state: BoxAnswerState,
  forms: readonly string[],
  entryWords?: readonly string[],
): BoxOutcome {
  if (state.isInputSuccess || !forms.length) return nothing()
  const typed = forms.map((_, i) => state.wordInputs[i] ?? '')
  const accepted = forms.map((form, i) => validateWord(typed[i], form, entryWords?.[i]))
  if (accepted.every(Boolean)) {
    state.wordInputs = forms.map((form, i) =>
      typed[i].trim().toLowerCase() === form.toLowerCase() ? form : typed[i],
    )
    state.boxErrors = forms.map(() => false)
    state.isInputSuccess = true
    return { result: 'right', sound: SUCCESS_SOUND, shakeBoxes: [] }
  }
  const shakeBoxes: number[] = []
  accepted.forEach((ok, i) => {
    state.boxErrors[i] = !ok
    if (!ok) {
      state.boxShaking[i] = true
      shakeBoxes.push(i)
    }
  })
  return { result: 'wrong', sound: ERROR_SOUND, shakeBoxes }
}

export function stopBoxShake(state: BoxAnswerState, box: number): void {
  if (box >= 0 && box < state.boxShaking.length) state.boxShaking[box] = false
}
