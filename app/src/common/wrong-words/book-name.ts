// Book names for the wrong-words book: read from the per-user cache, or looked up in the background.
import { bookNameName } from '@/common/auth/keys'
import { sk } from '@/common/auth/store'
import { BOOK_TIMEOUTS, requestBook } from '@/common/config/books'
import { platform } from '@/platform'

export function getCachedBookName(bookId: string | number): string {
  const v = platform().store.get(sk(bookNameName(bookId)))
  return typeof v === 'string' ? v : ''
}

/**
 * Asks the book service for the name without blocking the caller; on success the name is cached and
 * handed to `onName`. Failures leave the name unknown.
 */
export function lookUpBookNameInBackground(bookId: string | number, onName: (name: string) => void): void {
  void requestBook(bookId, BOOK_TIMEOUTS.bookName)
    .then((r) => {
      if (!r.ok) return
      const name = r.data.name
      if (typeof name !== 'string' || name === '') return
      platform().store.set(sk(bookNameName(bookId)), name)
      onName(name)
    })
    .catch((e) => platform().log.warn('[错词] 获取词书名称失败:', e))
}
