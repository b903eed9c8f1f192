/*
 * Pins the rules that file a new word under A, B or C and move its record along an interval
 * sequence after each answer. New words are classified and created first, then moved by review
 * answers, by whole climbs to graduation, and by spot tests of graduated words. Dates are compared
 * as local midnights counted from the day of the platform `p`, which is set up again before each
 * test. Several tests also check that the record passed in is left unchanged, since callers get a
 * new one back.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { ReviewWord } from '@/common/types'
import type { MemoryPlatform } from '@/platform/memory'
import { midnight, record, signedInPlatform } from './fixtures/records'
import {
  classifyNewWord,
  createReviewWord,
  formatReviewWord,
  processGraduatedWordTest,
  processReviewResult,
  REVIEW_RESULT,
} from './schedule'

let p: MemoryPlatform
beforeEach(() => {
  p = signedInPlatform()
})

/**
 * Written out here instead of imported, so a change to a sequence in the schedule makes these
 * tests fail. `intervalIndex` is a position in such a list: index 2 of B means 4 days.
 */
const A = [1, 3, 7, 14, 30]
const B = [1, 2, 4, 7, 14, 30]
const C = [1, 2, 3, 5, 8, 15, 30]
/**
 * C with its leading 1 doubled, which gives eight steps instead of seven.
 */
const RESTART = [1, 1, 2, 3, 5, 8, 15, 30]

describe('classifyNewWord', () => {
  // The rows sit on the borders: one help request still allows "A", two give "C" even for a
  // correct answer. The "C" check comes first, so three requests outweigh the error that would
  // otherwise give "B".
  it.each([
    [{ isCorrect: true, sawAnswer: false, helpClickCount: 0, hadError: false }, 'A'],
    [{ isCorrect: true, sawAnswer: false, helpClickCount: 1, hadError: false }, 'A'],
    [{ isCorrect: true, sawAnswer: false, helpClickCount: 0, hadError: true }, 'B'],
    [{ isCorrect: false, sawAnswer: false, helpClickCount: 1, hadError: false }, 'B'],
    [{ isCorrect: true, sawAnswer: false, helpClickCount: 2, hadError: false }, 'C'],
    [{ isCorrect: false, sawAnswer: false, helpClickCount: 3, hadError: true }, 'C'],
    [{ isCorrect: true, sawAnswer: true, helpClickCount: 0, hadError: false }, 'C'],
  ])('%o is %s', (facts, category) => {
    expect(classifyNewWord(facts)).toBe(category)
  })
})

describe('createReviewWord', () => {
  it('copies content with the former names as fallbacks and starts the schedule tomorrow', () => {
    const w = createReviewWord(
      {
        id: 7,
        word: 'apple',
        text: 'n.苹果',
        translation: '我吃苹果。',
        type: 'n',
        example: 'I eat an apple.',
      },
      'B',
    )
    // Compares the whole record, so an added or renamed field shows up here. Text the source lacks
    // becomes an empty string and a missing category becomes 'normal'. The due date is one day
    // after `learnDate`, in step with `currentInterval` 1.
    expect(w).toEqual({
      id: 7,
      english: 'apple',
      phonetic: '',
      meaning: 'n.苹果',
      example: 'I eat an apple.',
      exampleCn: '我吃苹果。',
      testExample: '',
      testExampleCn: '',
      partOfSpeech: 'n',
      category: 'normal',
      reviewCategory: 'B',
      intervalSequence: B,
      intervalIndex: 0,
      currentInterval: 1,
      nextReviewDate: midnight(p, 1),
      learnDate: midnight(p),
      graduated: false,
      graduatedDate: null,
      lastTestDate: null,
      reviewCount: 0,
      totalCorrectCount: 0,
    })
  })

  it('prefers the current names, keeps a category, defaults to "C" and owns its sequence', () => {
    const w = createReviewWord({
      id: 1,
      english: 'go',
      word: 'old',
      meaning: '去',
      text: 'x',
      category: 'phrase',
    })
    expect([w.english, w.meaning, w.category, w.reviewCategory]).toEqual(['go', '去', 'phrase', 'C'])
    // If the record held the shared C sequence and not a copy, this push would lengthen it for
    // every later word, and the next record would end in 99.
    w.intervalSequence.push(99)
    expect(createReviewWord({ id: 2, english: 'a' }).intervalSequence).toEqual(C)
  })
})

describe('processReviewResult', () => {
  // In order: test name, fields laid over `record(1)`, the answer, the fields expected afterwards,
  // and whether the word graduates.
  type Row = [string, Partial<ReviewWord>, string, Partial<ReviewWord>, boolean]
  // Rows that name no category rely on the fixture's "C". A wrong answer at step 3 of A goes to
  // index 2, which is 7 days; at step 0 it stays there with 1 day. Graduation leaves the index and
  // the due date as they were, so an offset of -2 remains -2.
  const rows: Row[] = [
    [
      'A step 0 correct',
      { reviewCategory: 'A', intervalSequence: A },
      'correct',
      { intervalIndex: 1, currentInterval: 3, nextReviewDate: 3 },
      false,
    ],
    [
      'B step 2 correct',
      { reviewCategory: 'B', intervalSequence: B, intervalIndex: 2, currentInterval: 4 },
      'correct',
      { intervalIndex: 3, currentInterval: 7, nextReviewDate: 7 },
      false,
    ],
    [
      'A last step correct graduates',
      { reviewCategory: 'A', intervalSequence: A, intervalIndex: 4, currentInterval: 30, nextReviewDate: -2 },
      'correct',
      { intervalIndex: 4, graduated: true, graduatedDate: 0, nextReviewDate: -2 },
      true,
    ],
    [
      'C last step correct graduates',
      { intervalSequence: C, intervalIndex: 6, currentInterval: 30, nextReviewDate: 0 },
      'correct',
      { graduated: true, graduatedDate: 0, nextReviewDate: 0 },
      true,
    ],
    [
      'B step 0 wrong stays',
      { reviewCategory: 'B', intervalSequence: B },
      'wrong',
      { intervalIndex: 0, currentInterval: 1, nextReviewDate: 1, reviewCategory: 'B' },
      false,
    ],
    [
      'A step 3 wrong steps back',
      { reviewCategory: 'A', intervalSequence: A, intervalIndex: 3, currentInterval: 14 },
      'wrong',
      { intervalIndex: 2, currentInterval: 7, nextReviewDate: 7, reviewCategory: 'A' },
      false,
    ],
    [
      'B step 3 answer seen moves to C',
      { reviewCategory: 'B', intervalSequence: B, intervalIndex: 3, currentInterval: 7 },
      'see_answer',
      { reviewCategory: 'C', intervalSequence: C, intervalIndex: 0, currentInterval: 1, nextReviewDate: 1 },
      false,
    ],
    [
      'A answer seen moves to C',
      { reviewCategory: 'A', intervalSequence: A, intervalIndex: 4, currentInterval: 30 },
      'see_answer',
      { reviewCategory: 'C', intervalSequence: C, intervalIndex: 0, currentInterval: 1, nextReviewDate: 1 },
      false,
    ],
    [
      'C answer seen restarts doubled',
      { intervalSequence: C, intervalIndex: 4, currentInterval: 8 },
      'see_answer',
      {
        reviewCategory: 'C',
        intervalSequence: RESTART,
        intervalIndex: 0,
        currentInterval: 1,
        nextReviewDate: 1,
      },
      false,
    ],
    [
      'an unknown result moves nothing',
      { reviewCategory: 'A', intervalSequence: A, intervalIndex: 2, currentInterval: 7, nextReviewDate: 5 },
      'skip',
      { intervalIndex: 2, currentInterval: 7, nextReviewDate: 5 },
      false,
    ],
  ]
  // Date fields in the table are day offsets from today; they become local midnights here.
  const dated = (f: Partial<ReviewWord>): Partial<ReviewWord> => {
    // The table is built before `p` exists, so offsets can be turned into dates only inside a
    // running test. Working on a copy keeps the shared rows as offsets.
    const out = { ...f }
    for (const k of ['nextReviewDate', 'graduatedDate'] as const) {
      // Only numbers are converted; a date field that a row leaves out stays out, so it is not
      // compared by accident.
      if (typeof f[k] === 'number') out[k] = midnight(p, f[k] as number)
    }
    return out
  }

  it.each(rows)('%s', (_, before, result, after, graduated) => {
    const input = record(1, dated({ reviewCount: 2, ...before }))
    // A deep clone, because a shallow one would share `intervalSequence` with the input and miss a
    // change made inside that array.
    const frozen = structuredClone(input)
    const { updatedWord, isGraduated } = processReviewResult(input, result)
    // Checks only the fields a row names, plus the count, which goes from 2 to 3 even for the
    // unknown result 'skip'.
    expect(updatedWord).toMatchObject({ ...dated(after), reviewCount: 3 })
    expect(isGraduated).toBe(graduated)
    expect(input).toEqual(frozen)
  })

  // A fresh word answered right every time walks its whole ladder and graduates on the answer after
  // its last interval, not one earlier.
  it.each([
    ['A', [1, 3, 7, 14, 30]],
    ['B', [1, 2, 4, 7, 14, 30]],
    ['C', [1, 2, 3, 5, 8, 15, 30]],
  ] as const)('a new %s word climbs %j and graduates after the last step', (category, ladder) => {
    let w = createReviewWord({ id: 1, english: 'apple', meaning: '苹果' }, category)
    const intervals = [w.currentInterval]
    let graduatedAt = -1
    // Allows one answer more than the ladder needs, so a word that graduates late or not at all
    // ends in a failed check and not in an endless loop.
    for (let answer = 1; answer <= ladder.length + 1 && graduatedAt < 0; answer++) {
      const out = processReviewResult(w, REVIEW_RESULT.CORRECT)
      w = out.updatedWord
      if (out.isGraduated) graduatedAt = answer
      else intervals.push(w.currentInterval)
    }
    expect(intervals).toEqual(ladder)
    // For A, answers one to four move to 3, 7, 14 and 30 days; the fifth finds index 4, the last,
    // and graduates. The number of answers therefore equals the length of the ladder.
    expect(graduatedAt).toBe(ladder.length)
    // Graduating sets no new due date, so the one from the last climb remains. All answers fall on
    // the same day here, which makes it today plus the last interval.
    expect(w.nextReviewDate).toBe(midnight(p, ladder[ladder.length - 1]))
  })

  it('after a restart a correct answer moves to step 1, still one day', () => {
    const seen = processReviewResult(
      record(1, { intervalIndex: 3, currentInterval: 5 }),
      REVIEW_RESULT.SEE_ANSWER,
    )
    // Index 1 of the restart sequence is 1 day; in the plain C sequence the same step would
    // already be 2 days.
    const next = processReviewResult(seen.updatedWord, REVIEW_RESULT.CORRECT).updatedWord
    expect([next.intervalIndex, next.currentInterval, next.nextReviewDate]).toEqual([1, 1, midnight(p, 1)])
  })

  it('counts from 0 when reviewCount is missing', () => {
    const w = record(1)
    // An undefined count becomes NaN as a number and falls back to 0, so the first answer gives 1.
    delete (w as Partial<ReviewWord>).reviewCount
    expect(processReviewResult(w, REVIEW_RESULT.WRONG).updatedWord.reviewCount).toBe(1)
  })

  it('schedules from today, not from the old due date', () => {
    // Late evening on 31 January. Step 1 of A adds 3 days, which gives 3 February at hour 0: the
    // month rolls over and the time of day is dropped. Counted from the old due date, 21 January,
    // it would be 24 January.
    p.clock.set(new Date(2026, 0, 31, 22).getTime())
    const w = record(1, { reviewCategory: 'A', intervalSequence: A, nextReviewDate: midnight(p, -10) })
    const next = new Date(processReviewResult(w, REVIEW_RESULT.CORRECT).updatedWord.nextReviewDate)
    expect([next.getMonth() + 1, next.getDate(), next.getHours()]).toEqual([2, 3, 0])
  })
})

describe('processGraduatedWordTest', () => {
  // Builds a new record on each call. The 5 in both dates is just a recognisable number; the
  // function under test does no arithmetic with it and either keeps or replaces it.
  const graduated = () =>
    record(1, {
      reviewCategory: 'A',
      intervalSequence: A,
      intervalIndex: 4,
      currentInterval: 30,
      graduated: true,
      graduatedDate: 5,
      nextReviewDate: 5,
    })

  // Both misses have the same effect here, unlike in a normal review, where a wrong answer goes
  // back just one step and keeps the category.
  it.each(['wrong', 'see_answer'])('a %s answer starts the word again in C', (result) => {
    const w = processGraduatedWordTest(graduated(), result)
    expect(w).toMatchObject({
      lastTestDate: midnight(p),
      graduated: false,
      graduatedDate: null,
      reviewCategory: 'C',
      intervalSequence: C,
      intervalIndex: 0,
      currentInterval: 1,
      nextReviewDate: midnight(p, 1),
    })
  })

  it('a correct answer only stamps the test date', () => {
    const before = graduated()
    // Whole-record equality shows that the word stays graduated and its due date stays at 5.
    expect(processGraduatedWordTest(before, 'correct')).toEqual({ ...before, lastTestDate: midnight(p) })
    expect(before.lastTestDate).toBeNull()
  })
})

it('formatReviewWord writes one line', () => {
  const w = record(1, {
    english: 'apple',
    reviewCategory: 'B',
    currentInterval: 4,
    nextReviewDate: midnight(p, 3),
  })
  // The fixture's today is 2026-03-02, so three days on gives 2026-03-05. The interval is printed
  // from `currentInterval` and not worked out from the dates, which is why 4 days and a date three
  // days away can stand together.
  expect(formatReviewWord(w)).toBe('apple | B类 | 间隔4天 | 下次2026-03-05 | 未毕业')
  expect(formatReviewWord({ ...w, graduated: true })).toMatch(/\| 已毕业$/)
})
