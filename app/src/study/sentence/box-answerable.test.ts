// Every entry can be answered: the forms, the drawn boxes and the focus order come from one pass, so
// each form has exactly one drawn box and typing into a box changes that box.
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { usePlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { demoBookItems } from '@/testing/text-coverage'
import { TEXTBOOK_ENTRIES } from '@/testing/textbook-entries'
import { createBoxAnswerState } from '../answer/box-answer'
import { parseEnglishField } from '../entry/parse-entry'
import { createLetterBoxInput } from '../keyboard/letter-box-input'
import { layOutBoxSentence } from './box-layout'
import { render } from './render.test-util'

const booksDir = path.resolve(__dirname, '../../../../server/books')

function layOut(entry: string, sentence: string) {
  const parsed = parseEnglishField(entry, { bracketFlags: true })
  return layOutBoxSentence(parsed.realWords, parsed.gaps, parsed.bracketFlags, sentence)
}

/** The invariant, and a typing pass: each box typed through the keyboard by box, its form accepted. */
function answerable(entry: string, sentence: string): string[] {
  const l = layOut(entry, sentence)
  // Faults are collected as text instead of asserted here, so the fixture test can report every
  // failing entry in one run; an empty list means the entry passes.
  const faults: string[] = []
  // Box numbers in sentence order. Text outside the boxes carries a target index of -1 and is not
  // a target, so it is filtered out.
  const drawn = l.sentenceTokens.filter((t) => t.isTarget).map((t) => t.targetIndex)
  if (l.boxesBelow) {
    if (drawn.length) faults.push('boxes below, yet boxes in the sentence')
  } else {
    l.actualWords.forEach((_, k) => {
      const n = drawn.filter((d) => d === k).length
      if (n !== 1) faults.push(`form ${k} drawn ${n} times`)
    })
    // The loop above looks only for numbers that belong to a form, so a stray box needs its own
    // check.
    if (drawn.some((d) => d < 0 || d >= l.actualWords.length)) faults.push('a box with no form')
  }
  if (!l.spokenOnly && !l.actualWords.length) faults.push('no box, not spoken only')
  const answer = reactive(createBoxAnswerState(l.actualWords.length))
  let right = 0
  const input = createLetterBoxInput({
    answer,
    // Forms and entry words are passed separately because they can differ: "went" is typed where
    // the entry has "go".
    forms: () => l.actualWords,
    entryWords: () => l.currentWord,
    onGuessSubmit: () => undefined,
    onOutcome: (o) => o.result === 'right' && right++,
  })
  l.actualWords.forEach((form, k) => {
    // Box k is selected by its number before its keys are sent, so the pass does not rely on focus
    // moving on by itself.
    input.onWordInputClick(k, 0)
    // This must be a copy: if the keys change the array in place, comparing it with itself would
    // show no change.
    const before = [...answer.wordInputs]
    for (const ch of form) input.onKeyDown(ch === ' ' ? 'space' : ch)
    // Once the answer is accepted, the comparison for this box is skipped. The return leaves only
    // this callback, so the count after the loop still runs.
    if (answer.isInputSuccess) return
    // Typing into box 1 should give [1], joined as "1"; a key that also reached box 2 would give
    // "1,2" and be reported.
    const changed = answer.wordInputs.flatMap((v, i) => (v !== before[i] ? [i] : []))
    if (changed.join() !== String(k))
      faults.push(`typing into box ${k} changed ${changed.join() || 'nothing'}`)
  })
  // Exactly one right outcome is expected for the whole entry, not one per box. Entries without
  // forms are left out, as nothing is typed for them.
  if (l.actualWords.length && right !== 1) faults.push(`typing every form gave ${right} right answers`)
  return faults
}

// A new in-memory platform per test, removed afterwards, keeps state from carrying over between
// cases.
beforeEach(() => usePlatform(createMemoryPlatform()))
afterEach(() => usePlatform(null))

describe('letter-box layout', () => {
  it.each([
    // entry, sentence, forms typed, sentence as drawn (boxes as [k:text]); "below" when under the sentence
    ['be good at', 'I’m good at swimming.', ["I'm", 'good', 'at'], '[0:I’m] [1:good] [2:at] swimming.'],
    ['a lot of', 'We have lots of books.', ['lots', 'of'], 'We have [0:lots] [1:of] books.'],
    ['T-shirt', 'I have two T-shirts.', ['T-shirts'], 'I have two [0:T-shirts].'],
    ['ice cream', 'I like ice-cream.', ['ice-cream'], 'I like [0:ice-cream].'],
    ['hello', "'Hello,' said Tom.", ['Hello'], "' [0:Hello],' said Tom."],
    ['student', "The students' books are new.", ["students'"], "The [0:students'] books are new."],
    ['do', 'I do my homework.', ['do'], 'I [0:do] my homework.'],
    ['go', 'He went home.', ['went'], 'He [0:went] home.'],
    [
      'look after',
      'Please look after your sister.',
      ['look', 'after'],
      'Please [0:look] [1:after] your sister.',
    ],
    ['P.E.', 'We have P.E. today.', ['PE'], 'We have [0:P.E]. today.'],
    ['apple', '', ['apple'], 'below'],
    ['apple', 'I like pears.', ['apple'], 'below'],
    ['5', 'I have 5 pens.', [], 'I have 5 pens.'],
    ['', 'Hello!', [], 'Hello!'],
  ])('%j in %j: boxes %j', (entry, sentence, forms, drawn) => {
    const l = layOut(entry, sentence)
    expect(l.actualWords).toEqual(forms)
    expect(l.boxesBelow ? 'below' : render(l.sentenceTokens)).toBe(drawn)
    expect(l.spokenOnly).toBe(forms.length === 0)
    expect(answerable(entry, sentence)).toEqual([])
  })

  it('types the typeable part and shows the form as the sentence writes it', () => {
    expect(layOut('P.E.', 'We have P.E. today.')).toMatchObject({ actualWords: ['PE'], shownWords: ['P.E'] })
    expect(layOut('be', 'I’m here.')).toMatchObject({ actualWords: ["I'm"], shownWords: ["I'm"] })
  })

  it('keeps the kept answer words and their gaps beside the boxes', () => {
    // The sentence leaves out "of", so the word goes together with the gap before it: two words
    // remain with one gap flag between them.
    expect(layOut('a lot (of)', 'I read a lot.')).toMatchObject({
      currentWord: ['a', 'lot'],
      wordGaps: [false],
      actualWords: ['a', 'lot'],
    })
    // Only the middle flag is true, because the entry's "..." lies between "only" and "but".
    expect(layOut('not only ... but also', 'Not only he but also she came.').wordGaps).toEqual([
      false,
      true,
      false,
    ])
  })

  it('every entry of the textbook fixture and of the demo books can be answered', () => {
    const items = [
      ...TEXTBOOK_ENTRIES.map((e) => ({ english: e.english, sentence: e.example })),
      ...demoBookItems(booksDir),
    ]
    // Without this floor, fixtures that failed to load would give an empty list and the test would
    // pass with nothing checked.
    expect(items.length).toBeGreaterThan(500)
    const faults = items.flatMap((i) =>
      answerable(i.english, i.sentence).map((f) => `${i.english} in ${i.sentence}: ${f}`),
    )
    expect(faults).toEqual([])
  })
})
