/*
 * Checks the way from book text to phones: text is cut into spoken words, each word is looked up
 * or spelled out, and near misses are built from the phones. Lookups run against a small in-memory
 * lexicon, so no dictionary file is read. The near-miss cases pass their phones in directly.
 */
import { describe, expect, it } from 'vitest'
import { spellToPhones } from './letters.js'
import { pronounce, rivalPronunciations, textToWords, type Lexicon } from './lexicon.js'

describe('textToWords', () => {
  it.each([
    ["Look at John's sweater!", ['look', 'at', "john's", 'sweater']],
    ['It’s Unit 3.', ["it's", 'unit', 'three']],
    ['Room 215, ＴＯＭ', ['room', 'two', 'hundred', 'fifteen', 'tom']],
    ['well-known', ['well', 'known']],
    ['苹果 ；', []],
  ])('%s', (text, words) => {
    // NFKC folds the full-width letters to plain ones before matching, and 215 becomes two,
    // hundred and the word for 15. Text without Latin letters or digits gives an empty list.
    expect(textToWords(text)).toEqual(words)
  })
})

describe('pronounce', () => {
  const lex: Lexicon = new Map([
    ['cat', [['K', 'AE', 'T']]],
    [
      'read',
      [
        ['R', 'IY', 'D'],
        ['R', 'EH', 'D'],
      ],
    ],
    ['happy', [['HH', 'AE', 'P', 'IY']]],
    ['organize', [['AO', 'R', 'G', 'AH', 'N', 'AY', 'Z']]],
    ['center', [['S', 'EH', 'N', 'T', 'ER']]],
  ])

  it('takes every dictionary pronunciation, then a known stem with its ending', () => {
    expect(pronounce(lex, 'read')).toEqual({
      phones: [
        ['R', 'IY', 'D'],
        ['R', 'EH', 'D'],
      ],
      fromSpelling: false,
    })
    expect(pronounce(lex, 'cats').phones).toEqual([['K', 'AE', 'T', 'Z']])
    expect(pronounce(lex, 'reading').phones[0]).toEqual(['R', 'IY', 'D', 'IH', 'NG'])
    // The -ise and -tre endings are rewritten before any suffix is stripped, so both words still
    // count as known.
    expect(pronounce(lex, 'organise').phones).toEqual(lex.get('organize'))
    expect(pronounce(lex, 'centre')).toEqual({ phones: lex.get('center'), fromSpelling: false })
  })

  it('derives names and new words from their spelling', () => {
    expect(pronounce(lex, 'mandy')).toEqual({ phones: [['M', 'AE', 'N', 'D', 'IY']], fromSpelling: true })
    // Magic e needs a final e, so this i stays short; in knife it becomes AY and the e falls
    // silent.
    expect(spellToPhones('tina')).toEqual(['T', 'IH', 'N', 'AA'])
    expect(spellToPhones('knife')).toEqual(['N', 'AY', 'F'])
    expect(spellToPhones('thing')).toEqual(['TH', 'IH', 'NG'])
    expect(spellToPhones('city')).toEqual(['S', 'IH', 'T', 'IY'])
    expect(spellToPhones("o'")).toEqual(['OW'])
  })
})

describe('rivalPronunciations', () => {
  it.each([
    ['ship', ['SH', 'IH', 'P'], 'SH IY P'],
    ['three', ['TH', 'R', 'IY'], 'T R IY'],
    ['light', ['L', 'AY', 'T'], 'R AY T'],
    ['bed', ['B', 'EH', 'D'], 'B AE D'],
    ['think', ['TH', 'IH', 'NG', 'K'], 'S IH NG K'],
  ])('%s has its minimal pair among its near misses', (_, phones, pair) => {
    expect(rivalPronunciations([phones]).map((p) => p.join(' '))).toContain(pair)
  })

  it('never offers a pronunciation of the word itself', () => {
    const read = [
      ['R', 'IY', 'D'],
      ['R', 'IH', 'D'],
    ]
    // Swaps start from the first pronunciation alone; IY to IH would give the second, so it is
    // dropped.
    const rivals = rivalPronunciations(read).map((p) => p.join(' '))
    expect(rivals).not.toContain('R IH D')
    expect(rivals).toContain('L IY D')
    // Neither HH nor AW has a partner in the confusion table.
    expect(rivalPronunciations([['HH', 'AW']])).toEqual([])
  })
})
