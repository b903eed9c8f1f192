/*
 * Checks the answer boxes of an example sentence, from the entry text to the cursor position. The
 * first group parses an entry, lays its words out over a sentence and compares the result as one
 * rendered line, in which [0:went] is the box of form 0. Smaller cases call single steps of that
 * pipeline, or the choice of sentence, directly. The second group checks the width arithmetic in
 * layout units, first on given numbers and then on widths read through a memory platform.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { usePlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { parseEnglishField } from '../entry/parse-entry'
import { extractActualWordsForTest, keepPresentWords } from './box-forms'
import { layOutBoxSentence, parseSentence, parseSentenceWords } from './box-layout'
import {
  calibrateWordWidths,
  getCursorLeft,
  getInputWidth,
  measureCalibration,
  measureWordWidth,
  type WordWidthCache,
} from './box-geometry'
import { exampleSentenceOf } from './example'
import { render } from './render.test-util'

/** The whole box pipeline for one word, as the spelling test runs it. */
function layOut(entry: string, sentence: string) {
  const parsed = parseEnglishField(entry, { bracketFlags: true })
  const laid = layOutBoxSentence(parsed.realWords, parsed.gaps, parsed.bracketFlags, sentence)
  return {
    ...laid,
    drawn: render(laid.sentenceTokens),
    masked: laid.sentenceWords.filter((w) => w.isMasked).map((w) => w.text),
  }
}

describe('box pipeline', () => {
  // Each row holds the entry, the sentence, the expected forms and the drawn line. Forms carry
  // ASCII quotes while the drawing keeps the printed ones, so She's is the form of a box drawn
  // with a curly apostrophe. A required word the sentence lacks stays in the forms without a box,
  // as apple does over pears.
  it.each([
    ['go', 'He went home.', ['went'], 'He [0:went] home.'],
    ['T-shirt', 'I have a new T-shirt.', ['T-shirt'], 'I have a new [0:T-shirt].'],
    [
      'not only ... but also',
      'Not only he but also she came.',
      ['Not', 'only', 'but', 'also'],
      '[0:Not] [1:only] he [2:but] [3:also] she came.',
    ],
    ['a lot (of)', 'I read a lot.', ['a', 'lot'], 'I read [0:a] [1:lot].'],
    ['a lot (of)', 'I read a lot of books.', ['a', 'lot', 'of'], 'I read [0:a] [1:lot] [2:of] books.'],
    ['(be) afraid of', 'Tom feels afraid of dogs!', ['afraid', 'of'], 'Tom feels [0:afraid] [1:of] dogs!'],
    [
      '(be) afraid of',
      'Tom is afraid of dogs!',
      ['is', 'afraid', 'of'],
      'Tom [0:is] [1:afraid] [2:of] dogs!',
    ],
    [
      'funny',
      'It is the funniest (and best) film — really.',
      ['funniest'],
      'It is the [0:funniest] and best film really.',
    ],
    ['she', '“She’s here,” he said.', ["She's"], '“ [0:She’s] here,” he said.'],
    ['apple', 'I like pears.', ['apple'], 'I like pears.'],
    [
      'be good at (doing) sth',
      'He is good at swimming.',
      ['is', 'good', 'at'],
      'He [0:is] [1:good] [2:at] swimming.',
    ],
  ])('%j in %j', (entry, sentence, forms, drawn) => {
    const out = layOut(entry, sentence)
    expect(out.actualWords).toEqual(forms)
    expect(out.drawn).toBe(drawn)
  })

  it('drops absent optional words and joins their gaps', () => {
    expect(layOut('a lot (of)', 'I read a lot.')).toMatchObject({
      currentWord: ['a', 'lot'],
      wordGaps: [false],
    })
    // A null form marks an absent word. Dropping b merges the gaps on both sides of it: false
    // before and true after give true between a and c, while the gap between c and d stays false.
    expect(keepPresentWords(['a', 'b', 'c', 'd'], [false, true, false], ['a', null, 'c', 'd'])).toEqual({
      currentWord: ['a', 'c', 'd'],
      wordGaps: [true, false],
      actualWords: ['a', 'c', 'd'],
    })
    expect(keepPresentWords(['a', 'b'], [false], ['a', 'b'])).toEqual({
      currentWord: ['a', 'b'],
      wordGaps: [false],
      actualWords: ['a', 'b'],
    })
  })

  it('returns the answer words unchanged without a sentence', () => {
    expect(extractActualWordsForTest(['a', 'lot', 'of'], '', [false, true], [false, false, true])).toEqual([
      'a',
      'lot',
      'of',
    ])
  })

  it('matches each form from the start, skipping words already taken', () => {
    // The gap makes two segments of one word each. Both search from the first word, so the second
    // form reaches the later "it" only because the earlier one is already taken.
    expect(render(parseSentence('Take it, and it is.', ['it', 'it'], [true]))).toBe(
      'Take [0:it], and [1:it] is.',
    )
    // A two-form segment prefers consecutive words, wherever they are.
    expect(render(parseSentence('up he got, and got up.', ['got', 'up'], [false]))).toBe(
      'up he got, and [0:got] [1:up].',
    )
    expect(render(parseSentence('I went.', [], []))).toBe('I went.')
  })

  it('lists the sentence words with the ones a form takes by plain equality', () => {
    // A single form takes a single word: the first "went" is masked and the second stays open,
    // although both are equal to the form.
    expect(parseSentenceWords('He went home, then went out.', ['went'], [])).toEqual([
      { text: 'He', isMasked: false },
      { text: 'went', isMasked: true },
      { text: 'home', isMasked: false },
      { text: 'then', isMasked: false },
      { text: 'went', isMasked: false },
      { text: 'out', isMasked: false },
    ])
    expect(layOut('not only ... but also', 'Not only he but also she came.').masked).toEqual([
      'Not',
      'only',
      'but',
      'also',
    ])
  })

  it('prefers the test sentence for the spelling test only', () => {
    // The test sentence is used only when forTest is set; without the option the same entry gives
    // its ordinary example.
    const entry = { example: 'A.', testExample: 'B.' }
    expect(exampleSentenceOf(entry, { forTest: true })).toBe('B.')
    expect(exampleSentenceOf(entry)).toBe('A.')
    expect(exampleSentenceOf({ example: 'A.', testExample: '' }, { forTest: true })).toBe('A.')
    expect(exampleSentenceOf({}, { forTest: true })).toBe('')
  })
})

describe('box geometry', () => {
  // For hello the letters add up to 17 + 17 + 9 + 9 + 17 = 69, and the box is 12 wider, 81. For
  // go, 34 + 12 = 46 is raised to the smallest box, 50. Characters outside the width table count
  // 17 each, so é中 also comes to 34.
  it.each([
    ['hello', 69, 81],
    ['go', 34, 50],
    ['', 0, 50],
    ["don't", 17 + 17 + 17 + 8 + 11, 82],
    ['T-shirt', 18 + 10 + 14 + 17 + 10 + 12 + 11, 104],
    ['é中', 34, 50],
  ])('%j is estimated at %i, its box %i wide', (text, estimate, box) => {
    expect(measureWordWidth(text)).toBe(estimate)
    expect(getInputWidth(text)).toBe(box)
  })

  it('keeps estimates in the screen’s cache', () => {
    const cache: WordWidthCache = new Map()
    measureWordWidth('hello', cache)
    expect(cache.get('hello')).toBe(69)
    // A cached width wins over the estimate: the box becomes 100 + 12 = 112 instead of 81.
    cache.set('hello', 100)
    expect(getInputWidth('hello', cache)).toBe(112)
  })

  it('places the cursor in the middle of an empty box and after the centred text otherwise', () => {
    const forms = ['hello', 'go']
    expect(getCursorLeft(0, forms, ['', ''])).toBe(40.5)
    // Centred text ends at half the sum of box and text width: (81 + 34) / 2 = 57.5.
    expect(getCursorLeft(0, forms, ['he', ''])).toBe((81 + 34) / 2)
    // The calibration factor scales the typed text only, 34 * 1.5 = 51; the box keeps its width of
    // 81.
    expect(getCursorLeft(0, forms, ['he', ''], { 0: 1.5 })).toBe((81 + 51) / 2)
    expect(getCursorLeft(1, forms, ['', 'g'])).toBe((50 + 17) / 2)
  })

  it('calibrates drawn widths against the estimates', () => {
    expect(calibrateWordWidths(['hello', 'go', ''], [69, undefined, 10], 750)).toEqual({ 0: 1 })
    // In a window of 375 pixels one pixel is two layout units, so 69 pixels are 138 units, twice
    // the estimate of 69.
    expect(calibrateWordWidths(['hello'], [69], 375)).toEqual({ 0: 2 })
    expect(calibrateWordWidths(['hello'], [69], 0)).toEqual({})
  })

  // The hook runs before each test of this group, including those written above it.
  beforeEach(() => {
    usePlatform(
      createMemoryPlatform({
        windowWidth: 375,
        widths: (sel) => ({ '.measure-word-0': [34.5], '.measure-word-1': [17] })[sel] ?? [],
      }),
    )
  })

  it('measures each form’s measuring copy', async () => {
    // The 34.5 and 17 pixels become 69 and 34 units, equal to the estimates of hello and go, hence
    // factor 1. The third word has no measured width and gets no entry.
    expect(await measureCalibration(['hello', 'go', 'x'])).toEqual({ 0: 1, 1: 1 })
  })
})
