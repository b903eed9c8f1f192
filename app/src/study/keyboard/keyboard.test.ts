/*
 * Drives the on-screen keyboard through both of its answer models, the one-line answer and the
 * letter boxes, on an in-memory platform with a hand-advanced clock. Two helpers build an input
 * around reactive answer state and press keys through onKeyDown, so shift, routing, typing,
 * judging and key sounds are tested together. The line helper judges inside its submit callback,
 * while the box helper collects the outcomes that the input reports. Timing cases cover the shift
 * double tap, the held delete and the shaking of a wrong box.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { usePlatform } from '@/platform'
import { createLineAnswerState, submitLineAnswer } from '@/study/answer/line-answer'
import { createBoxAnswerState, type BoxOutcome } from '@/study/answer/box-answer'
import { createAnswerLineInput } from './answer-line-input'
import { createLetterBoxInput } from './letter-box-input'
import { KEY_ROWS } from './keyboard'

let p: MemoryPlatform
beforeEach(() => {
  p = createMemoryPlatform()
  usePlatform(p)
})
afterEach(() => usePlatform(null))

/**
 * Builds a one-line input whose submit callback really judges the answer, so isInputSuccess and
 * isInputError change as they would on a screen. The answer object is shared with the keyboard,
 * which is why tests can set guessInput directly.
 */
function line(answerWords: string[]) {
  const answer = reactive(createLineAnswerState())
  const submits: string[] = []
  const input = createAnswerLineInput({
    answer,
    answerWords: () => answerWords,
    onGuessSubmit: () => {
      // Recorded before judging, so the list holds the text exactly as it was submitted.
      submits.push(answer.guessInput)
      submitLineAnswer(answer, { answerWords })
    },
  })
  const type = (keys: string) => {
    for (const k of keys) {
      input.onKeyDown(k === ' ' ? 'space' : k)
      input.onKeyRelease()
    }
  }
  return { answer, input, submits, type }
}

/**
 * Splits the sentence on spaces and hides the words at the given indexes. Two numberings result:
 * focus uses the index in the sentence, while wordInputs and boxErrors use the index among hidden
 * words. In "please pick it up now" with 1 and 3 hidden, "up" is sentence index 3 but box 1.
 */
function boxes(sentence: string, masked: number[]) {
  const words = sentence.split(' ').map((text, i) => ({ text, isMasked: masked.includes(i) }))
  const forms = words.filter((w) => w.isMasked).map((w) => w.text)
  const answer = reactive(createBoxAnswerState(forms.length))
  const outcomes: BoxOutcome[] = []
  const input = createLetterBoxInput({
    answer,
    sentenceWords: () => words,
    forms: () => forms,
    onGuessSubmit: () => undefined,
    onOutcome: (o) => outcomes.push(o),
  })
  // Keys reach a box only while one has focus, so the first hidden word is focused before any
  // typing.
  input.focusInput(input.getFirstMaskedSentenceIndex())
  const type = (keys: string) => {
    for (const k of keys) input.onKeyDown(k === ' ' ? 'space' : k)
  }
  return { answer, input, outcomes, type, forms }
}

describe('keyboard layout', () => {
  it('has four rows ending in shift/delete and the space row', () => {
    expect(KEY_ROWS.map((r) => r.map((k) => k.id).join(' '))).toEqual([
      'q w e r t y u i o p',
      'a s d f g h j k l',
      'shift z x c v b n m delete',
      "- ' space return",
    ])
    expect(KEY_ROWS[3].map((k) => k.width)).toEqual([1.1, 1, 5.3, 1.8])
  })
})

describe('shift and caps lock', () => {
  // The two gaps sit on either side of the limit: the comparison is strictly less than 400 ms, so
  // 399 locks and 400 counts as a separate press that turns shift off.
  it.each([
    [399, true, true],
    [400, false, false],
  ])('a second press %i ms later: locked %s, shift on %s', async (gap, locked, on) => {
    const { input } = line(['word'])
    input.onKeyShift()
    await p.clock.advance(gap)
    input.onKeyShift()
    expect(input.state.isShiftLocked).toBe(locked)
    expect(input.state.isShiftOn).toBe(on)
  })

  // The locked state is checked before the gap between presses, so the 2 second wait makes no
  // difference.
  it('a third press after a lock turns both off', async () => {
    const { input } = line(['word'])
    input.onKeyShift()
    await p.clock.advance(100)
    input.onKeyShift()
    await p.clock.advance(2000)
    input.onKeyShift()
    expect(input.state).toMatchObject({ isShiftOn: false, isShiftLocked: false })
  })

  it.each([
    ['single shift', 1, 'Ab'],
    ['caps lock', 2, 'AB'],
  ])('%s then a, b types %s', async (_n, presses, typed) => {
    const { input, answer, type } = line(['abcdef'])
    // No time passes between the presses, so two of them count as a double tap and lock. With one,
    // typing "A" ends the shift and the next letter is lower case.
    for (let i = 0; i < presses; i++) input.onKeyDown('shift')
    type('ab')
    expect(answer.guessInput).toBe(typed)
  })

  it('hyphen and apostrophe leave a single shift on', () => {
    const { input, answer, type } = line(['abcdefgh'])
    input.onKeyDown('shift')
    type("-'a")
    expect(answer.guessInput).toBe("-'A")
    expect(input.state.isShiftOn).toBe(false)
    expect(input.keyboard.keyLabel('q')).toBe('q')
  })
})

describe('held delete', () => {
  // The press deletes at 0 ms, leaving 19. The repeat interval starts at 400 ms and first fires at
  // 480, leaving 18; six more firings from 560 to 960 leave 12, which makes 8 deletions within the
  // second.
  it('deletes once, then every 80 ms after 400 ms: 8 in a second; release stops it', async () => {
    const { input, answer } = line(['x'])
    answer.guessInput = 'abcdefghijklmnopqrst'
    input.onKeyDown('delete')
    expect(answer.guessInput).toHaveLength(19)
    await p.clock.advance(479)
    expect(answer.guessInput).toHaveLength(19)
    await p.clock.advance(1)
    expect(answer.guessInput).toHaveLength(18)
    await p.clock.advance(520)
    expect(answer.guessInput).toHaveLength(12)
    input.onKeyRelease()
    await p.clock.advance(2000)
    expect(answer.guessInput).toHaveLength(12)
  })

  it('a closed screen stops the repeat, and an accepted answer ignores delete', async () => {
    const { input, answer } = line(['x'])
    answer.guessInput = 'abcdefghij'
    input.onKeyDown('delete')
    input.dispose()
    await p.clock.advance(2000)
    expect(answer.guessInput).toBe('abcdefghi')
    const other = line(['x'])
    other.answer.guessInput = 'x'
    other.answer.isInputSuccess = true
    other.input.onKeyDown('delete')
    expect(other.answer.guessInput).toBe('x')
  })

  it('a held delete that makes the boxes right stops there: the accepted answer keeps its letters', async () => {
    const { input, answer } = boxes('this big color is nice', [1, 2])
    // Filled in directly, so nothing is judged yet. The first deletion turns "colors" into "color"
    // and completes the answer; the next repeat finds it accepted and clears the timers. Without
    // that check the held key would go on eating the accepted word.
    answer.wordInputs = ['big', 'colors']
    input.focusInput(2)
    input.onKeyDown('delete')
    expect(answer.isInputSuccess).toBe(true)
    await p.clock.advance(1000)
    expect(answer.wordInputs).toEqual(['big', 'color'])
  })
})

describe('answer line', () => {
  // The typed space is kept as a no-break space and counts as a character, so "ice crea" has eight
  // and one more reaches the nine of "ice cream". A wrong answer does not block typing, so the "y"
  // submits again.
  it('ice cream: eight characters do not submit, the ninth does, and every further key again', () => {
    const { submits, type, answer } = line(['ice', 'cream'])
    type('ice crea')
    expect(submits).toHaveLength(0)
    expect(answer.guessInput).toBe('ice\u00A0crea')
    type('x')
    expect(submits).toEqual(['ice\u00A0creax'])
    expect(answer.isInputError).toBe(true)
    type('y')
    expect(submits).toHaveLength(2)
    expect(answer.isInputError).toBe(true)
  })

  it('a leading space is refused; return submits a short answer', () => {
    const { input, submits, type, answer } = line(['apple'])
    type(' ')
    expect(answer.guessInput).toBe('')
    type('ap')
    // Return submits at any length, without the check that enough has been typed.
    input.onKeyDown('return')
    expect(submits).toEqual(['ap'])
  })

  it('plays the click on letters and spaces only, restarting it each time', () => {
    const { input, type } = line(['abcdefghij'])
    type('a b')
    input.onKeyDown('shift')
    input.onKeyDown('delete')
    input.onKeyDown('return')
    const [click] = p.audio.players
    expect(p.audio.players).toHaveLength(1)
    // Three clicks for "a", the space and "b", all on one reused player. Each click stops the
    // player first, so stops and plays stay equal.
    expect(click).toMatchObject({ src: '/static/audio/keypress.mp3', volume: 0.3, plays: 3, stops: 3 })
  })

  // A failed player creation is caught inside playKeySound, after the letter has already gone into
  // the answer.
  it('typing goes on without a click when audio fails; a disabled keyboard ignores keys', () => {
    p.audio.failCreate = true
    const { input, type, answer } = line(['abcdef'])
    type('ab')
    expect(answer.guessInput).toBe('ab')
    input.state.isKeyboardDisabled = true
    type('c')
    expect(answer.guessInput).toBe('ab')
  })
})

describe('letter boxes', () => {
  // The other spelling "colour" raises the limit to six letters. Five letters are enough to be
  // judged, so "colou" is marked wrong, yet the box still takes the "r" that makes it right. After
  // acceptance the "s" is ignored.
  it('color takes up to six letters: colou is wrong and shakes, r makes it right and submits', async () => {
    const { type, answer, outcomes } = boxes('I like the color red', [3])
    type('colo')
    expect(answer.boxErrors[0]).toBe(false)
    type('u')
    expect(answer.boxErrors[0]).toBe(true)
    expect(answer.boxShaking[0]).toBe(true)
    expect(outcomes.at(-1)?.sound).toBe('/static/audio/error.mp3')
    await p.clock.advance(500)
    expect(answer.boxShaking[0]).toBe(false)
    type('r')
    expect(answer.wordInputs[0]).toBe('colour')
    expect(outcomes.at(-1)?.result).toBe('right')
    expect(answer.isInputSuccess).toBe(true)
    type('s')
    expect(answer.wordInputs[0]).toBe('colour')
  })

  it('apple: a sixth letter is refused without a sound', () => {
    const { type, answer } = boxes('an apple a day', [1])
    // Misspelt on purpose: a correct "apple" would be accepted and refuse further keys for that
    // reason, not because the box is full.
    type('appel')
    const clicks = p.audio.players[0].plays
    type('x')
    expect(answer.wordInputs[0]).toBe('appel')
    expect(p.audio.players[0].plays).toBe(clicks)
  })

  it('moves the focus on when a box is complete and deletes back into the previous box', () => {
    const { input, type, answer } = boxes('please pick it up now', [1, 3])
    type('pick')
    expect(input.state.currentFocusIndex).toBe(3)
    // The argument is the box number, so 1 is the second box, the same one that has sentence index
    // 3 in the line above. That box is empty, so the delete goes back and takes the "k" of "pick".
    expect(input.isFocusedInput(1)).toBe(true)
    input.onKeyDown('delete')
    input.onKeyRelease()
    expect(answer.wordInputs).toEqual(['pic', ''])
    expect(input.state.currentFocusIndex).toBe(1)
  })

  it('submits when typing completes the last box', () => {
    const { type, outcomes, answer } = boxes('please pick it up now', [1, 3])
    type('pickup')
    // Exactly one right outcome: completing "pick" alone must not report the whole answer as
    // right.
    expect(outcomes.filter((o) => o.result === 'right')).toHaveLength(1)
    expect(answer.isInputSuccess).toBe(true)
  })

  it('a space goes into a box only after text; without a focused box keys do nothing', () => {
    const { input, type, answer } = boxes('I like the color red', [3])
    type(' ')
    expect(answer.wordInputs[0]).toBe('')
    type('c ')
    expect(answer.wordInputs[0]).toBe('c ')
    // Word 0 is visible and has no box, so focusing it leaves typing and delete without a target.
    input.focusInput(0)
    type('x')
    input.onKeyDown('delete')
    expect(answer.wordInputs[0]).toBe('c ')
  })

  it.each([
    ['the left edge', () => 0, 0],
    ['the middle of the centred text', (boxUnits: number) => boxUnits / 2, 1],
    ['the right edge', (boxUnits: number) => boxUnits, 3],
  ])('a tap at %s of a box holding "aaa" puts the cursor at %i', (_n, at, offset) => {
    const { input, type } = boxes('an apple a day', [1])
    type('aaa')
    // Moves the focus away from the box, so the tap itself has to bring it back to sentence index
    // 1 as well as place the cursor.
    input.focusInput(0)
    // 375 px window: one layout unit is half a pixel.
    input.onWordInputClick(0, at(input.getInputWidth(0)) / 2)
    expect(input.state.cursorOffset).toBe(offset)
    expect(input.state.currentFocusIndex).toBe(1)
  })

  it('masked index helpers', () => {
    const { input } = boxes('a b c d e', [1, 3])
    // Visible words give -1 and hidden ones their box number. The next and previous helpers return
    // sentence indexes instead, with -1 when there is no further box on that side.
    expect([0, 1, 2, 3, 4].map((i) => input.getMaskedIndex(i))).toEqual([-1, 0, -1, 1, -1])
    expect(input.getNextMaskedSentenceIndex(1)).toBe(3)
    expect(input.getNextMaskedSentenceIndex(3)).toBe(-1)
    expect(input.getPrevMaskedSentenceIndex(3)).toBe(1)
    expect(input.getPrevMaskedSentenceIndex(1)).toBe(-1)
  })
})
