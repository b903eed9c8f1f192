// The day's review queue: due words of all learned books, most overdue and weakest first, capped by the
// daily plan; what does not fit is postponed to the next queue build of the same book.
import { parseStored, sk } from '@/common/auth/store'
import type { ReviewWord } from '@/common/types'
import { platform } from '@/platform'
import { getDaysBetween, getTodayTimestamp } from './dates'
import { reviewOverflowName } from '@/common/auth/keys'
import type { BookId } from './review-store'
import { categoryPriority, formatReviewWord } from './schedule'

export const DEFAULT_DAILY_WORDS = 5

export interface ReviewQueueResult {
  queue: ReviewWord[]
  overflow: ReviewWord[]
  totalDue: number
  maxCount: number
}

export function generateReviewQueue(
  records: readonly ReviewWord[],
  dailyWords: number = DEFAULT_DAILY_WORDS,
): ReviewQueueResult {
  const today = getTodayTimestamp()
  // A count that is not a positive number would cap the queue at nothing and hide every due word.
  const n = Number(dailyWords)
  const daily = Number.isFinite(n) && n > 0 ? n : DEFAULT_DAILY_WORDS
  const maxCount = 5 * daily

  const overdueByDate = new Map<number, number>()
  const keyed: { w: ReviewWord; overdue: number; priority: number; learn: number }[] = []
  for (const w of records) {
    if (w.graduated === true || w.category !== 'normal') continue
    const next = Number(w.nextReviewDate)
    if (!(next <= today)) continue
    let overdue = overdueByDate.get(next)
    if (overdue === undefined) {
      overdue = getDaysBetween(today, next)
      overdueByDate.set(next, overdue)
    }
    const learn = Number(w.learnDate)
    keyed.push({
      w,
      overdue,
      priority: categoryPriority(w.reviewCategory),
      learn: Number.isFinite(learn) ? learn : Infinity,
    })
  }
  // Array sort is stable, so equal records keep their input order.
  keyed.sort((a, b) => b.overdue - a.overdue || a.priority - b.priority || cmp(a.learn, b.learn))
  const sorted = keyed.map((k) => k.w)
  return {
    queue: sorted.slice(0, maxCount),
    overflow: sorted.slice(maxCount),
    totalDue: sorted.length,
    maxCount,
  }
}

const cmp = (a: number, b: number) => (a < b ? -1 : a > b ? 1 : 0)

/**
 * Puts the book's postponed records in front of `records` and removes the overflow record. A postponed
 * entry is a copy of a record that is still in its book's list, so the stored record (the fresher copy)
 * takes the postponed entry's place and appears only once. An entry whose record is no longer among
 * `records` (its book was reset) is dropped: reviewing it would write it back into that book.
 */
export function mergeOverflowWords(bookId: BookId, records: readonly ReviewWord[]): ReviewWord[] {
  const p = platform()
  const key = sk(reviewOverflowName(bookId))
  const raw = p.store.get(key)
  if (raw === '' || raw === null || raw === undefined) return records.slice()
  let overflow: unknown
  try {
    overflow = parseStored(raw)
  } catch (e) {
    p.log.warn('[复习] 解析延后复习词失败:', e)
    return records.slice()
  }
  p.store.remove(key)
  if (!Array.isArray(overflow) || overflow.length === 0) return records.slice()

  const stored = new Map<string, ReviewWord>()
  for (const r of records) if (!stored.has(String(r.id))) stored.set(String(r.id), r)
  const placed = new Set<string>()
  const merged: ReviewWord[] = []
  for (const entry of overflow as ReviewWord[]) {
    if (!entry || typeof entry !== 'object') continue
    const id = String(entry.id)
    const record = stored.get(id)
    if (!record || placed.has(id)) continue
    placed.add(id)
    merged.push(record)
  }
  for (const r of records) {
    const id = String(r.id)
    if (placed.has(id)) continue
    placed.add(id)
    merged.push(r)
  }
  return merged
}

/** Stores a non-empty overflow as the book's postponed records. */
export function saveOverflowWords(bookId: BookId, overflow: readonly ReviewWord[]): void {
  if (!overflow.length) return
  platform().store.set(sk(reviewOverflowName(bookId)), JSON.stringify(overflow))
}

export function logReviewQueue(queue: readonly ReviewWord[]): void {
  const log = platform().log
  const rule = '='.repeat(50)
  log.log(rule)
  for (const w of queue) log.log(formatReviewWord(w))
  log.log(rule)
}
