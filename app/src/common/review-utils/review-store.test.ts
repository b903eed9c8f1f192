/*
 * Exercises the stored review lists of a book end to end: reading, appending, replacing, writing
 * back across several books, and rebuilding a missing list from the day records.
 * `signedInPlatform` runs before each test and its result is kept in `p`, through which a test
 * fills the store and reads the log. Tests plant raw values under `uk(...)` keys, call the
 * function, then mostly look at the raw store again, so a write is checked without going through
 * the reader that is itself under test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { MemoryPlatform } from '@/platform/memory'
import { midnight, PHONE, record, signedInPlatform, uk } from './fixtures/records'
import { repairReviewWordsIfNeeded } from './repair'
import {
  addWordsToReview,
  getReviewWords,
  saveReviewWord,
  saveReviewWords,
  saveReviewWordsByBook,
} from './review-store'
import { formatDayKey } from './dates'
import { getAllBooksReviewWords } from './learned-books'

let p: MemoryPlatform
beforeEach(() => {
  p = signedInPlatform()
})

/**
 * Parses the raw entry, so it works only once a string has been stored under the book's key; a
 * list planted as a plain array would make it throw.
 */
const stored = (bookId: string) => JSON.parse(p.store.get(uk(`review_words_${bookId}`)) as string)
const ids = (list: { id: number }[]) => list.map((w) => w.id)

describe('review lists', () => {
  it('reads absent as empty and reads both stored forms', () => {
    expect(getReviewWords(3)).toEqual([])
    // Planted as an array, not as JSON text. The next save turns the entry into a string, and both
    // forms must read alike. Book 3 and '3' lead to the same key.
    p.store.set(uk('review_words_3'), [record(1)])
    expect(ids(getReviewWords('3'))).toEqual([1])
    saveReviewWords(3, [record(2)])
    expect(typeof p.store.get(uk('review_words_3'))).toBe('string')
    expect(ids(getReviewWords(3))).toEqual([2])
  })

  // The first text fails in the parser; the second parses, but to an object, and is refused by the
  // array check. Both writers read the list before they save, so the same error stops them while
  // the stored text is still intact.
  it.each([['{broken'], ['{"id":1}']])('raises on a list that cannot be read (%s) and leaves it', (raw) => {
    p.store.set(uk('review_words_3'), raw)
    expect(() => getReviewWords(3)).toThrow()
    expect(() => addWordsToReview(3, [record(1)])).toThrow()
    expect(() => saveReviewWord(3, record(1))).toThrow()
    expect(p.store.get(uk('review_words_3'))).toBe(raw)
  })

  it('skips stored entries that are not records, so one bad entry does not stop the book', () => {
    p.store.set(uk('learned_words_3'), '[1]')
    // The null and the 7 are dropped on reading. As the append saves the list it has read, they
    // are gone from the store afterwards too, which leaves ids 1 and 2.
    p.store.set(uk('review_words_3'), JSON.stringify([null, record(1), 7]))
    expect(ids(getAllBooksReviewWords())).toEqual([1])
    expect(addWordsToReview(3, [record(2)])).toBe(1)
    expect(ids(stored('3'))).toEqual([1, 2])
  })

  it('keeps each learner to their own list', () => {
    saveReviewWords(3, [record(1)])
    // The phone is part of the store key, so changing `userInfo` alone turns the same call to
    // another learner's list.
    p.store.set('userInfo', JSON.stringify({ phone: '13900000000' }))
    expect(getReviewWords(3)).toEqual([])
    expect(p.store.get(`${PHONE}_review_words_3`)).not.toBe('')
  })

  it('addWordsToReview appends only new ids and keeps the old record of a word learned again', () => {
    saveReviewWords(3, [record(2, { intervalIndex: 4 })])
    // Id 2 is already stored, and the second 3 is dropped because the first one joined the known
    // ids during the loop, so 2 are added.
    expect(addWordsToReview(3, [record(1), record(2), record(3), record(3)])).toBe(2)
    const list = stored('3')
    expect(ids(list)).toEqual([2, 1, 3])
    expect(list[0].intervalIndex).toBe(4)
  })

  it('saveReviewWord replaces the record with its id in place, and writes nothing for an unknown id', () => {
    saveReviewWords(3, [record(1), record(2), record(3)])
    saveReviewWord(3, record(2, { reviewCount: 9 }))
    expect(stored('3').map((w: { reviewCount: number }) => w.reviewCount)).toEqual([0, 9, 0])
    // Saving an equal list would leave the content unchanged, so only the write counter can show
    // that no save took place.
    const writes = p.store.writes
    saveReviewWord(3, record(8))
    expect(p.store.writes).toBe(writes)
  })
})

describe('saveReviewWordsByBook', () => {
  it('puts each record back into its own book in place or appended, without the tag', () => {
    saveReviewWords(1, [record(1), record(2)])
    saveReviewWords(2, [record(10)])
    // In book 2 the new 11 comes before the known 10, yet 10 keeps its place and 11 goes to the
    // end. Record 99 has no `_bookId` and is skipped.
    saveReviewWordsByBook([
      record(2, { reviewCount: 5, _bookId: '1' }),
      record(11, { _bookId: '2' }),
      record(10, { reviewCount: 7, _bookId: '2' }),
      record(99),
    ])
    expect(stored('1')).toEqual([record(1), record(2, { reviewCount: 5 })])
    expect(stored('2')).toEqual([record(10, { reviewCount: 7 }), record(11)])
    expect(JSON.stringify(stored('1')) + JSON.stringify(stored('2'))).not.toContain('_bookId')
  })

  // One case has `isSpotTest: false` because the field must go whenever it is present, whatever
  // its value.
  it.each([
    [
      'saveReviewWord',
      () => saveReviewWord(1, record(1, { reviewCount: 3, _bookId: '1', isSpotTest: true } as never)),
    ],
    [
      'saveReviewWordsByBook',
      () => saveReviewWordsByBook([record(1, { reviewCount: 3, _bookId: '1', isSpotTest: false } as never)]),
    ],
  ])('%s stores no working field of a screen', (_, save) => {
    saveReviewWords(1, [record(1)])
    save()
    expect(stored('1')).toEqual([record(1, { reviewCount: 3 })])
  })

  // Stripping covers the whole merged list, so record 1 loses its tag though it was not passed in.
  // Book 5 has no record in the call and is not rewritten.
  it('strips a tag left on stored records too, and leaves untouched books alone', () => {
    saveReviewWords(1, [record(1, { _bookId: '1' })])
    saveReviewWords(5, [record(50, { _bookId: '5' })])
    saveReviewWordsByBook([record(2, { _bookId: '1' })])
    expect(stored('1')).toEqual([record(1), record(2)])
    expect(stored('5')[0]._bookId).toBe('5')
  })
})

describe('repairReviewWordsIfNeeded', () => {
  const snap = (id: number, english = `w${id}`) => ({ id, english, meaning: `义${id}`, category: 'normal' })
  const day = (offset: number) => formatDayKey(midnight(p, offset))
  const setDay = (bookId: string, offset: number, words: unknown[]) =>
    p.store.set(uk(`today_new_learned_words_${bookId}_${day(offset)}`), JSON.stringify(words))

  beforeEach(() => {
    p.store.set(uk('learned_words_4'), JSON.stringify([1, 2, 3]))
  })

  it('rebuilds "C" records due today for the learned ids that have a snapshot, in learned order', () => {
    // Word 3 has two snapshots and the later day wins. The one from 40 days back still counts
    // while keys can be listed. Book 44 shares only the leading digit with book 4, so its snapshot
    // of word 2 must not be used, and 2 records result.
    setDay('4', -40, [snap(3, 'old'), snap(1)])
    setDay('4', -2, [snap(3, 'new')])
    setDay('44', -1, [snap(2)])
    expect(repairReviewWordsIfNeeded(4)).toBe(2)
    const list = stored('4')
    expect(list.map((w: { id: number; english: string }) => [w.id, w.english])).toEqual([
      [1, 'w1'],
      [3, 'new'],
    ])
    // These records are due today, whereas `createReviewWord` sets the first review for tomorrow.
    expect(list[0]).toMatchObject({
      reviewCategory: 'C',
      nextReviewDate: midnight(p),
      learnDate: midnight(p),
    })
    expect(p.log.find('[复习修复]')).toHaveLength(1)
  })

  it('with a failed key listing looks at the last 30 days only', () => {
    // Today counts as the first of the 30 days, so offset -29 is the last one looked at and -30 is
    // just outside.
    setDay('4', -29, [snap(1)])
    setDay('4', -30, [snap(2)])
    p.store.failKeys = true
    expect(repairReviewWordsIfNeeded(4)).toBe(1)
    expect(ids(stored('4'))).toEqual([1])
  })

  it.each([
    ['the list is there', () => saveReviewWords(4, [record(9)])],
    ['no learned ids', () => p.store.remove(uk('learned_words_4'))],
    ['no snapshots', () => {}],
    [
      'only other learners have snapshots',
      () => p.store.set(`13900000000_today_new_learned_words_4_${day(0)}`, JSON.stringify([snap(1)])),
    ],
  ])('does nothing when %s', (_, arrange) => {
    arrange()
    // Taken after `arrange`, so the writes of the setup itself do not count as a change.
    const before = p.store.dump()
    expect(repairReviewWordsIfNeeded(4)).toBe(0)
    expect(p.store.dump()).toEqual(before)
  })

  it('never throws: an unreadable list is logged, kept, and gives 0', () => {
    // With a learned id and its snapshot present there is something to rebuild from, so it is the
    // unreadable list that holds the repair back.
    setDay('4', 0, [snap(1)])
    p.store.set(uk('review_words_4'), '[oops')
    expect(repairReviewWordsIfNeeded(4)).toBe(0)
    expect(p.store.get(uk('review_words_4'))).toBe('[oops')
    expect(p.log.find('[复习修复]', 'error')).toHaveLength(1)
  })
})
