/*
 * Runs the one-line answer as a screen would: keys go into a mutable state object, a length check
 * follows each accepted key, and the returned outcome and the state's flags are compared with
 * expectations. A small helper replays a string of keys and records an outcome per accepted key,
 * so a test can tell at which character a submission happened. Judging is also tested alone, and
 * the last table sets the text directly to look only at how an example sentence widens what is
 * right.
 */
import { describe, expect, it } from 'vitest'
import { ERROR_SOUND, SUCCESS_SOUND } from './feedback'
import {
  checkLineAutoSubmit,
  createLineAnswerState,
  deleteLineChar,
  judgeLineAnswer,
  resetLineAnswer,
  stopLineShake,
  submitLineAnswer,
  typeLineLetter,
  typeLineSpace,
  type LineAnswerTarget,
  type LineOutcome,
} from './line-answer'

/** Types like the keyboard: letters and spaces, each followed by the length check. */
function type(target: LineAnswerTarget, keys: string) {
  // The state is mutated in place by each call, so what the helper returns reflects the whole key
  // string, including keys after the first submission.
  const state = createLineAnswerState()
  const outcomes: LineOutcome[] = []
  for (const k of keys) {
    const accepted = k === ' ' ? typeLineSpace(state) : typeLineLetter(state, k)
    // An ignored key adds no outcome, so indexes count accepted keys rather than positions in the
    // string.
    if (accepted) outcomes.push(checkLineAutoSubmit(state, target))
  }
  // The index is zero-based and is -1 when no key caused a submission, as with "pickup", whose 6
  // characters fall short of the 7 in "pick up".
  return { state, outcomes, submitted: outcomes.findIndex((o) => o.result !== null) }
}

describe('judgeLineAnswer', () => {
  // Another spelling of a single answer word is enough even in a phrase: "colour" passes for "my
  // color" because the variants of "color" contain it. "pick" fails because a word with just one
  // variant is skipped in that check.
  it.each([
    ['pick up', ['pick', 'up'], true],
    ['PICK UP', ['pick', 'up'], true],
    ['pickup', ['pick', 'up'], false],
    // One word of a phrase is not the phrase, though each word alone is its own form.
    ['pick', ['pick', 'up'], false],
    ['up', ['pick', 'up'], false],
    ['pick up ', ['pick', 'up'], false],
    [' pick up', ['pick', 'up'], false],
    ['color', ['colour'], true],
    ['colour', ['Color'], true],
    ['COLOR', ['Color'], true],
    ['favour', ['my', 'favorite', 'color'], false],
    ['colour', ['my', 'color'], true],
    ['', ['a'], false],
    ['apple', [], false],
  ])('%j for %j: %s', (candidate, words, right) => {
    expect(judgeLineAnswer(candidate, words)).toBe(right)
  })
})

describe('one-line answer', () => {
  const pickUp: LineAnswerTarget = { answerWords: ['pick', 'up'], english: 'pick up' }

  it('submits by length at the seventh character and accepts "pick up"', () => {
    const { state, outcomes, submitted } = type(pickUp, 'pick up')
    expect(submitted).toBe(6)
    expect(outcomes[6]).toEqual({ result: 'right', sound: SUCCESS_SOUND })
    expect(state).toMatchObject({ isInputSuccess: true, displayText: 'pick up', guessInput: 'pick\u00a0up' })
  })

  it('never submits "pick up " by length alone once a trailing space is due', () => {
    const state = createLineAnswerState()
    for (const k of 'pick') typeLineLetter(state, k)
    typeLineSpace(state)
    // "pick" and a space make 5 characters, fewer than 7, so nothing is submitted. The next line
    // calls the judge directly because typing stops being accepted once "pick up" is right.
    expect(checkLineAutoSubmit(state, pickUp).result).toBeNull()
    expect(judgeLineAnswer('pick up ', pickUp.answerWords)).toBe(false)
  })

  it('judges "pickup" with the return key as wrong and keeps the text', () => {
    const { state, submitted } = type(pickUp, 'pickup')
    expect(submitted).toBe(-1)
    expect(submitLineAnswer(state, pickUp)).toEqual({ result: 'wrong', sound: ERROR_SOUND })
    expect(state).toMatchObject({
      guessInput: 'pickup',
      isInputError: true,
      isShaking: true,
      isInputSuccess: false,
    })
    // Ends the shake alone; the error flag stays set until the next accepted key or a reset.
    stopLineShake(state)
    expect(state.isShaking).toBe(false)
  })

  it('entry "color": "colou" is the start of "colour" and waits; one more "r" makes it right', () => {
    const color: LineAnswerTarget = { answerWords: ['color'], english: 'color' }
    const { state, outcomes } = type(color, 'colou')
    // Five characters reach the length of "color", but the longer "colour" still begins with them,
    // so the check holds back. At six characters no longer spelling is left and the text is
    // judged.
    expect(outcomes[4]).toEqual({ result: null, sound: null })
    expect(state).toMatchObject({ guessInput: 'colou', isInputError: false })
    typeLineLetter(state, 'r')
    expect(checkLineAutoSubmit(state, color)).toEqual({ result: 'right', sound: SUCCESS_SOUND })
    // "colox" starts no accepted spelling: it is submitted at the expected length, and wrong.
    expect(type(color, 'colox').outcomes[4]).toEqual({ result: 'wrong', sound: ERROR_SOUND })
  })

  it('refuses a leading space, and every key after acceptance', () => {
    const state = createLineAnswerState()
    expect(typeLineSpace(state)).toBe(false)
    expect(state.guessInput).toBe('')
    const done = type(pickUp, 'pick up').state
    expect(typeLineLetter(done, 'x')).toBe(false)
    expect(deleteLineChar(done)).toBe(false)
    expect(submitLineAnswer(done, pickUp).result).toBeNull()
    expect(done.guessInput).toBe('pick\u00a0up')
  })

  it('clears the error on delete and shows the answer words when the entry has no text', () => {
    // Without an english text, the accepted answer is displayed as the answer words joined by
    // spaces.
    const target = { answerWords: ['look', 'after'] }
    const { state } = type(target, 'lookaftr')
    expect(state.isInputError).toBe(false)
    expect(submitLineAnswer(state, target).result).toBe('wrong')
    expect(state.isInputError).toBe(true)
    // Deleting runs no length check, so it clears the error without judging the shorter text.
    deleteLineChar(state)
    expect(state).toMatchObject({ guessInput: 'lookaft', isInputError: false })
    resetLineAnswer(state)
    for (const k of 'look after') {
      if (k === ' ') typeLineSpace(state)
      else typeLineLetter(state, k)
    }
    expect(checkLineAutoSubmit(state, target).result).toBe('right')
    expect(state.displayText).toBe('look after')
  })
})

describe('the answer as the example sentence writes it', () => {
  it.each([
    [['ice-cream'], 'I like ice cream.', 'ice cream', true],
    [['ice-cream'], 'I like ice cream.', 'icecream', true],
    [['ice', 'cream'], 'I like icecream.', 'icecream', true],
    [['ice', 'cream'], 'I like icecream.', 'ice-cream', false],
    [['dialogue'], 'Read the dialog.', 'dialog', true],
    [['realise'], 'I realized it.', 'realize', true],
    [['go'], 'He went home.', 'went', false],
    [['pick', 'up'], 'Pick it up.', 'pickup', false],
  ])('entry %j, example %j: %j is right: %s', (answerWords, example, typed, right) => {
    const state = createLineAnswerState()
    // Spaces are stored the way the typing function stores them; the judge sees them as plain
    // spaces again.
    state.guessInput = typed.replaceAll(' ', '\u00a0')
    const outcome = submitLineAnswer(state, {
      answerWords,
      example,
      gaps: answerWords.slice(1).map(() => false),
    })
    expect(outcome.result).toBe(right ? 'right' : 'wrong')
  })
})
