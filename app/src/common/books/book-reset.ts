// Book reset: every study record of one book goes, and the book is left for sync to delete in the cloud.
import {
  RECORD,
  todayFocusSecondsName,
  todayNewLearnedWordsName,
  todayReviewedWordIdsName,
  todayReviewedWordsName,
  type BookId,
} from '@/common/auth/keys'
import { readCheckinData, writeCheckinData } from '@/common/auth/records'
import { listKeys, parseStored, sk } from '@/common/auth/store'
import { getCachedBooks } from '@/common/config/books'
import { invalidateCurrentBookIdCache } from '@/common/config/current-book'
import {
  formatDayKey,
  getDateAfterDays,
  getTodayKey,
  invalidateLearnedBookIdsCache,
} from '@/common/review-utils'
import { BOOK_RESET_DATED_PREFIXES, BOOK_RESET_PREFIXES } from '@/common/records/registry'
import { platform } from '@/platform'

const DAY_RECORDS = [todayNewLearnedWordsName, todayReviewedWordIdsName, todayReviewedWordsName] as const
// Day records are named <record>_<bookId>_<day>; the record names themselves hold no digits.
const DAY_RECORD_KEY =
  /^(today_new_learned_words|today_reviewed_word_ids|today_reviewed_words)_(.+)_(\d{4}-\d{2}-\d{2})$/
const FALLBACK_DAYS = 30

/** Book ids (as text) with a day record for `day`, from a key listing, or from the catalogue without one. */
function booksWithRecordOn(day: string, keys: string[] | null, extra: string): Set<string> {
  const { store } = platform()
  const prefix = sk('')
  const out = new Set<string>()
  if (keys) {
    for (const key of keys) {
      if (typeof key !== 'string' || !key.startsWith(prefix)) continue
      const m = DAY_RECORD_KEY.exec(key.slice(prefix.length))
      if (m && m[3] === day) out.add(m[2])
    }
    return out
  }
  const ids = new Set([extra, ...getCachedBooks().map((b) => String(b.id))])
  for (const id of ids) if (DAY_RECORDS.some((name) => store.get(sk(name(id, day))) !== '')) out.add(id)
  return out
}

/**
 * Removes the book's plan, learned words, review records, interrupted state and day records. Today's
 * check-in day and focus seconds go only when this book was studied today and no other book was: focus
 * seconds are kept per day, not per book, so they belong to the other book as much as to this one.
 * Appends the id to `_deleted_book_ids` so the next upload deletes the book in the cloud too. Throws on a
 * failed write; what was removed before it stays removed.
 */
export function resetBookRecords(bookId: BookId): void {
  const { store, log } = platform()
  const id = String(bookId)
  const today = getTodayKey()
  const keys = listKeys(store, (e) => log.warn('[重置词书] 读取存储键列表失败:', e))
  const studiedToday = booksWithRecordOn(today, keys, id)
  const thisBookToday = studiedToday.has(id)
  studiedToday.delete(id)

  for (const name of BOOK_RESET_PREFIXES) store.remove(sk(name + id))
  invalidateCurrentBookIdCache()
  invalidateLearnedBookIdsCache()

  if (keys) {
    const prefix = sk('')
    const dated = BOOK_RESET_DATED_PREFIXES.map((name) => `${name}${id}_`)
    for (const key of keys) {
      if (typeof key !== 'string' || !key.startsWith(prefix)) continue
      const rest = key.slice(prefix.length)
      if (dated.some((d) => rest.startsWith(d))) store.remove(key)
    }
  } else {
    const now = platform().clock.now()
    for (let back = 0; back < FALLBACK_DAYS; back++) {
      const day = formatDayKey(getDateAfterDays(now, -back))
      for (const name of DAY_RECORDS) store.remove(sk(name(id, day)))
    }
  }

  if (thisBookToday && studiedToday.size === 0) {
    const checkin = readCheckinData()
    if (checkin.checkedDates.includes(today))
      writeCheckinData({ ...checkin, checkedDates: checkin.checkedDates.filter((d) => d !== today) })
    store.remove(sk(todayFocusSecondsName(today)))
  }

  addDeletedBookId(id)
}

/** The tombstone that sync turns into deletions of the book's cloud records. */
function addDeletedBookId(id: string): void {
  const { store } = platform()
  const key = sk(RECORD.deletedBookIds)
  let ids: string[] = []
  try {
    const v = parseStored<unknown>(store.get(key))
    if (Array.isArray(v)) ids = v.map(String)
  } catch {
    // An unreadable list starts over; sync reads the new one.
  }
  if (!ids.includes(id)) store.set(key, JSON.stringify([...ids, id]))
}
