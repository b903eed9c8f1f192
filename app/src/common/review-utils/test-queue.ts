// The day's spelling-test queue of one book: today's reviewed and new words, shuffled, with up to three
// long-graduated words spread in as spot tests.
import type { ReviewWord, WordSnapshot } from '@/common/types'
import { platform } from '@/platform'
import { getDaysBetween, getTodayTimestamp } from './dates'
import { getTodayNewLearnedWords, getTodayReviewedWordIds } from './day-records'
import { randomInt, shuffleInPlace } from './random'
import { getReviewWords, saveReviewWords, type BookId } from './review-store'
import { processGraduatedWordTest } from './schedule'

export const DEFAULT_SPOT_TEST_AGE = 90

export type TestQueueEntry = (ReviewWord | WordSnapshot) & { isSpotTest?: boolean; _bookId?: string }

export interface TestQueueResult {
  queue: TestQueueEntry[]
  spotTestInfo: { total: number; words: ReviewWord[] }
  summary: { reviewedCount: number; newLearnedCount: number; spotTestCount: number; totalCount: number }
}

const hasDate = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** Up to three graduated words whose graduation and last spot test are both at least `age` days old. */
export function getWordsForSpotTest(
  graduated: readonly ReviewWord[],
  age: number = DEFAULT_SPOT_TEST_AGE,
): ReviewWord[] {
  const today = getTodayTimestamp()
  const candidates = graduated.filter(
    (w) =>
      w.graduated === true &&
      hasDate(w.graduatedDate) &&
      getDaysBetween(today, w.graduatedDate) >= age &&
      (!hasDate(w.lastTestDate) || getDaysBetween(today, w.lastTestDate) >= age),
  )
  if (!candidates.length) return []
  const count = Math.min(1 + randomInt(3), candidates.length)
  return shuffleInPlace(candidates).slice(0, count)
}

export function generateTestQueue(
  bookId: BookId,
  reviewRecords: readonly ReviewWord[],
  graduatedRecords: readonly ReviewWord[],
  spotTestAge: number = DEFAULT_SPOT_TEST_AGE,
): TestQueueResult {
  const reviewedIds = new Set(getTodayReviewedWordIds(bookId).map(String))
  const reviewed = reviewRecords.filter((w) => reviewedIds.has(String(w.id)) && w.category === 'normal')
  const fresh = getTodayNewLearnedWords(bookId).filter((w) => w && w.category === 'normal')
  const spot = getWordsForSpotTest(graduatedRecords, spotTestAge)

  const seen = new Set<string>()
  const queue: TestQueueEntry[] = []
  for (const w of [...reviewed, ...fresh]) {
    const id = String(w.id)
    if (seen.has(id)) continue
    seen.add(id)
    queue.push(w)
  }
  shuffleInPlace(queue)
  for (const s of spot) queue.splice(randomInt(queue.length + 1), 0, { ...s, isSpotTest: true })

  const summary = {
    reviewedCount: reviewed.length,
    newLearnedCount: fresh.length,
    spotTestCount: spot.length,
    totalCount: queue.length,
  }
  platform().log.log(
    `[测试] 词书${bookId}: 复习${summary.reviewedCount}个, 新学${summary.newLearnedCount}个, 抽查${summary.spotTestCount}个`,
  )
  return { queue, spotTestInfo: { total: spot.length, words: spot }, summary }
}

/**
 * The outcome of a spot test, saved to the word's own book with the graduated-word rule: a miss starts
 * the word again in "C"; either way its test date is stamped, so it is not drawn again for 90 days.
 * The queue's working fields (`_bookId`, `isSpotTest`) are not stored. False when the book has no such record.
 */
export function saveSpotTestResult(bookId: BookId, entry: TestQueueEntry, result: string): boolean {
  const list = getReviewWords(bookId)
  const i = list.findIndex((w) => String(w.id) === String(entry.id))
  if (i < 0) return false
  const { _bookId: _b, isSpotTest: _s, ...stored } = list[i] as TestQueueEntry & ReviewWord
  list[i] = processGraduatedWordTest(stored as ReviewWord, result)
  saveReviewWords(bookId, list)
  return true
}
