// Refreshes the word content copied into review records from the book service. Scheduling fields are
// never touched, and nothing is written when nothing changed.
import { BOOK_TIMEOUTS, requestBookWords, TEXT_FIELDS } from '@/common/config/books'
import type { ReviewWord, WordEntry } from '@/common/types'
import { platform } from '@/platform'
import { reviewBookIds } from './learned-books'
import { getReviewWords, saveReviewWords, type BookId } from './review-store'

/** The ten content fields refreshed from the service, in order. */
export const CONTENT_FIELDS = TEXT_FIELDS

/** The number of the book's review records whose content changed; 0 on any failure. */
export async function syncBookWordsFromServer(bookId: BookId): Promise<number> {
  const log = platform().log
  try {
    const r = await requestBookWords(bookId, BOOK_TIMEOUTS.wordsCheck)
    if (!r.ok) {
      log.warn(`[词书同步] 词书${bookId} 获取单词失败:`, r.reason, r.error ?? '')
      return 0
    }
    const byId = new Map<string, WordEntry>()
    for (const w of r.data) byId.set(String(w.id), w)
    const records = getReviewWords(bookId)
    if (!records.length) return 0

    let changed = 0
    const next = records.map((record) => {
      const word = byId.get(String(record.id))
      if (!word) return record
      let copy: ReviewWord | null = null
      for (const f of CONTENT_FIELDS) {
        const value = word[f]
        if (value === undefined || value === (copy ?? record)[f]) continue
        copy ??= { ...record }
        ;(copy as unknown as Record<string, unknown>)[f] = value
      }
      if (!copy) return record
      changed++
      return copy
    })
    if (changed) {
      saveReviewWords(bookId, next)
      log.log(`[词书同步] 词书${bookId} 更新了 ${changed} 个单词`)
    }
    return changed
  } catch (e) {
    log.warn(`[词书同步] 词书${bookId} 同步失败:`, e)
    return 0
  }
}

/** Refreshes every learned book in turn; the total number of changed records. */
export async function syncAllBooksFromServer(currentBookId?: BookId | null): Promise<number> {
  const books = reviewBookIds(currentBookId)
  let total = 0
  for (const book of books) total += await syncBookWordsFromServer(book)
  return total
}
