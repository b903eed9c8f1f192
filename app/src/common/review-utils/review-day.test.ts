// A learner's day through the services, as the review and test screens call them.
import { beforeEach, expect, it } from 'vitest'
import type { MemoryPlatform } from '@/platform/memory'
import { saveTodayReviewedWordIdsByBook, saveTodayReviewedWordsByBook } from './day-records'
import { midnight, record, signedInPlatform, uk } from './fixtures/records'
import { getAllBooksReviewWords, hasAnyBookReviewToday } from './learned-books'
import { generateReviewQueue, mergeOverflowWords, saveOverflowWords } from './review-queue'
import { getReviewWords, saveReviewWords, saveReviewWordsByBook } from './review-store'
import { processReviewResult, REVIEW_RESULT } from './schedule'
import { generateTestQueue } from './test-queue'

let p: MemoryPlatform
beforeEach(() => {
  p = signedInPlatform()
})

/**
 * One review session with every answer correct. The merge has to come before the new overflow is
 * saved, because it consumes and removes the old record under the same key. Returns the ids in
 * queue order.
 */
function reviewRun(currentBook: number, dailyWords: number) {
  const records = mergeOverflowWords(currentBook, getAllBooksReviewWords(currentBook))
  const { queue, overflow } = generateReviewQueue(records, dailyWords)
  saveOverflowWords(currentBook, overflow)
  // The book tag is set again on each updated word because the savers below file words by book.
  const answered = queue.map((w) => ({
    ...processReviewResult(w, REVIEW_RESULT.CORRECT).updatedWord,
    _bookId: w._bookId,
  }))
  const ids = answered.map((w) => w.id)
  saveTodayReviewedWordIdsByBook(answered, ids)
  saveTodayReviewedWordsByBook(answered, ids)
  saveReviewWordsByBook(answered)
  return ids
}

it('reviews due words across books in two runs, then tests every reviewed word once', () => {
  // A book without a learned list is not scanned, so both need one before their review records
  // count.
  for (const b of [1, 2])
    p.store.set(uk(`learned_words_${b}`), JSON.stringify([b * 100, b * 100 + 1, b * 100 + 2]))
  const due = (id: number, offset: number) =>
    record(id, { nextReviewDate: midnight(p, offset), learnDate: midnight(p, -9) })
  saveReviewWords(1, [due(100, -2), due(101, 0), due(102, 4)])
  saveReviewWords(2, [due(200, -1), due(201, 0), due(202, 0)])

  const first = reviewRun(2, 1)
  // One word a day allows five. Word 100 is two days overdue and 200 one day; the other three tie
  // and follow book order. Word 102 is not due for four days. Exactly five fit, so nothing is
  // postponed.
  expect(first).toEqual([100, 200, 101, 201, 202])
  expect(hasAnyBookReviewToday(2)).toBe(false)
  expect(p.store.get(uk('review_overflow_2'))).toBe('')

  // One more word falls due the same day (another device's download); a second run adds it.
  saveReviewWords(1, [...getReviewWords(1).filter((w) => w.id !== 102), due(102, 0)])
  // The first five now fall due in two days, so only 102 is left to review.
  expect(reviewRun(2, 1)).toEqual([102])

  const stored = [...getReviewWords(1), ...getReviewWords(2)]
  expect(stored.every((w) => w.intervalIndex === 1 && w.nextReviewDate === midnight(p, 2))).toBe(true)
  expect(JSON.stringify(stored)).not.toContain('_bookId')

  // Finding 102 beside 100 and 101 shows that the second run added to the day's reviewed ids and
  // did not replace them.
  const tested = [1, 2].flatMap((b) => generateTestQueue(b, getReviewWords(b), []).queue.map((w) => w.id))
  expect(tested.sort()).toEqual([100, 101, 102, 200, 201, 202])
})

it('what does not fit waits in the overflow and comes first the next day, once per word', () => {
  p.store.set(uk('learned_words_1'), '[1,2,3,4,5,6,7,8]')
  saveReviewWords(
    1,
    Array.from({ length: 8 }, (_, i) =>
      record(i + 1, { nextReviewDate: midnight(p), learnDate: midnight(p, -i) }),
    ),
  )
  // All eight are due today, so the earliest learned go first: word 8, learned seven days ago,
  // down to word 4. Words 3, 2 and 1 are postponed.
  expect(reviewRun(1, 1)).toEqual([8, 7, 6, 5, 4])
  // Moves to nine in the morning of the next day.
  p.clock.set(midnight(p, 1) + 9 * 3600000)
  const next = mergeOverflowWords(1, getAllBooksReviewWords(1))
  // The postponed three lead in their saved order, and the rest follow in list order.
  expect(next.map((w) => w.id)).toEqual([3, 2, 1, 4, 5, 6, 7, 8])
  // Yesterday's reviewed words are due again only tomorrow.
  expect(generateReviewQueue(next, 1).queue.map((w) => w.id)).toEqual([3, 2, 1])
})
