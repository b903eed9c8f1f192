// Rebuilds a book's review list that was lost while its learned ids survived, from the day records of
// the words learned each day.
import { parseStored, sk } from '@/common/auth/store'
import type { ReviewWord, WordSnapshot } from '@/common/types'
import { platform } from '@/platform'
import { formatDayKey, getDateAfterDays, getTodayTimestamp } from './dates'
import { todayNewLearnedWordsName as todayNewLearnedName } from '@/common/auth/keys'
import { getReviewWords, readLearnedWordIds, saveReviewWords, type BookId } from './review-store'
import { createReviewWordOn } from './schedule'

const FALLBACK_DAYS = 30

function parseSnapshots(value: unknown): WordSnapshot[] {
  try {
    const v = parseStored<unknown>(value as string)
    return Array.isArray(v) ? (v as WordSnapshot[]) : []
  } catch {
    return []
  }
}

// Snapshot record keys of the book, oldest day first, so a later day's copy replaces an earlier one.
function snapshotKeys(bookId: BookId): string[] {
  const p = platform()
  const namePrefix = todayNewLearnedName(bookId, '')
  try {
    const prefix = sk('')
    const full = prefix + namePrefix
    return p.store
      .keys()
      .filter((k) => typeof k === 'string' && k.startsWith(full))
      .sort()
  } catch {
    const today = getTodayTimestamp()
    const keys: string[] = []
    for (let back = FALLBACK_DAYS - 1; back >= 0; back--) {
      keys.push(sk(todayNewLearnedName(bookId, formatDayKey(getDateAfterDays(today, -back)))))
    }
    return keys
  }
}

/** The number of records rebuilt, due today; 0 when the list is there or nothing can be rebuilt. */
export function repairReviewWordsIfNeeded(bookId: BookId): number {
  const p = platform()
  try {
    if (getReviewWords(bookId).length > 0) return 0
    const learned = readLearnedWordIds(bookId)
    if (!learned || learned.length === 0) return 0

    const snapshots = new Map<string, WordSnapshot>()
    for (const key of snapshotKeys(bookId)) {
      for (const s of parseSnapshots(p.store.get(key))) {
        if (s && typeof s === 'object') snapshots.set(String(s.id), s)
      }
    }
    if (snapshots.size === 0) return 0

    const today = getTodayTimestamp()
    const rebuilt: ReviewWord[] = []
    const done = new Set<string>()
    for (const id of learned) {
      const s = snapshots.get(String(id))
      if (!s || done.has(String(id))) continue
      done.add(String(id))
      rebuilt.push(createReviewWordOn(s, 'C', today, today))
    }
    if (rebuilt.length) {
      saveReviewWords(bookId, rebuilt)
      p.log.log(`[复习修复] 词书${bookId} 重建复习记录 ${rebuilt.length} 个`)
    }
    return rebuilt.length
  } catch (e) {
    p.log.error('[复习修复] 修复失败:', e)
    return 0
  }
}
