// A book reset made on another phone, carried out on this one: the book's study records go, as the
// catalogue's reset removes them. Check-ins and wrong words do not belong to a book and stay.
import type { KeyValueStore, Log } from '@/platform'

const BOOK_RECORDS = [
  'learned_words_',
  'review_words_',
  'review_overflow_',
  'study_progress_',
  'learning_interrupted_',
  'word_progress_',
] as const
const DATED_RECORDS = [
  'today_new_learned_words_',
  'today_reviewed_words_',
  'today_reviewed_word_ids_',
  'learn_date_',
] as const

/** Removes the book's records from the namespace `prefix`; returns how many keys went. */
export function dropBookLocally(store: KeyValueStore, prefix: string, bookId: string, log: Log): number {
  let removed = 0
  const drop = (key: string) => {
    if (store.get(key) === '') return
    store.remove(key)
    removed++
  }
  for (const name of BOOK_RECORDS) drop(prefix + name + bookId)
  let keys: string[] = []
  try {
    keys = store.keys()
  } catch (err) {
    log.warn('[同步] 读取本地键列表失败，词书的每日记录未清除:', err)
  }
  const dated = DATED_RECORDS.map((name) => `${prefix}${name}${bookId}_`)
  for (const key of keys) if (typeof key === 'string' && dated.some((d) => key.startsWith(d))) drop(key)
  return removed
}
