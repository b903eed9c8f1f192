/*
 * Feeds small local and cloud lists to the merge functions and checks the combined result, one
 * describe block per kind of record. No store or network takes part: entries go in as arguments
 * and the returned value is compared. Table cases mostly use toMatchObject, which ignores fields
 * they do not name, while the cases about order, dropped entries or dropped fields compare whole
 * results with toEqual. Some cases also compare the local input after the merge, since callers may
 * go on using it.
 */
import { describe, expect, it } from 'vitest'
import {
  cloudProgressWins,
  mergeCheckin,
  mergeReviewLists,
  mergeSnapshots,
  mergeWrongWords,
  unionIds,
} from './merge'

/**
 * Milliseconds in a day, so a due date reads as a day number: 2 * DAY is earlier than 5 * DAY.
 */
const DAY = 86400000

describe('plans by lastStudyTime', () => {
  it.each([
    ['later cloud wins', { lastStudyTime: 2000 }, { lastStudyTime: 3000 }, true],
    ['earlier cloud loses', { lastStudyTime: 2000 }, { lastStudyTime: 1000 }, false],
    ['equal times keep local', { lastStudyTime: 2000 }, { lastStudyTime: 2000 }, false],
    ['cloud without a time loses', { lastStudyTime: 2000 }, { dailyWords: 9 }, false],
    ['local without a time loses to a timed cloud', { dailyWords: 9 }, { lastStudyTime: 1 }, true],
    ['text time is no time', { lastStudyTime: 2000 }, { lastStudyTime: '3000' }, false],
  ])('%s', (_name, local, cloud, wins) => {
    // The comparison is strict, so 2000 against 2000 is false and the local plan stays. The text
    // '3000' fails the finite-number check before any comparison takes place.
    expect(cloudProgressWins(local, cloud)).toBe(wins)
  })
})

describe('id unions', () => {
  it.each([
    ['local first, then new cloud ids in cloud order', [3, 1], [1, 5, 4], [3, 1, 5, 4]],
    ['number and text of one id count once', [12], ['12', 13], [12, 13]],
    ['empty local takes the cloud', [], [2, 2, 1], [2, 1]],
    ['empty cloud keeps local', [7], [], [7]],
  ])('%s', (_name, local, cloud, out) => {
    // 12 and '12' share the key "12", and the copy already present stays, so the result holds the
    // number 12. With an empty local list the cloud's [2, 2, 1] still gives [2, 1], because a
    // cloud id is marked as seen when it is appended.
    expect(unionIds(local, cloud)).toEqual(out)
  })
})

describe('review merge', () => {
  // Extra fields are spread last, so passing nextReviewDate as undefined overrides the default
  // date and stands for a record without one.
  const rec = (id: number, extra: Record<string, unknown> = {}) => ({
    id,
    intervalIndex: 2,
    currentInterval: 7,
    nextReviewDate: 10 * DAY,
    graduated: false,
    ...extra,
  })

  it('takes the earlier due date and keeps every local interval field', () => {
    const local = [rec(1, { nextReviewDate: 5 * DAY, intervalIndex: 3 })]
    const cloud = [
      rec(1, { nextReviewDate: 2 * DAY, intervalIndex: 0, currentInterval: 1, reviewCategory: 'C' }),
    ]
    // Only the date moves, from day 5 to day 2. The cloud's intervalIndex 0, currentInterval 1 and
    // reviewCategory must not appear, and toEqual would fail on the extra category.
    expect(mergeReviewLists(local, cloud)).toEqual([rec(1, { nextReviewDate: 2 * DAY, intervalIndex: 3 })])
  })

  it.each([
    [
      'a later cloud date leaves local',
      { nextReviewDate: 3 * DAY },
      { nextReviewDate: 9 * DAY },
      { nextReviewDate: 3 * DAY },
    ],
    [
      'local without a date takes the cloud date',
      { nextReviewDate: undefined },
      { nextReviewDate: 4 * DAY },
      { nextReviewDate: 4 * DAY },
    ],
    ['graduation on the cloud side sticks', { graduated: false }, { graduated: true }, { graduated: true }],
    ['graduation on the local side stays', { graduated: true }, { graduated: false }, { graduated: true }],
  ])('%s', (_name, l, c, want) => {
    // Both sides use id 1, so they meet under one key and the merge yields a single entry to
    // inspect.
    const [out] = mergeReviewLists([rec(1, l)], [rec(1, c)]) as Record<string, unknown>[]
    expect(out).toMatchObject(want)
  })

  it('keys by text, wordId or id, drops keyless entries, and lets a later local duplicate replace in place', () => {
    // The first rec(1) takes slot 0, the keyless entry takes none, rec(2) takes slot 1, and the
    // last rec(1) overwrites slot 0 instead of being appended.
    const local = [rec(1, { english: 'old' }), { english: 'no key' }, rec(2), rec(1, { english: 'new' })]
    // A bare string is itself the key and is stored as an object with that id, so '9' comes out as
    // { id: '9' }.
    const cloud = ['9', { wordId: 'w', nextReviewDate: 1 }, rec(3), { nothing: true }]
    expect(mergeReviewLists(local, cloud)).toEqual([
      rec(1, { english: 'new' }),
      rec(2),
      { id: '9' },
      { wordId: 'w', nextReviewDate: 1 },
      rec(3),
    ])
  })

  it('never changes the lists it was given', () => {
    const local = [rec(1)]
    // Date 0 is a valid number earlier than day 10, so the merge really does write both the date
    // and the graduation; those writes must land on a copy.
    const cloud = [rec(1, { nextReviewDate: 0, graduated: true })]
    mergeReviewLists(local, cloud)
    expect(local).toEqual([rec(1)])
  })
})

describe('day snapshots by english', () => {
  const s = (english: string | undefined, id: number) => ({ id, english })
  it('keeps local order, replaces a local duplicate in place, drops entries without english, appends new cloud words', () => {
    // Only the first 'cat' has a phonetic field. Its absence from the result shows that the later
    // duplicate replaces the whole entry and that fields are not blended.
    const local = [{ ...s('cat', 1), phonetic: 'old' }, s(undefined, 9), s('dog', 2), s('cat', 1)]
    const cloud = [s('dog', 2), s('bird', 30), s('', 40)]
    expect(mergeSnapshots(local, cloud)).toEqual([s('cat', 1), s('dog', 2), s('bird', 30)])
  })

  it('keeps two words of the same spelling', () => {
    // The key joins spelling and id, so 'light' with id 2 is new while the cloud's 'light' with id
    // 1 is already present.
    expect(mergeSnapshots([s('light', 1)], [s('light', 2), s('light', 1)])).toEqual([
      s('light', 1),
      s('light', 2),
    ])
  })
})

describe('wrong-words merge', () => {
  // A fresh source object is built per call, so a merge that wrote into one entry's source could
  // not affect another's.
  const w = (wordId: string, extra: Record<string, unknown> = {}) => ({
    wordId,
    errorCount: 1,
    source: { learn: 1, review: 0, test: 0 },
    removed: false,
    ...extra,
  })

  it.each([
    [
      'counts take the larger side',
      w('9_a', { errorCount: 2 }),
      w('9_a', { errorCount: 5 }),
      { errorCount: 5 },
    ],
    [
      'a smaller cloud count leaves local',
      w('9_a', { errorCount: 4 }),
      w('9_a', { errorCount: 1 }),
      { errorCount: 4 },
    ],
    [
      'source counts per screen take the larger side',
      w('9_a', { source: { learn: 3, review: 0, test: 1 } }),
      w('9_a', { source: { learn: 1, review: 2, test: 0 } }),
      { source: { learn: 3, review: 2, test: 1 } },
    ],
    [
      'a missing local source is created',
      w('9_a', { source: undefined }),
      w('9_a', { source: { test: 2 } }),
      { source: { test: 2 } },
    ],
    [
      'active in the cloud ends active',
      w('9_a', { removed: true }),
      w('9_a', { removed: false }),
      { removed: false },
    ],
    ['removed in the cloud keeps local active', w('9_a'), w('9_a', { removed: true }), { removed: false }],
    [
      'running totals take the larger side',
      { wordId: 't', totalErrorCount: 2 },
      { wordId: 't', totalErrorCount: 7 },
      { totalErrorCount: 7 },
    ],
    [
      'descriptions come from the cloud only where missing',
      w('9_a', { meaning: '苹果', type: '' }),
      w('9_a', { meaning: '云', type: 'n.', bookName: '七上' }),
      { meaning: '苹果', type: 'n.', bookName: '七上' },
    ],
  ])('%s', (_name, local, cloud, want) => {
    const [out] = mergeWrongWords([local], [cloud]) as Record<string, unknown>[]
    // Nested objects are matched by the named fields too. For the missing local source, the merge
    // starts from an empty object and takes test 2 from the cloud; an empty type counts as
    // missing, so 'n.' fills it.
    expect(out).toMatchObject(want)
  })

  it('appends new words, drops entries without wordId and keeps the local copies untouched', () => {
    const local = [w('9_a'), { word: 'x' }]
    const out = mergeWrongWords(local, [
      w('9_a', { errorCount: 3, source: { learn: 9 } }),
      w('9_b'),
      { errorCount: 1 },
    ])
    expect(out.map((e) => (e as { wordId: string }).wordId)).toEqual(['9_a', '9_b'])
    // The cloud raises errorCount to 3 and source.learn to 9 in the result. The local entry must
    // still show 1 for both, which requires copying the nested source as well as the entry.
    expect(local[0]).toEqual(w('9_a'))
  })
})

describe('check-in merge', () => {
  it('unions the days, local first, and keeps the larger streak and total only', () => {
    const local = { checkedDates: ['2026-03-01', '2026-03-02'], streakDays: 2, totalDays: 2, extra: 1 }
    const cloud = { checkedDates: ['2026-02-27', '2026-03-01'], streakDays: 1, totalDays: 5 }
    // The days are not sorted, so the cloud's earlier 2026-02-27 comes last. totalDays is the
    // larger stored number, 5, and is not recounted from the three dates; the unknown field extra
    // is not carried over.
    expect(mergeCheckin(local, cloud)).toEqual({
      checkedDates: ['2026-03-01', '2026-03-02', '2026-02-27'],
      streakDays: 2,
      totalDays: 5,
    })
  })
})
