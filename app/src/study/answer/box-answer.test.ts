/*
 * Checks the letter boxes of the spelling test by typing into a plain state object and comparing
 * both the outcomes and the changed state. Most tests go through typeInto, which asks canTypeInBox
 * before each letter and runs checkAllBoxes after it; others set the inputs directly to reach a
 * state in one step. The state carries over between calls, so the order of steps within a test
 * matters.
 */
import { describe, expect, it } from 'vitest'
import { ERROR_SOUND, SUCCESS_SOUND } from './feedback'
import {
  canTypeInBox,
  checkAllBoxes,
  checkBoxesAutoSubmit,
  createBoxAnswerState,
  isBoxComplete,
  stopBoxShake,
  submitBoxAnswer,
  type BoxOutcome,
} from './box-answer'

/** Types letters into one box as the keyboard does: refused past the limit, then every box checked. */
function typeInto(forms: string[], box: number, letters: string, state = createBoxAnswerState(forms.length)) {
  const outcomes: (BoxOutcome | 'refused')[] = []
  for (const ch of letters) {
    // The limit is asked before the letter is added, so a refused letter leaves the box as it was
    // and triggers no check.
    if (!canTypeInBox(state, forms, box)) {
      outcomes.push('refused')
      continue
    }
    state.wordInputs[box] += ch
    outcomes.push(checkAllBoxes(state, forms))
  }
  return { state, outcomes }
}

describe('isBoxComplete', () => {
  // Complete does not mean right: "appel" counts because its 5 letters match the length of
  // "apple". "went" is 4 letters, enough for "go" by length but short of the 5 in "going", where
  // it is no accepted variant either. An empty box is never complete.
  it.each([
    ['apple', 'appl', false],
    ['apple', 'appel', true],
    ['go', 'g', false],
    ['go', 'go', true],
    ['go', 'went', true],
    ['going', 'went', false],
    ['colour', 'color', false],
    ['a', '', false],
  ])('form %j with %j: %s', (form, typed, complete) => {
    expect(isBoxComplete(typed, form)).toBe(complete)
  })
})

describe('letter boxes', () => {
  it('marks "appel" wrong at the fifth letter, sounds once, shakes, and refuses a sixth letter', () => {
    const { state, outcomes } = typeInto(['apple'], 0, 'appelx')
    expect(outcomes.slice(0, 4).every((o) => o !== 'refused' && o.sound === null)).toBe(true)
    // The result stays null because a wrong box keeps the answer from being submitted; the error
    // is only marked, sounded and shaken.
    expect(outcomes[4]).toEqual({ result: null, sound: ERROR_SOUND, shakeBoxes: [0] })
    expect(outcomes[5]).toBe('refused')
    expect(state).toMatchObject({ wordInputs: ['appel'], boxErrors: [true], boxShaking: [true] })
    stopBoxShake(state, 0)
    expect(state.boxShaking).toEqual([false])
    // Checked again while still wrong: it shakes again but is no new error, so no second sound.
    expect(checkAllBoxes(state, ['apple'])).toEqual({ result: null, sound: null, shakeBoxes: [0] })
  })

  it('accepts another form as soon as it is typed and shows it as typed', () => {
    // Four letters fit a box whose form has two, since the limit follows the longest accepted
    // form. On acceptance "went" differs from "go" even ignoring case, so the typed text is kept,
    // capital included.
    const { state, outcomes } = typeInto(['go'], 0, 'Went')
    expect(outcomes[3]).toEqual({ result: 'right', sound: SUCCESS_SOUND, shakeBoxes: [] })
    expect(state).toMatchObject({ isInputSuccess: true, wordInputs: ['Went'] })
  })

  it('shows the sentence form as written when the child typed it in another case', () => {
    // Here the typed text equals the form apart from case, so acceptance replaces it with the form
    // as the sentence writes it.
    const { state } = typeInto(['Went'], 0, 'went')
    expect(state).toMatchObject({ isInputSuccess: true, wordInputs: ['Went'] })
  })

  it('keeps "color" unmarked in a "colour" box: incomplete, so the cleared flag stays', () => {
    const { state, outcomes } = typeInto(['colour'], 0, 'color')
    expect(outcomes.every((o) => o !== 'refused' && o.result === null && o.sound === null)).toBe(true)
    expect(state.boxErrors).toEqual([false])
  })

  it('clears an error once the box is a valid beginning again, and when emptied', () => {
    const forms = ['apple']
    const { state } = typeInto(forms, 0, 'appel')
    state.wordInputs[0] = 'app'
    checkAllBoxes(state, forms)
    expect(state.boxErrors).toEqual([false])
    typeInto(forms, 0, 'x', state)
    state.wordInputs[0] = 'appx'
    // Set by hand because an unfinished box never gains an error by itself. "appx" is neither
    // complete nor a valid beginning, so the check leaves the flag as it finds it.
    state.boxErrors[0] = true
    checkAllBoxes(state, forms)
    expect(state.boxErrors).toEqual([true])
    state.wordInputs[0] = ''
    checkAllBoxes(state, forms)
    expect(state.boxErrors).toEqual([false])
  })

  it('submits only when every box is complete and right', () => {
    const forms = ['not', 'only', 'but', 'also']
    const state = createBoxAnswerState(4)
    for (const [i, w] of ['not', 'only', 'but'].entries()) typeInto(forms, i, w, state)
    expect(state.isInputSuccess).toBe(false)
    // Until now the empty fourth box held back submission; its last letter makes all four
    // complete, and the check itself submits.
    const { outcomes } = typeInto(forms, 3, 'also', state)
    expect(outcomes.at(-1)).toMatchObject({ result: 'right' })
  })

  it('return with an empty box marks it and keeps the right boxes clear', () => {
    const forms = ['pick', 'up']
    const { state } = typeInto(forms, 0, 'pick')
    // Unlike the check after each letter, which clears the flag of an empty box, submitting judges
    // the empty second box as a wrong answer.
    expect(submitBoxAnswer(state, forms)).toEqual({ result: 'wrong', sound: ERROR_SOUND, shakeBoxes: [1] })
    expect(state).toMatchObject({
      boxErrors: [false, true],
      boxShaking: [false, true],
      isInputSuccess: false,
    })
  })

  it('does nothing without sentence forms or after acceptance', () => {
    // With no forms there is nothing to reject, so without the early return an empty list would
    // pass as all right and report success.
    const none = createBoxAnswerState(0)
    expect(submitBoxAnswer(none, [])).toEqual({ result: null, sound: null, shakeBoxes: [] })
    const { state } = typeInto(['go'], 0, 'go')
    expect(state.isInputSuccess).toBe(true)
    expect(submitBoxAnswer(state, ['go']).result).toBeNull()
    expect(canTypeInBox(state, ['go'], 0)).toBe(false)
  })

  // Only the lengths of the first and last box decide whether to submit: "lo" is 2 of 3 and "pic"
  // 3 of 4, so neither row is judged. "a " trims to 1 letter and "lxt" has 3, so that row is
  // submitted and fails on spelling.
  it.each([
    [['a', 'lot'], ['a', 'lo'], null],
    [['a', 'lot'], ['a', 'lot'], 'right'],
    [['a', 'lot'], ['a ', 'lxt'], 'wrong'],
    [['pick', 'up'], ['pic', 'up'], null],
  ])('reaching the end with forms %j and boxes %j submits: %s', (forms, inputs, result) => {
    const state = createBoxAnswerState(forms.length)
    state.wordInputs = [...inputs]
    expect(checkBoxesAutoSubmit(state, forms).result).toBe(result)
  })
})

describe('letter boxes with the entry words', () => {
  it('accepts the entry’s own spelling in a box whose sentence shows the other', () => {
    const forms = ['my', 'colour']
    const entry = ['my', 'color']
    const state = createBoxAnswerState(2)
    state.wordInputs = ['my', 'colo']
    for (const ch of 'r') {
      expect(canTypeInBox(state, forms, 1, entry)).toBe(true)
      state.wordInputs[1] += ch
    }
    // "color" is shorter than "colour", so it is complete only because the entry word makes it an
    // accepted variant; below, the same text without entry words is rejected.
    expect(checkAllBoxes(state, forms, entry).result).toBe('right')
    expect(state.wordInputs).toEqual(['my', 'color'])
    const without = createBoxAnswerState(2)
    without.wordInputs = ['my', 'color']
    expect(submitBoxAnswer(without, forms).result).toBe('wrong')
  })
})
