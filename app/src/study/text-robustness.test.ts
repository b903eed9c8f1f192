// Generated inputs: no text makes the study text functions throw, hang or break their own invariants.
import { describe, expect, it } from 'vitest'
import { seededRandom } from '@/platform/random'
import { prepareTTSText } from '@/common/config/tts'
import { displayWordText, isWordFormMatch, parseEnglishField } from './entry'
import { checkAllBoxes, createBoxAnswerState, judgeLineAnswer, submitBoxAnswer } from './answer'
import {
  extractActualWords,
  extractActualWordsForTest,
  getCursorLeft,
  getInputWidth,
  keepPresentWords,
  parseSentence,
  parseSentenceWords,
} from './sentence'
import { getChineseMeaning, getMaskedSentenceForSpeaking, getSpeakWordText } from './speech-text'

/**
 * Entries listed more than once, such as the space and the single brackets, are drawn more often.
 * The regex signs would upset a pattern built from unescaped text, the lone surrogates are half
 * characters, and "constructor" and "__proto__" would hit inherited members in a plain-object
 * lookup. No entry may be empty, as the long-run test divides by its length.
 */
const PIECES = [
  'a',
  'go',
  'went',
  'Apple',
  "don't",
  'sb',
  'sth',
  "one's",
  'do',
  'doing',
  'be',
  'the',
  'funniest',
  "she's",
  ' ',
  ' ',
  ' ',
  '\t',
  '\n',
  '\u00a0',
  '\u3000',
  '(',
  '(',
  ')',
  ')',
  '((',
  '))',
  '...',
  '....',
  '…',
  '.',
  ',',
  '!',
  '?',
  "'",
  '‘',
  '’',
  '"',
  '“',
  '-',
  '&',
  'n.',
  'vt.',
  'III',
  'TV',
  '苹果',
  '；',
  '😀',
  '\ud800',
  '\udc00',
  '\u0000',
  '\u202e',
  'é',
  '$',
  '\\',
  '[',
  ']',
  '{',
  '}',
  '*',
  '+',
  '^',
  '|',
  'constructor',
  '__proto__',
]

/**
 * Joins 0 to maxPieces - 1 pieces, so empty text occurs too; about 15% of them are a random UTF-16
 * unit instead. One rnd() call more or less changes every later text of the same seed.
 */
function generate(rnd: () => number, maxPieces: number): string {
  const n = Math.floor(rnd() * maxPieces)
  let s = ''
  for (let i = 0; i < n; i++) {
    s +=
      rnd() < 0.15
        ? String.fromCharCode(Math.floor(rnd() * 0x10000))
        : PIECES[Math.floor(rnd() * PIECES.length)]
  }
  return s
}

function exercise(entry: string, sentence: string) {
  const parsed = parseEnglishField(entry, { bracketFlags: true })
  const { realWords: words, gaps, bracketFlags } = parsed
  // Three words have two gaps; Math.max covers an entry without words, where the count would be
  // -1.
  expect(gaps).toHaveLength(Math.max(0, words.length - 1))
  expect(bracketFlags).toHaveLength(words.length)
  expect(words.every((w) => w.length > 0)).toBe(true)

  const masked = extractActualWords(words, gaps, sentence)
  // Joining the pieces must give the sentence back exactly, spaces and punctuation included.
  if (sentence && words.length) expect(masked.actualWords.join('')).toBe(sentence)
  expect(masked.maskFlags).toHaveLength(masked.actualWords.length)
  expect(masked.maskFlags.filter(Boolean).length).toBeLessThanOrEqual(words.length)
  getMaskedSentenceForSpeaking(masked.sentenceTokens)

  const forms = extractActualWordsForTest(words, sentence, gaps, bracketFlags)
  // One slot per entry word keeps the forms in step with words and gaps. The kept list may be
  // shorter, so the checks after it count against that list.
  expect(forms).toHaveLength(words.length)
  const kept = keepPresentWords(words, gaps, forms)
  expect(kept.wordGaps).toHaveLength(Math.max(0, kept.currentWord.length - 1))
  const tokens = parseSentence(sentence, kept.actualWords, kept.wordGaps)
  const targets = tokens.filter((t) => t.isTarget).map((t) => t.targetIndex)
  // Target indexes 0, 1, 1 would make a set of 2 against 3 targets and fail: no two tokens may
  // claim the same kept word.
  expect(new Set(targets).size).toBe(targets.length)
  expect(targets.every((t) => t >= 0 && t < kept.actualWords.length)).toBe(true)
  expect(
    parseSentenceWords(sentence, kept.actualWords, kept.wordGaps).filter((w) => w.isMasked).length,
  ).toBeLessThanOrEqual(kept.actualWords.length)

  const boxes = createBoxAnswerState(kept.actualWords.length)
  // Even boxes get the start of the entry, odd ones the start of the sentence, so most answers are
  // wrong. Checking and submitting only have to return.
  boxes.wordInputs = kept.actualWords.map((_, i) => (i % 2 ? sentence.slice(0, 12) : entry.slice(0, 12)))
  checkAllBoxes(boxes, kept.actualWords)
  submitBoxAnswer(boxes, kept.actualWords)
  kept.actualWords.forEach((f, i) => {
    expect(getInputWidth(f)).toBeGreaterThanOrEqual(50)
    expect(Number.isFinite(getCursorLeft(i, kept.actualWords, boxes.wordInputs))).toBe(true)
  })

  judgeLineAnswer(sentence, words)
  isWordFormMatch(entry, sentence)
  displayWordText(sentence, entry, words)
  getSpeakWordText(entry, words)
  // A letter fails unless a ">" follows it with no "<" in between: "<b>" passes, "go" does not.
  expect(getChineseMeaning(sentence)).not.toMatch(/[A-Za-z](?![^<]*>)/)
  for (const lang of ['en-US', 'zh-CN']) {
    const spoken = prepareTTSText(sentence, lang)
    if (lang === 'en-US') expect(spoken).toBe(spoken.trim())
  }
}

describe('study text functions on generated input', () => {
  it('handle random entries and sentences', () => {
    const rnd = seededRandom(20260302)
    for (let i = 0; i < 600; i++) exercise(generate(rnd, 14), generate(rnd, 40))
  })

  it('handle an entry longer than its sentence', () => {
    const rnd = seededRandom(7)
    for (let i = 0; i < 50; i++) {
      const sentence = generate(rnd, 6)
      exercise(`${sentence} ${generate(rnd, 40)} not only ... but also (a (b) c) sb do`, sentence)
    }
  })

  it('handle long runs of one piece, which would expose backtracking', () => {
    for (const piece of PIECES) {
      // Repeats up to at least 3000 characters, so "funniest" comes 375 times. The closing x
      // breaks the run, which makes a pattern fail late, where backtracking costs most.
      const run = piece.repeat(Math.ceil(3000 / piece.length))
      exercise(`${run}x`, `${run}x`)
      exercise(`a ${piece.repeat(60)}x b`, `a ${piece.repeat(60)}x b`)
    }
  })

  it('handle empty, bracket-only and very long texts', () => {
    const rnd = seededRandom(99)
    let long = ''
    // Each pass adds the fixed words even when generate gives nothing, so the loop ends.
    while (long.length < 10000) long += `${generate(rnd, 30)} the funniest went `
    long = long.slice(0, 10000)
    // 500 opened and 499 closed leave one bracket open; each ") (" then closes it and opens
    // another, so the text ends unbalanced.
    const brackets = '('.repeat(500) + 'x' + ')'.repeat(499) + ') ('.repeat(300)
    for (const [entry, sentence] of [
      ['', ''],
      ['go', ''],
      ['', long],
      ['not only ... but also', long],
      ['the funniest went', long],
      [brackets, brackets],
      [long, long],
      ['…'.repeat(3000), '.'.repeat(10000)],
      ['do '.repeat(2000), 'do '.repeat(3000)],
    ]) {
      exercise(entry, sentence)
    }
  })
})
