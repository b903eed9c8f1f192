/*
 * Exercises the merge of a downloaded cloud answer into the phone's records, using an in-memory
 * store in place of the real one. Most cases seed a store with local records, pass it through a
 * helper that runs the progress merge, and compare the complete store afterwards, so an unexpected
 * extra record fails as surely as a wrong value. Tables cover the rule for each kind of record and
 * the effects of a book reset. Single tests follow for remembered plan times, folded days, null
 * answers, cache invalidation and needless writes. Each run builds its own store, so cases share
 * no state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { MemoryLog, MemoryStore } from '@/platform/memory'
import type { StoredValue } from '@/platform'
import { PROGRESS_MAP_RECORDS } from '@/common/records/registry'
import { applyCheckin, applyProgress, applyWrongWords } from './apply'

/**
 * Goes in front of every record name given to the store. It carries its own trailing underscore,
 * so names are appended directly.
 */
const P = '13800000001_'
/**
 * One day in milliseconds. The review row sets a local date of 5 * DAY with interval 3 against a
 * cloud date of 2 * DAY with interval 0, and expects the earlier date, 172800000, together with
 * the larger interval, 3.
 */
const DAY = 86400000

/**
 * Expects `local` with prefixed keys, while the map keys inside `cloud` carry no prefix. Returns
 * the store after the merge, how often the caches were invalidated, and the remembered plan times
 * as raw text.
 */
function apply(local: Record<string, StoredValue>, cloud: Record<string, unknown>) {
  const store = new MemoryStore(local)
  let invalidated = 0
  applyProgress(store, P, cloud, { invalidateCaches: () => invalidated++ }, new MemoryLog())
  // Read before the delete below, which would otherwise lose it. Taking this bookkeeping record
  // out lets the tables list learner records only, but it also means their store comparisons
  // cannot notice a wrong value in it.
  const known = store.get(P + '_sync_plan_times')
  store.map.delete(P + '_sync_plan_times')
  return { store, invalidated, known }
}
/**
 * Stored records are compared as text, so the key order of an expected object matters as well as
 * its values.
 */
const json = (v: unknown) => JSON.stringify(v)

describe('applying downloaded progress', () => {
  // Each row is name, local records, cloud answer, and the full store expected afterwards. Array
  // order counts too: local [3,1] with cloud [1,4] must give [3,1,4], not a sorted list.
  it.each<[string, Record<string, StoredValue>, Record<string, unknown>, Record<string, StoredValue>]>([
    [
      'a plan the phone lacks is written',
      {},
      { books: { 9: { lastStudyTime: 1 } } },
      { study_progress_9: json({ lastStudyTime: 1 }) },
    ],
    [
      'local 2000 against cloud 1000 stays',
      { study_progress_9: json({ lastStudyTime: 2000, dailyWords: 5 }) },
      { books: { 9: { lastStudyTime: 1000, dailyWords: 9 } } },
      { study_progress_9: json({ lastStudyTime: 2000, dailyWords: 5 }) },
    ],
    [
      'cloud 3000 replaces local 2000',
      { study_progress_9: json({ lastStudyTime: 2000 }) },
      { books: { 9: { lastStudyTime: 3000 } } },
      { study_progress_9: json({ lastStudyTime: 3000 }) },
    ],
    [
      'cloud without a time leaves local',
      { study_progress_9: json({ lastStudyTime: 2000 }) },
      { books: { 9: { dailyWords: 1 } } },
      { study_progress_9: json({ lastStudyTime: 2000 }) },
    ],
    [
      'total focus takes the larger side',
      { totalFocusTime: '500' },
      { totalFocusTime: 800 },
      { totalFocusTime: '800' },
    ],
    [
      'a smaller cloud total leaves local',
      { totalFocusTime: '900' },
      { totalFocusTime: 800 },
      { totalFocusTime: '900' },
    ],
    [
      'favourites are a union, local first',
      { favorite_books: '["3","9"]' },
      { favoriteBooks: ['9', '12'] },
      { favorite_books: '["3","9","12"]' },
    ],
    [
      'a cloud daily count never overwrites a local one',
      { daily_words_count: '10' },
      { dailyWordsCount: 20 },
      { daily_words_count: '10' },
    ],
    ['a cloud daily count fills an empty one', {}, { dailyWordsCount: 20 }, { daily_words_count: '20' }],
    ['a zero cloud daily count is ignored', {}, { dailyWordsCount: 0 }, {}],
    [
      'learned ids are a union, local first',
      { learned_words_9: '[3,1]' },
      { learnedWords: { 9: [1, 4] } },
      { learned_words_9: '[3,1,4]' },
    ],
    [
      'review lists merge by word; an empty cloud list changes nothing',
      {
        review_words_9: json([{ id: 1, nextReviewDate: 5 * DAY, intervalIndex: 3 }]),
        review_overflow_9: json([{ id: 1 }]),
      },
      {
        reviewWords: { 9: [{ id: 1, nextReviewDate: 2 * DAY, intervalIndex: 0 }, { id: 2 }] },
        reviewOverflow: { 9: [] },
      },
      {
        review_words_9: json([{ id: 1, nextReviewDate: 2 * DAY, intervalIndex: 3 }, { id: 2 }]),
        review_overflow_9: json([{ id: 1 }]),
      },
    ],
    [
      'a cloud review list fills an empty local one',
      { review_overflow_9: '[]' },
      { reviewOverflow: { 9: [{ id: 7 }] } },
      { review_overflow_9: json([{ id: 7 }]) },
    ],
    [
      'a first-seen date already on the phone wins',
      { learn_date_9_apple: '2026-03-01' },
      { learnDates: { '9_apple': '2025-01-01', '9_pear': '2025-02-02' } },
      { learn_date_9_apple: '2026-03-01', learn_date_9_pear: '2025-02-02' },
    ],
    [
      'day snapshots merge by english; day ids are a union',
      {
        'today_new_learned_words_9_2026-03-01': json([{ english: 'a', id: 1 }]),
        'today_reviewed_word_ids_9_2026-03-01': '[1]',
      },
      {
        dailyNewLearned: {
          '9_2026-03-01': [
            { english: 'a', id: 1, phonetic: 'cloud' },
            { english: 'b', id: 2 },
          ],
        },
        dailyReviewedWords: { '9_2026-03-01': [{ english: 'c', id: 3 }] },
        dailyReviewedIds: { '9_2026-03-01': [2, 1] },
      },
      {
        'today_new_learned_words_9_2026-03-01': json([
          { english: 'a', id: 1 },
          { english: 'b', id: 2 },
        ]),
        'today_reviewed_words_9_2026-03-01': json([{ english: 'c', id: 3 }]),
        'today_reviewed_word_ids_9_2026-03-01': '[1,2]',
      },
    ],
    [
      'focus seconds of a day take the larger, positive side',
      { 'today_focus_seconds_2026-03-01': '100', 'today_focus_seconds_2026-03-02': '300' },
      { dailyFocusSeconds: { '2026-03-01': 250, '2026-03-02': 200, '2026-03-03': 0, '2026-03-04': 40 } },
      {
        'today_focus_seconds_2026-03-01': '250',
        'today_focus_seconds_2026-03-02': '300',
        'today_focus_seconds_2026-03-04': '40',
      },
    ],
    [
      'entries of a book with a pending deletion are skipped everywhere',
      { _deleted_book_ids: '["9"]' },
      {
        books: { 9: { lastStudyTime: 1 } },
        learnedWords: { 9: [1], 12: [2] },
        reviewWords: { 9: [{ id: 1 }] },
        reviewOverflow: { 9: [{ id: 1 }] },
        learnDates: { '9_a': '2026-01-01' },
        dailyNewLearned: { '9_2026-03-01': [{ english: 'a' }] },
        dailyReviewedIds: { '9_2026-03-01': [1] },
        dailyReviewedWords: { '9_2026-03-01': [{ english: 'a' }] },
        dailyFocusSeconds: { '2026-03-01': 60 },
      },
      { _deleted_book_ids: '["9"]', learned_words_12: '[2]', 'today_focus_seconds_2026-03-01': '60' },
    ],
  ])('%s', (_name, local, cloud, want) => {
    // Rows are written without the prefix and gain it here on both sides, so a merge that wrote an
    // unprefixed key would leave a record that matches nothing expected.
    const prefixed = (r: Record<string, StoredValue>) =>
      Object.fromEntries(Object.entries(r).map(([k, v]) => [P + k, v]))
    expect(apply(prefixed(local), cloud).store.dump()).toEqual(prefixed(want))
  })

  describe('a book reset on another phone', () => {
    // Records of several kinds for one book, deliberately without a study plan: each row adds its
    // own `lastStudyTime`, or none, to place the copy before or after the reset.
    const book9 = {
      learned_words_9: '[1]',
      review_words_9: '[{"id":1}]',
      'today_new_learned_words_9_2026-03-01': '[{"english":"a"}]',
      learn_date_9_a: '2026-03-01',
      learning_interrupted_9: '{}',
    }
    // The id 19 ends in 9, so a cleanup of book 9 that matched keys loosely, for instance on
    // "9_2026-03-01", would remove these records as well.
    const book19 = {
      learned_words_19: '[5]',
      'today_new_learned_words_19_2026-03-01': '[]',
      learn_date_19_b: 'x',
    }
    // A reset travels inside `books`, beside the plans, under a `_reset_` key. Its `planTime` of
    // 50 is the limit the rows below test from both sides.
    const marker = { _reset_9: { planTime: 50 } }

    // The limit is inclusive: a local plan at 50 is dropped and one at 51 stays. Cloud plans
    // follow the same line, 40 being passed over and 60 taken. In the row that keeps the local
    // copy, cloud word 7 is still not merged, because the answer holds no plan newer than the
    // reset.
    it.each<[string, Record<string, StoredValue>, Record<string, unknown>, Record<string, StoredValue>]>([
      [
        'drops a copy no newer than the reset, and no other book',
        { ...book9, ...book19, study_progress_9: json({ lastStudyTime: 50 }) },
        { books: marker },
        book19,
      ],
      ['drops a copy without a plan', { ...book9 }, { books: marker }, {}],
      [
        'keeps a copy studied since',
        { ...book9, study_progress_9: json({ lastStudyTime: 51 }) },
        { books: marker, learnedWords: { 9: [1, 7] } },
        { ...book9, study_progress_9: json({ lastStudyTime: 51 }) },
      ],
      [
        'passes over cloud entries of the book that the reset removed',
        {},
        {
          books: { ...marker, 9: { lastStudyTime: 40 } },
          learnedWords: { 9: [1] },
          learnDates: { '9_a': 'd' },
        },
        {},
      ],
      [
        'takes cloud entries of a plan made after the reset',
        {},
        { books: { ...marker, 9: { lastStudyTime: 60 } }, learnedWords: { 9: [3] } },
        { study_progress_9: json({ lastStudyTime: 60 }), learned_words_9: '[3]' },
      ],
      [
        'leaves alone a book whose own reset is still waiting to be uploaded',
        { _deleted_book_ids: '["9"]', learned_words_9: '[4]', study_progress_9: json({ lastStudyTime: 1 }) },
        { books: marker },
        { _deleted_book_ids: '["9"]', learned_words_9: '[4]', study_progress_9: json({ lastStudyTime: 1 }) },
      ],
    ])('%s', (_name, local, cloud, want) => {
      const prefixed = (r: Record<string, StoredValue>) =>
        Object.fromEntries(Object.entries(r).map(([k, v]) => [P + k, v]))
      expect(apply(prefixed(local), cloud).store.dump()).toEqual(prefixed(want))
    })
  })

  it('remembers the newest plan time seen of each book, for a reset made here later', () => {
    // Book 9 is known on both sides, book 12 only in the cloud, and book 3 only through a reset
    // marker. The result keeps the larger time for 9, 70 over 50, takes 80 for 12, and has no
    // entry for 3.
    const { known } = apply(
      { [P + 'study_progress_9']: json({ lastStudyTime: 70 }) },
      { books: { 9: { lastStudyTime: 50 }, 12: { lastStudyTime: 80 }, _reset_3: { planTime: 5 } } },
    )
    expect(JSON.parse(known as string)).toEqual({ 9: 70, 12: 80 })
  })

  it('does not take back from the cloud a recent past day already folded into the total', () => {
    // The only day with a local record. It lies inside the folded range, yet is still merged,
    // which separates it from the other days in that range.
    const store = new MemoryStore({ [P + 'today_focus_seconds_2026-02-27']: '10' })
    // `from` is inclusive and `to` exclusive: 02-23 and 03-01 are left out below, while 03-02 is
    // written.
    const foldedDays = { from: '2026-02-23', to: '2026-03-02' }
    const days = { '2026-02-22': 5, '2026-02-23': 6, '2026-02-27': 70, '2026-03-01': 8, '2026-03-02': 9 }
    // Called directly because the `apply` helper has no way to pass `foldedDays`.
    applyProgress(
      store,
      P,
      { dailyFocusSeconds: days },
      { invalidateCaches() {}, foldedDays },
      new MemoryLog(),
    )
    // 02-22 and 03-02 fall outside the range and are filled in. 02-27 rises from 10 to 70 by the
    // usual larger-side rule, since the phone still holds that day.
    expect(store.dump()).toEqual({
      [P + 'today_focus_seconds_2026-02-22']: '5',
      [P + 'today_focus_seconds_2026-02-27']: '70',
      [P + 'today_focus_seconds_2026-03-02']: '9',
    })
  })

  // A service answer can carry null for any field and for any entry of a map; nothing local changes.
  const nullFields = Object.fromEntries(
    [...PROGRESS_MAP_RECORDS.map((m) => m.field), 'totalFocusTime', 'favoriteBooks', 'dailyWordsCount'].map(
      (f) => [f, null],
    ),
  )
  // Every map gets the same four key shapes: book, book with day, book with word, and day alone. A
  // null is therefore met under whichever shape a map's keys take.
  const nullEntries = Object.fromEntries(
    PROGRESS_MAP_RECORDS.map((m) => [
      m.field,
      { 9: null, '9_2026-03-01': null, '9_a': null, '2026-03-01': null },
    ]),
  )
  // Null is tried at three depths: the whole answer, each field, and each entry within a map.
  it.each([
    ['no data', null],
    ['null fields', nullFields],
    ['null entries', nullEntries],
  ])('an answer with %s changes nothing', (_name, cloud) => {
    // Keys are prefixed by hand here, since this object serves as both the starting store and the
    // expected result.
    const local: Record<string, StoredValue> = {
      [P + 'study_progress_9']: json({ lastStudyTime: 5, dailyWords: 9 }),
      [P + 'learned_words_9']: '[1]',
      [P + 'review_words_9']: json([{ id: 1, english: 'a' }]),
      [P + 'today_new_learned_words_9_2026-03-01']: json([{ id: 1, english: 'a' }]),
      [P + 'today_reviewed_word_ids_9_2026-03-01']: '[1]',
      [P + 'learn_date_9_a']: '2026-03-01',
      [P + 'today_focus_seconds_2026-03-01']: '30',
      [P + 'totalFocusTime']: '60',
      [P + 'favorite_books']: '[9]',
      [P + 'daily_words_count']: '10',
      [P + 'checkinData']: json({ checkedDates: ['2026-03-01'], streakDays: 1, totalDays: 1 }),
      [P + 'wrong_words_data']: json([{ wordId: '9_a', word: 'a', errorCount: 1 }]),
    }
    const { store } = apply(local, cloud as Record<string, unknown>)
    // Check-in and wrong-word records have their own merge functions, so they run on the same
    // store before the single comparison at the end.
    applyCheckin(store, P, null)
    applyWrongWords(store, P, { data: null, accumulated: null })
    expect(store.dump()).toEqual(local)
  })

  it('forgets the cached current and learned books', () => {
    // The callback must fire even when the answer brings no books. The exact number of calls is
    // left open.
    expect(apply({}, { books: {} }).invalidated).toBeGreaterThan(0)
  })

  it('does not rewrite a record that the merge leaves as it was', () => {
    // The union with local ids first gives [1,2] again, although the cloud lists them the other
    // way round.
    const { store } = apply({ [P + 'learned_words_9']: '[1,2]' }, { learnedWords: { 9: [2, 1] } })
    // Counts writes because comparing contents could not reveal a record rewritten with the same
    // text.
    expect(store.writes).toBe(0)
  })
})
