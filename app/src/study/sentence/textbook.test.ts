// The matcher on textbook-style entries: the table of cases and the share of entries found, printed.
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { FORMS_FOUND, OTHER_WORDS_NOT_TAKEN, matcherTable, runMatcherCases } from '@/testing/matcher-cases'
import { TEXTBOOK_ENTRIES } from '@/testing/textbook-entries'
import { answerCoverage, coverageLine, demoBookItems } from '@/testing/text-coverage'
import { parseEnglishField } from '../entry/parse-entry'
import { layOutBoxSentence } from './box-layout'
import { checkEntryTexts } from './entry-check'
import { extractActualWords } from './mask'
import { matchAnswerWords } from './match'
import { render } from './render.test-util'

/**
 * Four levels up from this folder is the directory that holds both app and server. The path
 * follows from where this test stands, so moving the file to another depth breaks it.
 */
const booksDir = path.resolve(__dirname, '../../../../server/books')

describe('matcher on textbook entries', () => {
  it('finds the real forms and takes no other word', () => {
    console.log(matcherTable())
    // Both tables go through one run, so a form that is missed and a word that is wrongly taken
    // fail the same assertion. Comparing a list of described failures with an empty list makes a
    // broken run name each entry, its sentence and what was matched.
    const wrong = runMatcherCases([...FORMS_FOUND, ...OTHER_WORDS_NOT_TAKEN]).filter((r) => !r.ok)
    expect(wrong.map((r) => `${r.entry} in ${r.sentence}: ${r.got || '(nothing)'}`)).toEqual([])
  })

  it('finds the answer words of the textbook fixture and the demo books', () => {
    const fixture = answerCoverage(TEXTBOOK_ENTRIES.map((e) => ({ english: e.english, sentence: e.example })))
    const books = answerCoverage(demoBookItems(booksDir))
    console.log(coverageLine('textbook fixture', fixture))
    console.log(coverageLine('demo books', books))
    // The misses are printed before the assertions, so a share that falls below its limit still
    // shows which entries caused it.
    for (const m of [...fixture.missed, ...books.missed])
      console.log(`  not found: ${m.english} in ${m.sentence}`)
    // A high share means little over a handful of entries, so the number of entries read from the
    // books is checked as well.
    expect(books.entries).toBeGreaterThan(500)
    expect(fixture.share).toBeGreaterThanOrEqual(0.98)
    expect(books.share).toBeGreaterThanOrEqual(0.99)
    // The one pair the fixture holds on purpose: the sentence does not show the entry at all.
    expect(fixture.missed.map((m) => m.english)).toEqual(['myself'])
  })
})

describe('sentences as printed', () => {
  it.each([
    ['fish', 'Wow!What a big fish.', 'Wow! What a big [fish].', 'fish'],
    ['go', 'Ｈｅ ｗｅｎｔ ｈｏｍｅ。', 'Ｈｅ [ｗｅｎｔ] ｈｏｍｅ。', 'went'],
    ['be', 'I’m happy.', '[I’m] happy.', "I'm"],
    ['orange', '“An orange, please，”said Amy.', '“ An [orange], please，” said Amy.', 'orange'],
    ['T-shirt', 'Two T‐shirts.', 'Two [T‐shirts].', 'T-shirts'],
  ])('%j in %j is drawn as printed and typed in ASCII', (entry, sentence, drawn, form) => {
    const { realWords, gaps, bracketFlags } = parseEnglishField(entry, { bracketFlags: true })
    const masked = extractActualWords(realWords, gaps, sentence)
    // The cut pieces must join back to the exact sentence, so nothing is lost or normalised. The
    // drawn form may still differ in spacing: "Wow!What" has no space in the text but is drawn
    // with a gap.
    expect(masked.actualWords.join('')).toBe(sentence)
    expect(render(masked.sentenceTokens)).toBe(drawn)
    expect(layOutBoxSentence(realWords, gaps, bracketFlags, sentence).actualWords).toEqual([form])
  })

  it('gives the spans and sentence forms the letter boxes need', () => {
    const m = matchAnswerWords(['be', 'good', 'at'], [false, false], 'Yes, I’m good at it.')
    expect(
      m.spans.map((s) => [s.printed, s.form, 'Yes, I’m good at it.'.slice(s.partStart, s.partEnd)]),
    ).toEqual([
      ['I’m', "I'm", '’m'],
      ['good', 'good', 'good'],
      ['at', 'at', 'at'],
    ])
    expect(m.spanOf).toEqual([0, 1, 2])
    const ice = matchAnswerWords(['ice', 'cream'], [false], 'An icecream!')
    expect(ice.spans).toHaveLength(1)
    // spanOf is indexed by answer word and gives the span that covers it. Two answer words found
    // as one printed word therefore both point to span 0, and the token before it, An, puts that
    // span at token 1.
    expect(ice.spanOf).toEqual([0, 0])
    expect(ice.spans[0]).toMatchObject({ answerWords: [0, 1], form: 'icecream', firstToken: 1, lastToken: 1 })
  })

  it('writes a compound found as one word into one box', () => {
    const laid = layOutBoxSentence(['ice', 'cream'], [false], [false, false], 'I like icecream.')
    expect(laid.actualWords).toEqual(['icecream'])
    expect(render(laid.sentenceTokens)).toBe('I like [0:icecream].')
    // The reverse case: one hyphenated answer word stands as two words in the sentence. It stays
    // one hidden piece with its inner space, and sentenceWords also counts it once, so moving the
    // focus meets a single box.
    const apart = layOutBoxSentence(['ice-cream'], [], [false], 'I like ice cream.')
    expect(render(apart.sentenceTokens)).toBe('I like [0:ice cream].')
    expect(apart.sentenceWords).toEqual([
      { text: 'I', isMasked: false },
      { text: 'like', isMasked: false },
      { text: 'ice cream', isMasked: true },
    ])
  })
})

describe('checkEntryTexts', () => {
  it.each([
    [{ english: 'apple', example: 'I like apples.', testExample: 'An apple a day.' }, []],
    [{ english: 'apple', example: '', testExample: '' }, [['noSentence', 'example', []]]],
    [{ english: 'apple', example: 'I like pears.' }, [['notFound', 'example', ['apple']]]],
    [
      { english: 'apple', example: 'I like apples.', testExample: 'No pears.' },
      [['notFound', 'testExample', ['apple']]],
    ],
    [
      { english: 'twelve', example: 'I am 12.', testExample: 'Twelve or 12?' },
      [['notFound', 'example', ['twelve']]],
    ],
    [{ english: '12', example: 'I am 12.' }, [['cannotType', 'testExample', ['12']]]],
    [
      { english: 'be busy doing homework', example: 'Tom is busy finishing homework.' },
      [['notAForm', 'example', ['finishing']]],
    ],
    [{ english: 'a lot (of)', example: 'Lots of fun.' }, []],
  ])('%j', (entry, expected) => {
    expect(checkEntryTexts(entry).map((i) => [i.kind, i.field, i.words])).toEqual(expected)
  })
})
