/*
 * Pins how an entry's English text becomes answer words with gap flags, and how such flags cut
 * word indexes into segments. The parser tables compare the plain result first, then the bracket
 * flags, then both for unbalanced brackets. `getSegments` gets hand-written gaps, so its cases do
 * not depend on the parser.
 */
import { describe, expect, it } from 'vitest'
import { parseEnglishField } from './parse-entry'
import { getSegments } from './segments'

describe('parseEnglishField', () => {
  // Columns are entry, words, gaps. In "a lot (of)" the group marks a gap after "lot", adds "of"
  // and marks one after it; that last flag is sliced off, leaving [false, true].
  it.each([
    ['', [], []],
    ['apple', ['apple'], []],
    ['pick up', ['pick', 'up'], [false]],
    ['look after sb', ['look', 'after'], [false]],
    ['not only ... but also', ['not', 'only', 'but', 'also'], [false, true, false]],
    ['not only…but also', ['not', 'only', 'but', 'also'], [false, true, false]],
    ['either...or', ['either', 'or'], [true]],
    ['a lot (of)', ['a', 'lot', 'of'], [false, true]],
    ['(be) afraid of', ['be', 'afraid', 'of'], [true, false]],
    ['be good at (doing) sth', ['be', 'good', 'at'], [false, false]],
    ['do one’s homework', ['homework'], []],
    ['let sb do', ['let', 'do'], [true]],
    ['doing', [], []],
    ['do', ['do'], []],
    ['help sb (to) do sth', ['help', 'to'], [true]],
    ['be interested in (doing) sth', ['be', 'interested', 'in'], [false, false]],
    ['stop doing sth', ['stop'], []],
    ['thanks for doing …', ['thanks', 'for'], [false]],
    // Glued to the ellipsis, "doing" is not a token of its own, so the first pass keeps it.
    ['thanks for doing…', ['thanks', 'for', 'doing'], [false, false]],
    ['take (sth) away', ['take', 'away'], [true]],
    ['what about (...)', ['what', 'about'], [false]],
    ['Hello!', ['Hello'], []],
    ['keep (it) (up)', ['keep', 'it', 'up'], [true, true]],
    ['a (b (c) d) e', ['a', 'b', '(c', 'd', 'e'], [true, false, false, true]],
    ['I’m fine', ["I'm", 'fine'], [false]],
  ])('%j', (entry, words, gaps) => {
    expect(parseEnglishField(entry)).toEqual({ realWords: words, gaps })
  })

  it.each([
    ['a lot (of)', [false, false, true]],
    ['(be) afraid of', [true, false, false]],
    ['be good at (doing) sth', [false, false, false]],
    ['apple', [false]],
  ])('bracket flags of %j', (entry, flags) => {
    const parsed = parseEnglishField(entry, { bracketFlags: true })
    expect(parsed.bracketFlags).toEqual(flags)
    expect(parsed.bracketFlags).toHaveLength(parsed.realWords.length)
  })

  it('leaves bracket flags out unless asked', () => {
    // `toEqual` skips keys whose value is undefined, so the key's absence needs its own check.
    expect(parseEnglishField('a lot (of)')).not.toHaveProperty('bracketFlags')
  })

  // In "a ((b) c" the depth reaches 2 and ends at 1, so no group closes and everything stays text.
  // Trailing punctuation is stripped but leading is not, hence "((b".
  it.each([
    // An unclosed bracket forms no group; its text is not optional.
    ['look (after', ['look', '(after'], [false], [false, false]],
    ['look) after', ['look', 'after'], [false], [false, false]],
    ['a ((b) c', ['a', '((b', 'c'], [false, false], [false, false, false]],
  ])('unbalanced brackets in %j stay characters', (entry, words, gaps, flags) => {
    expect(parseEnglishField(entry, { bracketFlags: true })).toEqual({
      realWords: words,
      gaps,
      bracketFlags: flags,
    })
  })
})

describe('getSegments', () => {
  // Flag i cuts after word i. A flag after the last word is ignored, so one word with [true] still
  // gives one segment.
  it.each([
    [
      4,
      [false, true, false],
      [
        [0, 1],
        [2, 3],
      ],
    ],
    [3, [], [[0, 1, 2]]],
    [3, undefined, [[0, 1, 2]]],
    [3, [true, true], [[0], [1], [2]]],
    [1, [true], [[0]]],
    [0, [], []],
  ])('%i words with gaps %j', (n, gaps, segments) => {
    expect(getSegments(n, gaps)).toEqual(segments)
  })
})
