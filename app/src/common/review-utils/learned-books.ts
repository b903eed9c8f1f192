// The books the learner has studied, and whether any of them has a review due.
import { listKeys, sk } from '@/common/auth/store'
import type { ReviewWord } from '@/common/types'
import { RECORDS as R } from '@/common/records/registry'
import { platform } from '@/platform'
import { getTodayTimestamp } from './dates'
import { getReviewWords, hasLearnedWords, type BookId } from './review-store'
import { isReviewCandidate } from './review-queue'

const BOOK_ID = /^\d+$/
const FALLBACK_BOOK_IDS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']

// Process-wide: filled on first use, kept until an operation that changes the learned books forgets it.
// It belongs to the learner it was filled for, so another learner signing in never sees it.
let learnedBookIdsCache: { owner: string; ids: string[] } | null = null

export function invalidateLearnedBookIdsCache(): void {
  learnedBookIdsCache = null
}

/** Ids (as text) of the books whose learned word list is not empty. */
export function getLearnedBookIds(): string[] {
  const owner = sk('')
  if (learnedBookIdsCache?.owner === owner) return learnedBookIdsCache.ids
  const p = platform()
  const found: string[] = []
  try {
    const keys = listKeys(p.store, (e) => p.log.warn('[复习] 读取存储键列表失败，改查词书1-10:', e))
    if (keys) {
      const prefix = owner + R.learnedWords.name
      for (const key of keys) {
        if (typeof key !== 'string' || !key.startsWith(prefix)) continue
        const id = key.slice(prefix.length)
        if (BOOK_ID.test(id) && hasLearnedWords(id)) found.push(id)
      }
    }
    if (!keys || keys.length === 0) {
      for (const id of FALLBACK_BOOK_IDS) if (hasLearnedWords(id)) found.push(id)
      p.log.log('[复习] 备用查找到的词书:', found)
    }
  } catch (e) {
    p.log.error('[复习] 获取已学词书失败:', e)
  }
  learnedBookIdsCache = { owner, ids: found }
  return found
}

/**
 * The learned books, the screen's own book always among them when it has learned words: the cached scan
 * may predate that book's first learned day.
 */
export function reviewBookIds(currentBookId?: BookId | null): string[] {
  const books = getLearnedBookIds()
  if (currentBookId === undefined || currentBookId === null || currentBookId === '') return books
  const own = String(currentBookId)
  if (books.includes(own) || !hasLearnedWords(own)) return books
  return [...books, own]
}

/** Every review record of every learned book, each tagged with its `_bookId`. Unreadable lists raise. */
export function getAllBooksReviewWords(currentBookId?: BookId | null): ReviewWord[] {
  const all: ReviewWord[] = []
  for (const book of reviewBookIds(currentBookId)) {
    for (const w of getReviewWords(book)) {
      w._bookId = book
      all.push(w)
    }
  }
  return all
}

/**
 * True when some record would enter today's review queue: the queue's own filter, so a book whose only
 * due words are listening words does not open an empty review.
 */
export function hasWordsToReview(records: readonly ReviewWord[]): boolean {
  const today = getTodayTimestamp()
  return records.some((w) => isReviewCandidate(w, today))
}

export function hasAnyBookReviewToday(currentBookId?: BookId | null): boolean {
  return reviewBookIds(currentBookId).some((book) => hasWordsToReview(getReviewWords(book)))
}
