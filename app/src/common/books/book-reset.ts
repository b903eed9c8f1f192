// Book reset: every study record of one book goes, and the deletion records sync needs to delete the
// book's cloud copy are left behind.
import {
  todayFocusSecondsName,
  todayNewLearnedWordsName,
  todayReviewedWordIdsName,
  todayReviewedWordsName,
  type BookId,
} from '@/common/auth/keys'
import { readCheckinData, writeCheckinData } from '@/common/auth/records'
import { listKeys, sk } from '@/common/auth/store'
import {
  addDailyTombstones,
  addDeletedBook,
  addLearnDateTombstones,
  DAILY,
  emptyDailyLists,
  repairDeletions,
} from '@/common/books/deletions'
import { getCachedBooks } from '@/common/config/books'
import { invalidateCurrentBookIdCache } from '@/common/config/current-book'
import {
  formatDayKey,
  getDateAfterDays,
  getTodayKey,
  invalidateLearnedBookIdsCache,
} from '@/common/review-utils'
import { BOOK_RESET_DATED_PREFIXES, BOOK_RESET_PREFIXES, RECORDS as R } from '@/common/records/registry'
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
 * Removes the book's plan, learned words, review records, interrupted state, day records and first-seen
 * dates, and records each removal for sync: the book id in `_deleted_book_ids`, the day-record and
 * first-seen-date tails in the book's own deletion records. Unreadable deletion records are rebuilt
 * first. Today's check-in day and focus seconds go only when this book was studied today and no other
 * book was: focus seconds are kept per day, not per book, so they belong to the other book as much as
 * to this one. Throws on a failed write; what was removed before it stays removed.
 */
export function resetBookRecords(bookId: BookId): void {
  const { store, log } = platform()
  const id = String(bookId)
  const today = getTodayKey()
  const prefix = sk('')
  repairDeletions(id)
  const keys = listKeys(store, (e) => log.warn('[重置词书] 读取存储键列表失败:', e))
  const studiedToday = booksWithRecordOn(today, keys, id)
  const thisBookToday = studiedToday.has(id)
  studiedToday.delete(id)

  for (const name of BOOK_RESET_PREFIXES) store.remove(prefix + name + id)
  invalidateCurrentBookIdCache()
  invalidateLearnedBookIdsCache()

  const tails = emptyDailyLists()
  const learnDates: string[] = []
  if (keys) {
    const learnDate = `${R.learnDate.name}${id}_`
    const dated = BOOK_RESET_DATED_PREFIXES.map((name) => `${name}${id}_`)
    for (const key of keys) {
      if (typeof key !== 'string' || !key.startsWith(prefix)) continue
      const rest = key.slice(prefix.length)
      const daily = DAILY.find(([, name]) => rest.startsWith(`${name}${id}_`))
      if (daily) tails[daily[0]].push(rest.slice(daily[1].length))
      else if (rest.startsWith(learnDate)) learnDates.push(rest.slice(R.learnDate.name.length))
      else if (!dated.some((d) => rest.startsWith(d))) continue
      store.remove(key)
    }
  } else {
    // Without a listing only the recent day records can be found by name; first-seen dates stay.
    const now = platform().clock.now()
    for (let back = 0; back < FALLBACK_DAYS; back++) {
      const day = formatDayKey(getDateAfterDays(now, -back))
      for (const [field, name] of DAILY) {
        const key = prefix + name + `${id}_${day}`
        if (store.get(key) === '') continue
        store.remove(key)
        tails[field].push(`${id}_${day}`)
      }
    }
  }
  addDailyTombstones(id, tails)
  addLearnDateTombstones(id, learnDates)

  if (thisBookToday && studiedToday.size === 0) {
    const checkin = readCheckinData()
    if (checkin.checkedDates.includes(today))
      writeCheckinData({ ...checkin, checkedDates: checkin.checkedDates.filter((d) => d !== today) })
    store.remove(sk(todayFocusSecondsName(today)))
  }

  addDeletedBook(id)
}
