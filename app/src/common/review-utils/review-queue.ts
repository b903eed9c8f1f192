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

/** A record the day's review takes: a "normal" word, not graduated, due by `today`. */
export function isReviewCandidate(w: ReviewWord, today: number): boolean {
  return w.graduated !== true && w.category === 'normal' && Number(w.nextReviewDate) <= today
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
    if (!isReviewCandidate(w, today)) continue
    const next = Number(w.nextReviewDate)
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

  // Two books may use the same word id: a postponed entry names its book, and is found in that book.
  const byKey = new Map<string, ReviewWord>()
  const byId = new Map<string, ReviewWord>()
  for (const r of records) {
    const k = recordKey(r)
    if (!byKey.has(k)) byKey.set(k, r)
    if (!byId.has(String(r.id))) byId.set(String(r.id), r)
  }
  const placed = new Set<ReviewWord>()
  const merged: ReviewWord[] = []
  for (const entry of overflow as ReviewWord[]) {
    if (!entry || typeof entry !== 'object') continue
    const record = hasBook(entry) ? byKey.get(recordKey(entry)) : byId.get(String(entry.id))
    if (!record || placed.has(record)) continue
    placed.add(record)
    merged.push(record)
  }
  const seen = new Set<string>()
  for (const r of merged) seen.add(recordKey(r))
  for (const r of records) {
    const k = recordKey(r)
    if (seen.has(k)) continue
    seen.add(k)
    merged.push(r)
  }
  return merged
}

const hasBook = (w: ReviewWord) => w._bookId !== undefined && w._bookId !== null && w._bookId !== ''

/** A record's identity across books: its book and its id. */
export function recordKey(w: ReviewWord): string {
  return `${hasBook(w) ? String(w._bookId) : ''}|${String(w.id)}`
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
