/*
 * Checks the learned-books scan, the review queue, the postponed overflow and the test queue
 * against an in-memory platform. A test seeds the store through `p`, calls the real functions,
 * then checks the result and often what is left in the store or log. The functions find the
 * platform for themselves, so the helpers and the code under test share state only through the
 * platform built last. The learned-books cache lives in its module, outside the store, and the
 * tests expect to start with it empty.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { ReviewWord } from '@/common/types'
import type { MemoryPlatform } from '@/platform/memory'
import { formatDayKey } from './dates'
import { midnight, record, signedInPlatform, uk } from './fixtures/records'
import {
  getAllBooksReviewWords,
  getLearnedBookIds,
  hasAnyBookReviewToday,
  hasWordsToReview,
  invalidateLearnedBookIdsCache,
} from './learned-books'
import { generateReviewQueue, logReviewQueue, mergeOverflowWords, saveOverflowWords } from './review-queue'
import { saveReviewWords } from './review-store'
import { generateTestQueue, getWordsForSpotTest } from './test-queue'

/**
 * Reassigned by the seeded loops further down; the helpers read it when called, so they follow
 * whichever platform was built last.
 */
let p: MemoryPlatform
beforeEach(() => {
  p = signedInPlatform()
})

const ids = (list: { id: number | string }[]) => list.map((w) => w.id)
/**
 * Writes straight to the store, so the learned-books cache is not told; the caching tests depend
 * on that.
 */
const learn = (bookId: string, list: unknown) =>
  p.store.set(uk(`learned_words_${bookId}`), JSON.stringify(list))
/**
 * `offset` counts days from today's midnight: 0 is due today, -5 five days overdue, 1 tomorrow.
 * All share one learn date unless `fields`, spread last, overrides it, so equal offsets tie in the
 * queue sort.
 */
const due = (id: number, offset = 0, fields: Partial<ReviewWord> = {}) =>
  record(id, { nextReviewDate: midnight(p, offset), learnDate: midnight(p, -20), ...fields })

describe('getLearnedBookIds', () => {
  it('finds the books with a non-empty learned list in the learner namespace, and caches', () => {
    learn('3', [1])
    learn('12', [5, 6])
    learn('7', [])
    // From here each key fails one condition: an id that is not all digits, a list that cannot be
    // parsed, another learner's prefix, and no prefix at all.
    p.store.set(uk('learned_words_x1'), '[1]')
    p.store.set(uk('learned_words_8'), '{bad')
    p.store.set('13900000000_learned_words_5', '[1]')
    p.store.set('learned_words_6', '[1]')
    expect(getLearnedBookIds().sort()).toEqual(['12', '3'])
    // Book 9 is in the store at once but stays out of the answer until the cache is dropped.
    learn('9', [1])
    expect(getLearnedBookIds().sort()).toEqual(['12', '3'])
    invalidateLearnedBookIdsCache()
    expect(getLearnedBookIds().sort()).toEqual(['12', '3', '9'])
  })

  it('falls back to books 1 to 10 when the key listing fails, and logs them', () => {
    learn('2', [1])
    // Book 11 lies outside the fallback range, so it is lost when the keys cannot be listed.
    learn('11', [1])
    p.store.failKeys = true
    expect(getLearnedBookIds()).toEqual(['2'])
    expect(p.log.find('备用').length).toBe(1)
  })

  it('keeps one learner’s books from another who signs in on the same phone', () => {
    learn('3', [1])
    expect(getLearnedBookIds()).toEqual(['3'])
    // Signing in as someone else changes the key prefix, which no longer equals the cache's owner;
    // the scan reruns without an explicit invalidation.
    p.store.set('userInfo', JSON.stringify({ phone: '13900000000' }))
    p.store.set('13900000000_learned_words_4', '[1]')
    expect(getLearnedBookIds()).toEqual(['4'])
  })

  it('caches an empty result too', () => {
    expect(getLearnedBookIds()).toEqual([])
    learn('1', [1])
    // The cached value is an object holding an empty list, not null, so it still counts as filled.
    expect(getLearnedBookIds()).toEqual([])
  })
})

describe('records of all books', () => {
  it('tags every record with its book, in book order', () => {
    learn('1', [1])
    learn('2', [2])
    saveReviewWords(1, [due(1)])
    saveReviewWords(2, [due(2), due(3)])
    const all = getAllBooksReviewWords(null)
    // The tag is the book id as text although the lists were saved under numbers. Sorting compares
    // the pairs as text, "1,1" before "2,2".
    expect(all.map((w) => [w.id, w._bookId]).sort()).toEqual([
      [1, '1'],
      [2, '2'],
      [3, '2'],
    ])
  })

  it('uses the current book when no learned book was found yet', () => {
    // This call also caches an empty scan. Book 4 is found afterwards only because the current
    // book's learned list is read directly from the store.
    expect(getAllBooksReviewWords(4)).toEqual([])
    learn('4', [1])
    saveReviewWords(4, [due(1)])
    expect(ids(getAllBooksReviewWords(4))).toEqual([1])
    expect(hasAnyBookReviewToday(4)).toBe(true)
  })

  it('nothing learned and no current book: empty and nothing due', () => {
    expect(getAllBooksReviewWords(undefined)).toEqual([])
    expect(hasAnyBookReviewToday(null)).toBe(false)
  })

  it("always takes the screen's book, though the cached scan predates its first learned day", () => {
    learn('1', [1])
    saveReviewWords(1, [due(1)])
    expect(getLearnedBookIds()).toEqual(['1'])
    learn('2', [2])
    saveReviewWords(2, [due(2)])
    expect(ids(getAllBooksReviewWords('2'))).toEqual([1, 2])
    // Asking for book 2 returned a new array with it appended; the cached list still holds book 1
    // alone, so book 2 does not leak into this call.
    expect(ids(getAllBooksReviewWords('1'))).toEqual([1])
    // Book 3 has no learned words and adds nothing; the answer is true because of book 1.
    expect(hasAnyBookReviewToday('3')).toBe(true)
  })

  it('raises on an unreadable review list', () => {
    learn('1', [1])
    // The book must have learned words for its review list to be read at all. A broken list has to
    // raise, since an empty result would look like a day with nothing due.
    p.store.set(uk('review_words_1'), 'not json')
    expect(() => getAllBooksReviewWords(null)).toThrow()
    expect(() => hasAnyBookReviewToday(null)).toThrow()
  })

  it.each([
    ['due today', { offset: 0 }, true],
    ['overdue', { offset: -5 }, true],
    ['due tomorrow', { offset: 1 }, false],
    ['graduated', { offset: -5, graduated: true }, false],
    // The queue's own filter: a due listening word never enters a review, so it opens none.
    ['a due listening word', { offset: 0, category: 'listening' }, false],
  ])('hasWordsToReview: %s', (_, { offset, ...fields }, expected) => {
    const records = [due(1, offset, fields)]
    expect(hasWordsToReview(records)).toBe(expected)
    // The same records now go through the store; without a learned list the book would be skipped
    // and the true cases would fail.
    learn('1', [1])
    saveReviewWords(1, records)
    expect(hasAnyBookReviewToday(null)).toBe(expected)
  })
})

describe('generateReviewQueue', () => {
  it('caps at five times the daily count, the rest overflows', () => {
    const records = Array.from({ length: 30 }, (_, i) => due(i + 1))
    // Five words a day cap the queue at 25. All 30 records tie, so the stable sort keeps input
    // order and the last five, 26 to 30, overflow.
    const r = generateReviewQueue(records, 5)
    expect([r.queue.length, r.overflow.length, r.totalDue, r.maxCount]).toEqual([25, 5, 30, 25])
    expect(ids(r.overflow)).toEqual([26, 27, 28, 29, 30])
    expect(generateReviewQueue(records).maxCount).toBe(25)
  })

  it('orders by days overdue, then category, then learn date, keeping input order among equals', () => {
    const records = [
      due(1, 0, { reviewCategory: 'A' }),
      due(2, 0, { reviewCategory: 'C', learnDate: midnight(p, -3) }),
      due(3, -3, { reviewCategory: 'A' }),
      due(4, 0, { reviewCategory: 'C', learnDate: midnight(p, -9) }),
      due(5, 0, { reviewCategory: 'B' }),
      due(6, 0, { reviewCategory: 'C', learnDate: midnight(p, -3) }),
      due(7, 0, { reviewCategory: 'X' as 'A' }),
      due(8, -1, { reviewCategory: 'C' }),
    ]
    // Three days overdue puts 3 first, then 8 at one day. Of those due today, C leads: 4, learned
    // nine days ago, precedes 2 and 6, which tie and keep input order. B gives 5, A gives 1, and
    // the unknown category X ranks last.
    expect(ids(generateReviewQueue(records, 10).queue)).toEqual([3, 8, 4, 2, 6, 5, 1, 7])
  })

  it('leaves out graduated, not-yet-due and non-"normal" records', () => {
    const records = [
      due(1, -40, { graduated: true }),
      due(2, 1),
      due(3, 0, { category: 'phrase' }),
      due(4, 0),
    ]
    // Word 1 is 40 days overdue but graduated; `totalDue` counts only what passes the filter,
    // hence 1 and not 4.
    const r = generateReviewQueue(records, 5)
    expect([ids(r.queue), r.totalDue]).toEqual([[4], 1])
  })

  it('treats a daily count that is not a positive number as the default', () => {
    const records = Array.from({ length: 30 }, (_, i) => due(i + 1))
    for (const bad of [0, -2, Number.NaN]) expect(generateReviewQueue(records, bad).queue).toHaveLength(25)
    // A numeric text is converted and not replaced by the default: '2' becomes 2, and five times
    // that is 10.
    expect(generateReviewQueue(records, '2' as unknown as number).maxCount).toBe(10)
  })

  it('logs the queue between two rules', () => {
    logReviewQueue([due(1, 0, { english: 'apple' })])
    const lines = p.log.entries.map((e) => e.text)
    expect(lines).toEqual(['='.repeat(50), expect.stringContaining('apple | C类'), '='.repeat(50)])
  })
})

describe('overflow', () => {
  // Evaluated while the tests are being collected, before `beforeEach` has built a platform, so it
  // must not depend on `p`.
  const overflowKey = uk('review_overflow_1')

  it('saves only a non-empty overflow', () => {
    // An empty overflow writes nothing, and an absent key reads back as an empty string.
    saveOverflowWords(1, [])
    expect(p.store.get(overflowKey)).toBe('')
    saveOverflowWords(1, [due(1, 0, { _bookId: '1' })])
    expect(JSON.parse(p.store.get(overflowKey) as string)[0]._bookId).toBe('1')
  })

  it('puts the postponed words in front, once each, as their stored records, and removes the record', () => {
    const stale = due(2, -1, { reviewCount: 1, _bookId: '1' })
    // Word 2 is postponed twice to show that the second entry is skipped once its record has been
    // placed.
    saveOverflowWords(1, [stale, due(9, -1, { _bookId: '2' }), stale])
    const fresh = [
      due(1, 0, { _bookId: '1' }),
      due(2, 3, { reviewCount: 2, _bookId: '1' }),
      due(9, -1, { _bookId: '2' }),
    ]
    const merged = mergeOverflowWords(1, fresh)
    expect(ids(merged)).toEqual([2, 9, 1])
    // Identity matters here: the result holds the stored record with `reviewCount` 2, not the
    // postponed copy with 1.
    expect(merged[0]).toBe(fresh[1])
    expect(p.store.get(overflowKey)).toBe('')
    // The stored record is no longer due, so the word is not reviewed again today.
    expect(ids(generateReviewQueue(merged, 5).queue)).toEqual([9, 1])
  })

  it('drops a postponed word whose record is gone, so a reset book gets no records back', () => {
    saveOverflowWords(1, [due(7, -1, { _bookId: '2' }), due(2, -1, { _bookId: '1' })])
    // Book 2 gets no learned list, so none of its records reach the merge and postponed word 7
    // finds no match.
    p.store.set(uk('learned_words_1'), '[2]')
    saveReviewWords(1, [due(2, -1)])
    const merged = mergeOverflowWords(1, getAllBooksReviewWords(1))
    expect(ids(merged)).toEqual([2])
    expect(merged[0]._bookId).toBe('1')
  })

  it('a postponed word is found in its own book when two books share its id', () => {
    saveOverflowWords(1, [due(5, -1, { _bookId: '2' })])
    const records = [
      due(5, 0, { _bookId: '1', english: 'one' }),
      due(5, -1, { _bookId: '2', english: 'two' }),
    ]
    // Matching by id alone would pick the first record with id 5, which belongs to book 1; the
    // book and id together pick 'two'.
    const merged = mergeOverflowWords(1, records)
    expect(merged.map((w) => w.english)).toEqual(['two', 'one'])
  })

  it('postponed words go ahead of equals in the next queue', () => {
    const records = Array.from({ length: 8 }, (_, i) => due(i + 1, 0, { _bookId: '1' }))
    // One word a day caps the queue at five: 1 to 5 are queued and 6 to 8 postponed. The merge
    // moves those three in front, and since all eight tie in the sort they stay there, followed by
    // 1 and 2.
    const first = generateReviewQueue(records, 1)
    saveOverflowWords(1, first.overflow)
    const next = generateReviewQueue(mergeOverflowWords(1, records), 1)
    expect(ids(next.queue)).toEqual([6, 7, 8, 1, 2])
  })

  it.each([
    ['absent', undefined],
    ['unreadable', '[{'],
  ])('returns the records unchanged when the overflow is %s (an unreadable one stays)', (_, raw) => {
    if (raw) p.store.set(overflowKey, raw)
    const records = [due(1)]
    expect(mergeOverflowWords(1, records)).toEqual(records)
    // The parse failure returns before the record is removed, so the broken text is still in the
    // store.
    expect(p.store.get(overflowKey)).toBe(raw ?? '')
  })
})

describe('spot tests', () => {
  // Both ages are in days before today; a null `testedAgo` means the word has had no spot test
  // yet.
  const grad = (id: number, graduatedAgo: number, testedAgo: number | null = null) =>
    record(id, {
      graduated: true,
      graduatedDate: midnight(p, -graduatedAgo),
      lastTestDate: testedAgo === null ? null : midnight(p, -testedAgo),
    })

  it('takes only words graduated and last tested at least the age ago', () => {
    // The limit is inclusive: 90 days passes and 89 does not. Word 4 graduated long ago but was
    // tested ten days ago, and word 5 has a graduation date without being graduated.
    const words = [
      grad(1, 90),
      grad(2, 89),
      grad(3, 200, 90),
      grad(4, 200, 10),
      record(5, { graduatedDate: midnight(p, -100) }),
    ]
    const eligible = new Set<number | string>()
    // One draw may return a single word, so the picks of 40 seeds are pooled to show which words
    // can come up at all.
    for (let seed = 1; seed <= 40; seed++) {
      p = signedInPlatform({ seed })
      for (const w of getWordsForSpotTest(words, 90)) eligible.add(w.id)
    }
    expect([...eligible].sort()).toEqual([1, 3])
  })

  it('draws one to three distinct words, each count and each word reachable', () => {
    const words = Array.from({ length: 6 }, (_, i) => grad(i + 1, 100))
    const counts = new Set<number>()
    const picked = new Set<number | string>()
    for (let seed = 1; seed <= 60; seed++) {
      p = signedInPlatform({ seed })
      const got = getWordsForSpotTest(words)
      expect(new Set(ids(got)).size).toBe(got.length)
      counts.add(got.length)
      ids(got).forEach((id) => picked.add(id))
    }
    expect([...counts].sort()).toEqual([1, 2, 3])
    expect(picked.size).toBe(6)
  })

  it('gives none when every graduation is recent', () => {
    // No age is passed, so this also pins the default: 89 days is still too recent.
    expect(getWordsForSpotTest([grad(1, 10), grad(2, 89)])).toEqual([])
  })
})

describe('generateTestQueue', () => {
  // A function because `p` is not yet set when the describe block runs.
  const today = () => formatDayKey(midnight(p))
  const setToday = (name: string, value: unknown) =>
    p.store.set(uk(`${name}_1_${today()}`), JSON.stringify(value))
  const snap = (id: number, category = 'normal') => ({ id, english: `n${id}`, category })

  it('joins today’s reviewed and new words once each, "normal" only, with the counts', () => {
    setToday('today_reviewed_word_ids', [1, 2, 3])
    setToday('today_new_learned_words', [snap(3), snap(4), snap(5, 'phrase')])
    const reviewRecords = [due(1), due(2, 0, { category: 'phrase' }), due(3), due(8)]
    // Reviewed ids 1, 2 and 3 lose the phrase 2, leaving two; new words 3, 4 and 5 lose the phrase
    // 5, also leaving two. Word 3 is in both but queued once, so the total is 3. Word 8 was not
    // reviewed today and stays out.
    const r = generateTestQueue(1, reviewRecords, [])
    expect(ids(r.queue).sort()).toEqual([1, 3, 4])
    // For a word in both lists the review record wins over the day's snapshot.
    expect(r.queue.find((w) => w.id === 3)).toBe(reviewRecords[2])
    expect(r.summary).toEqual({ reviewedCount: 2, newLearnedCount: 2, spotTestCount: 0, totalCount: 3 })
    expect(r.spotTestInfo).toEqual({ total: 0, words: [] })
    expect(p.log.find('复习2个, 新学2个, 抽查0个')).toHaveLength(1)
  })

  it('shuffles uniformly and spreads marked spot-test copies anywhere', () => {
    setToday('today_new_learned_words', [snap(1), snap(2), snap(3)])
    const old = record(50, { graduated: true, graduatedDate: midnight(p, -120) })
    const orders = new Set<string>()
    const spotAt = new Set<number>()
    for (let seed = 1; seed <= 80; seed++) {
      p = signedInPlatform({ seed })
      // A new platform starts with an empty store, so the day's words are written again for each
      // seed.
      setToday('today_new_learned_words', [snap(1), snap(2), snap(3)])
      const r = generateTestQueue(1, [], [old])
      orders.add(ids(r.queue.filter((w) => !w.isSpotTest)).join())
      const at = r.queue.findIndex((w) => w.isSpotTest)
      spotAt.add(at)
      expect(r.queue[at]).toMatchObject({ id: 50, isSpotTest: true })
      expect(r.spotTestInfo.words[0]).toBe(old)
      expect(r.summary.totalCount).toBe(4)
    }
    // Three words have six possible orders and the spot word four possible places; the 80 seeds
    // must reach all of them.
    expect(orders.size).toBe(6)
    expect([...spotAt].sort()).toEqual([0, 1, 2, 3])
    // The mark goes on a copy, so it cannot end up in the learner's stored record.
    expect(old).not.toHaveProperty('isSpotTest')
  })

  it('the same seed gives the same queue', () => {
    const run = (seed: number) => {
      p = signedInPlatform({ seed })
      setToday(
        'today_new_learned_words',
        Array.from({ length: 10 }, (_, i) => snap(i + 1)),
      )
      return ids(generateTestQueue(1, [], []).queue).join()
    }
    expect(run(7)).toBe(run(7))
    // Ten words allow 3,628,800 orders, so two seeds agreeing by chance is very unlikely.
    expect(run(7)).not.toBe(run(8))
  })

  it('unreadable day records count as empty and stay', () => {
    // Were the id readable, word 1 would be queued, because its record is passed in below.
    p.store.set(uk(`today_reviewed_word_ids_1_${today()}`), '[1,')
    const r = generateTestQueue(1, [due(1)], [])
    expect(r.queue).toEqual([])
    expect(p.store.get(uk(`today_reviewed_word_ids_1_${today()}`))).toBe('[1,')
  })
})
