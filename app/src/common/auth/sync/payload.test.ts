/*
 * Builds progress payloads from in-memory stores and checks which records are sent, which are left
 * out and when there is no payload at all. Deletion records are followed through both halves of
 * their life: buildProgressPayload turns them into null entries and returns what it read, and
 * clearSentDeletions later takes that same snapshot to remove only what was sent. The clearing
 * cases therefore build first, change the store if needed, and clear last.
 */
import { describe, expect, it } from 'vitest'
import { MemoryLog, MemoryStore } from '@/platform/memory'
import type { StoredValue } from '@/platform'
import { buildProgressPayload, clearSentDeletions } from './payload'

/**
 * Namespace prefix passed to the builder. Keys that do not start with it, such as another
 * learner's or unprefixed device keys, must not reach the payload.
 */
const P = '13800000001_'
/**
 * The returned store is the same instance the builder read, so a test can change it before
 * clearing. The returned log is separate from the builder's and holds none of its warnings.
 */
const build = (store: Record<string, StoredValue>, prefix = P) => {
  const s = new MemoryStore(store)
  return { store: s, log: new MemoryLog(), built: buildProgressPayload(s, prefix, new MemoryLog()) }
}

describe('progress payload', () => {
  it.each<[string, Record<string, StoredValue>, Record<string, unknown>]>([
    ['plans', { [P + 'study_progress_9']: '{"lastStudyTime":5}' }, { books: { 9: { lastStudyTime: 5 } } }],
    [
      'structured values are used as stored',
      { [P + 'learned_words_9']: [1, 2] },
      { learnedWords: { 9: [1, 2] } },
    ],
    [
      'review lists and overflow stay apart',
      { [P + 'review_words_9']: '[{"id":1}]', [P + 'review_overflow_9']: '[{"id":2}]' },
      { reviewWords: { 9: [{ id: 1 }] }, reviewOverflow: { 9: [{ id: 2 }] } },
    ],
    [
      'first-seen dates as stored',
      { [P + 'learn_date_9_ice cream']: '2026-03-01' },
      { learnDates: { '9_ice cream': '2026-03-01' } },
    ],
    [
      'the three day records by book and day',
      {
        [P + 'today_new_learned_words_9_2026-03-01']: '[{"english":"a"}]',
        [P + 'today_reviewed_word_ids_9_2026-03-01']: '[3]',
        [P + 'today_reviewed_words_9_2026-03-01']: '[{"english":"b"}]',
      },
      {
        dailyNewLearned: { '9_2026-03-01': [{ english: 'a' }] },
        dailyReviewedIds: { '9_2026-03-01': [3] },
        dailyReviewedWords: { '9_2026-03-01': [{ english: 'b' }] },
      },
    ],
    [
      'focus seconds as decimals, only above 0',
      { [P + 'today_focus_seconds_2026-03-01']: '75', [P + 'today_focus_seconds_2026-03-02']: '0' },
      { dailyFocusSeconds: { '2026-03-01': 75 } },
    ],
    [
      'favourites, daily count and total focus',
      { [P + 'favorite_books']: '["9"]', [P + 'daily_words_count']: '15', [P + 'totalFocusTime']: '600' },
      { favoriteBooks: ['9'], dailyWordsCount: 15, totalFocusTime: 600 },
    ],
    [
      'empty, unreadable and foreign records are left out',
      {
        [P + 'learned_words_1']: '',
        [P + 'learned_words_2']: '[oops',
        '13900000002_learned_words_3': '[1]',
        learned_words_4: '[1]',
        [P + 'learned_words_5']: '[5]',
      },
      { learnedWords: { 5: [5] } },
    ],
    [
      'records of the wrong kind are left out, so the service takes the rest',
      {
        [P + 'study_progress_1']: '[1]',
        [P + 'study_progress_']: '{}',
        [P + 'learned_words_2']: '{"a":1}',
        [P + 'learn_date_3_x']: 5,
        [P + 'favorite_books']: '["9",{"x":1},12]',
        [P + 'study_progress_4']: '{"lastStudyTime":1}',
      },
      { books: { 4: { lastStudyTime: 1 } }, favoriteBooks: ['9', 12] },
    ],
  ])('%s', (_name, store, want) => {
    const { built } = build(store)
    // This passes even when the payload holds fields the case does not name, so the steps below
    // check for unexpected maps.
    expect(built?.payload).toMatchObject(want)
    // Only object-valued fields are compared in full; lists and numbers such as favoriteBooks and
    // totalFocusTime are covered by the match above.
    const maps = Object.entries(built!.payload).filter(
      ([, v]) => v && typeof v === 'object' && !Array.isArray(v),
    )
    // The builder creates all its maps up front, so the empty ones are dropped before comparing.
    const sent = Object.fromEntries(maps.filter(([, v]) => Object.keys(v as object).length))
    const wantMaps = Object.fromEntries(
      Object.entries(want).filter(([, v]) => v && typeof v === 'object' && !Array.isArray(v)),
    )
    // A record that should have been skipped would show up here. Focus seconds of '0', for
    // example, must leave only the day with 75.
    expect(sent).toEqual(wantMaps)
  })

  it.each<[string, Record<string, StoredValue>]>([
    ['nothing stored', {}],
    [
      'only other learners and device keys',
      { '13900000002_learned_words_3': '[1]', token: 't', daily_words_count: '5' },
    ],
    ['only a daily count', { [P + 'daily_words_count']: '10' }],
  ])('no payload: %s', (_name, store) => {
    // A daily count alone is not enough: the builder returns null when there are no map entries,
    // focus time or favourites, before it reads the count.
    expect(build(store).built).toBeNull()
  })

  it('no payload when the keys cannot be listed', () => {
    // The stored list would normally be sent, so the null comes from the failed key listing and
    // not from an empty store.
    const s = new MemoryStore({ [P + 'learned_words_9']: '[1]' })
    s.failKeys = true
    expect(buildProgressPayload(s, P, new MemoryLog())).toBeNull()
  })

  // Nulls count as entries, which is why a payload exists without any study record. Book id 9
  // clears the four maps keyed by book alone, and the daily and learn-date lists name their own
  // keys. With no local records for the book, no value takes precedence over a null.
  it('a learner with only deletion records still gets a payload of nulls', () => {
    const { built } = build({
      [P + '_deleted_book_ids']: '["9"]',
      [P + '_deleted_daily_keys_9']:
        '{"newLearned":["9_2026-03-01"],"reviewedIds":["9_2026-03-01"],"reviewedWords":[]}',
      [P + '_deleted_learn_date_suffixes_9']: '["9_apple"]',
    })
    expect(built?.payload).toMatchObject({
      books: { 9: null },
      learnedWords: { 9: null },
      reviewWords: { 9: null },
      reviewOverflow: { 9: null },
      dailyNewLearned: { '9_2026-03-01': null },
      dailyReviewedIds: { '9_2026-03-01': null },
      dailyReviewedWords: {},
      learnDates: { '9_apple': null },
    })
  })

  // Daily keys and learn dates are parsed separately for a book, so a failure in one leaves the
  // other's nulls in place. An unreadable list of book ids would instead stop them all, since the
  // ids lead to the other records.
  it('an unreadable deletion record is skipped, the others still apply', () => {
    const { built } = build({
      [P + '_deleted_book_ids']: '["9"]',
      [P + '_deleted_daily_keys_9']: '{bad',
      [P + '_deleted_learn_date_suffixes_9']: '["9_apple"]',
    })
    expect(built?.payload.learnDates).toEqual({ '9_apple': null })
    expect(built?.payload.dailyNewLearned).toEqual({})
  })
})

describe('clearing sent deletion records', () => {
  it('removes what was sent and keeps what arrived since', () => {
    const { store, built, log } = build({
      [P + '_deleted_book_ids']: '["9"]',
      [P + '_deleted_learn_date_suffixes_9']: '["9_a"]',
      [P + '_deleted_daily_keys_9']: '{"newLearned":["9_2026-03-01"],"reviewedIds":[],"reviewedWords":[]}',
    })
    // These writes stand for resets made while the upload was in flight: id 4 and '9_b' are in the
    // store but not in the snapshot taken by build.
    store.set(P + '_deleted_book_ids', '["9","4"]')
    store.set(P + '_deleted_learn_date_suffixes_9', '["9_a","9_b"]')
    clearSentDeletions(store, P, built!.deletions, log)
    // The sent entries are subtracted from what is stored now, so ["9","4"] becomes ["4"]. Nothing
    // remains of the daily record, so its key is removed instead of being kept with empty lists.
    expect(store.dump()).toEqual({
      [P + '_deleted_book_ids']: '["4"]',
      [P + '_deleted_learn_date_suffixes_9']: '["9_b"]',
    })
  })

  it('removes an unreadable id list', () => {
    // The learned-words record is needed to get a payload at all, because an unreadable id list
    // adds no nulls. The snapshot then carries null for the ids, and clearing removes the record
    // when it still cannot be parsed.
    const { store, built, log } = build({ [P + '_deleted_book_ids']: '[9', [P + 'learned_words_1']: '[1]' })
    clearSentDeletions(store, P, built!.deletions, log)
    expect(store.get(P + '_deleted_book_ids')).toBe('')
  })
})
