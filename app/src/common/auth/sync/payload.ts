// The progress payload: a whole snapshot of the learner's per-book and per-day records, with the
// deletion records turned into null entries so the service drops its copies too.
import type { KeyValueStore, Log, StoredValue } from '@/platform'
import {
  PROGRESS_MAP_RECORDS,
  RECORDS as R,
  type ProgressMapField as MapField,
  type ValueForm,
} from '@/common/records/registry'
import { listKeys, parseStored } from '../store'

const payloadForm = (form: ValueForm): 'json' | 'text' | 'decimal' =>
  form === 'decimal' ? 'decimal' : form === 'text' ? 'text' : 'json'

/** The maps of the payload and the local key prefix each one is read from. */
export const PROGRESS_MAPS = PROGRESS_MAP_RECORDS.map((m) => ({
  field: m.field,
  prefix: m.record.name,
  form: payloadForm(m.record.form),
}))

export type ProgressMapField = MapField

/** The maps keyed by book id alone, which a deleted book id clears. */
export const BOOK_MAPS: readonly ProgressMapField[] = PROGRESS_MAP_RECORDS.filter(
  (m) => m.record.params.length === 1 && m.record.params[0] === 'bookId',
).map((m) => m.field)

/** The lists of a daily deletion record and the map each one clears. */
export const DAILY_DELETION_LISTS = {
  newLearned: 'dailyNewLearned',
  reviewedIds: 'dailyReviewedIds',
  reviewedWords: 'dailyReviewedWords',
} as const

export type ProgressPayload = Record<ProgressMapField, Record<string, unknown>> & {
  totalFocusTime: number
  favoriteBooks?: unknown
  dailyWordsCount?: number
}

export const DELETED_BOOK_IDS = R.deletedBookIds.name
export const DELETED_DAILY_KEYS = R.deletedDailyKeys.name
export const DELETED_LEARN_DATES = R.deletedLearnDateSuffixes.name

/** The deletion records as they were read for one payload, so only what was sent is cleared later. */
export interface SentDeletions {
  /** Ids read from `_deleted_book_ids`; null when it could not be parsed. */
  bookIds: string[] | null
  daily: Map<string, Record<keyof typeof DAILY_DELETION_LISTS, string[]>>
  learnDates: Map<string, string[]>
}

export interface BuiltPayload {
  payload: ProgressPayload
  deletions: SentDeletions
}

const isEmpty = (v: StoredValue | null | undefined) => v === '' || v === null || v === undefined
const isPlainObject = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A whole number from decimal text or a number; NaN when there is none. */
export function readDecimal(v: StoredValue | null | undefined): number {
  if (typeof v === 'number') return Math.trunc(v)
  if (typeof v !== 'string' || v.trim() === '') return NaN
  return parseInt(v, 10)
}

const textList = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x) => typeof x === 'string' || typeof x === 'number').map(String) : []

/** The ids of `_deleted_book_ids`, or null when the record cannot be parsed. Absent gives []. */
export function readDeletedBookIds(store: KeyValueStore, prefix: string): string[] | null {
  try {
    return textList(parseStored(store.get(prefix + DELETED_BOOK_IDS)))
  } catch {
    return null
  }
}

function readDailyDeletion(
  store: KeyValueStore,
  key: string,
): Record<keyof typeof DAILY_DELETION_LISTS, string[]> | null {
  const rec = parseStored<Record<string, unknown>>(store.get(key))
  if (!rec || typeof rec !== 'object') return null
  return {
    newLearned: textList(rec.newLearned),
    reviewedIds: textList(rec.reviewedIds),
    reviewedWords: textList(rec.reviewedWords),
  }
}

function emptyMaps(): Record<ProgressMapField, Record<string, unknown>> {
  const maps = {} as Record<ProgressMapField, Record<string, unknown>>
  for (const m of PROGRESS_MAPS) maps[m.field] = {}
  return maps
}

/** Map and remainder for a key remainder; longest prefix first is not needed since none is a prefix of another. */
function mapOf(rest: string): (typeof PROGRESS_MAPS)[number] | undefined {
  for (const m of PROGRESS_MAPS) if (rest.startsWith(m.prefix)) return m
  return undefined
}

/**
 * Builds the payload from every key of the namespace `prefix`. Null when the keys cannot be listed or
 * there is nothing to send.
 */
export function buildProgressPayload(store: KeyValueStore, prefix: string, log: Log): BuiltPayload | null {
  const keys = listKeys(store, (err) => log.warn('[同步] 读取本地键列表失败，跳过进度上传:', err))
  if (!keys) return null
  const maps = emptyMaps()
  let entries = 0
  for (const key of keys) {
    if (typeof key !== 'string' || !key.startsWith(prefix)) continue
    const rest = key.slice(prefix.length)
    const m = mapOf(rest)
    if (!m) continue
    const raw = store.get(key)
    if (isEmpty(raw)) continue
    const sub = rest.slice(m.prefix.length)
    if (sub === '') continue
    if (m.form === 'text') {
      if (typeof raw !== 'string') continue
      maps[m.field][sub] = raw
    } else if (m.form === 'decimal') {
      const n = readDecimal(raw)
      if (!(n > 0)) continue
      maps[m.field][sub] = n
    } else {
      let value: unknown
      try {
        value = typeof raw === 'string' ? JSON.parse(raw) : raw
      } catch (err) {
        log.warn(`[同步] 跳过无法解析的记录 ${rest}:`, err)
        continue
      }
      // One record of the wrong kind would make the service refuse the whole upload.
      const fits = m.field === 'books' ? isPlainObject(value) : Array.isArray(value)
      if (!fits) {
        log.warn(`[同步] 跳过格式不符的记录 ${rest}`)
        continue
      }
      maps[m.field][sub] = value
    }
    entries++
  }

  const deletions = addDeletions(store, prefix, maps, log)
  entries += deletions.nulls

  const totalFocus = readDecimal(store.get(prefix + R.totalFocusTime.name))
  const totalFocusTime = totalFocus > 0 ? totalFocus : 0
  const favRaw = store.get(prefix + R.favoriteBooks.name)
  let favoriteBooks: unknown
  let hasFavorites = false
  if (!isEmpty(favRaw)) {
    try {
      const list = parseStored(favRaw)
      if (Array.isArray(list)) {
        favoriteBooks = list.filter((id) => typeof id === 'string' || typeof id === 'number')
        hasFavorites = true
      }
    } catch (err) {
      log.warn('[同步] 收藏词书记录无法解析，本次不上传:', err)
    }
  }
  if (entries === 0 && totalFocusTime === 0 && !hasFavorites) return null

  const payload: ProgressPayload = { ...maps, totalFocusTime }
  if (hasFavorites) payload.favoriteBooks = favoriteBooks
  const dwc = store.get(prefix + R.dailyWordsCount.name)
  if (!isEmpty(dwc)) {
    const n = readDecimal(dwc)
    if (n >= 0) payload.dailyWordsCount = n
  }
  return { payload, deletions: deletions.sent }
}

/**
 * Lays the deletion records over the maps as nulls. An entry whose local record exists again (the book
 * was studied after its reset) keeps its value: the service then replaces its copy, and a null would
 * drop the new record from the cloud until the next upload.
 */
function addDeletions(
  store: KeyValueStore,
  prefix: string,
  maps: Record<ProgressMapField, Record<string, unknown>>,
  log: Log,
): { sent: SentDeletions; nulls: number } {
  const sent: SentDeletions = { bookIds: [], daily: new Map(), learnDates: new Map() }
  let nulls = 0
  const setNull = (field: ProgressMapField, sub: string) => {
    if (!(sub in maps[field])) maps[field][sub] = null
    nulls++
  }
  const ids = readDeletedBookIds(store, prefix)
  if (ids === null) {
    log.warn('[同步] 删除记录无法解析，已跳过:', DELETED_BOOK_IDS)
    sent.bookIds = null
    return { sent, nulls }
  }
  sent.bookIds = ids
  for (const id of ids) {
    for (const field of BOOK_MAPS) setNull(field, id)
    try {
      const daily = readDailyDeletion(store, prefix + DELETED_DAILY_KEYS + id)
      if (daily) {
        sent.daily.set(id, daily)
        for (const list of Object.keys(DAILY_DELETION_LISTS) as (keyof typeof DAILY_DELETION_LISTS)[])
          for (const sub of daily[list]) setNull(DAILY_DELETION_LISTS[list], sub)
      }
    } catch (err) {
      log.warn(`[同步] 删除记录无法解析，已跳过: ${DELETED_DAILY_KEYS}${id}`, err)
    }
    try {
      const dates = parseStored(store.get(prefix + DELETED_LEARN_DATES + id))
      if (dates !== null) {
        const subs = textList(dates)
        sent.learnDates.set(id, subs)
        for (const sub of subs) setNull('learnDates', sub)
      }
    } catch (err) {
      log.warn(`[同步] 删除记录无法解析，已跳过: ${DELETED_LEARN_DATES}${id}`, err)
    }
  }
  return { sent, nulls }
}

/**
 * After the service accepted a payload: removes the deletion records it carried. Entries added while the
 * request was in flight stay for the next upload.
 */
export function clearSentDeletions(
  store: KeyValueStore,
  prefix: string,
  sent: SentDeletions,
  log: Log,
): void {
  const ids = sent.bookIds ?? []
  for (const id of ids) {
    const dailyKey = prefix + DELETED_DAILY_KEYS + id
    const dailySent = sent.daily.get(id)
    if (dailySent) {
      let now: Record<keyof typeof DAILY_DELETION_LISTS, string[]> | null = null
      try {
        now = readDailyDeletion(store, dailyKey)
      } catch {
        now = null
      }
      const left = now ? subtractLists(now, dailySent) : null
      if (left) store.set(dailyKey, JSON.stringify(left))
      else store.remove(dailyKey)
    }
    const datesKey = prefix + DELETED_LEARN_DATES + id
    const datesSent = sent.learnDates.get(id)
    if (datesSent) {
      let now: string[] = []
      try {
        now = textList(parseStored(store.get(datesKey)))
      } catch {
        now = []
      }
      const sentSet = new Set(datesSent)
      const left = now.filter((s) => !sentSet.has(s))
      if (left.length) store.set(datesKey, JSON.stringify(left))
      else store.remove(datesKey)
    }
  }
  const bookKey = prefix + DELETED_BOOK_IDS
  const nowIds = readDeletedBookIds(store, prefix)
  if (nowIds === null) {
    log.warn('[同步] 删除记录无法解析，已移除:', DELETED_BOOK_IDS)
    store.remove(bookKey)
    return
  }
  const sentIds = new Set(ids)
  const left = nowIds.filter((id) => !sentIds.has(id))
  if (left.length) store.set(bookKey, JSON.stringify(left))
  else store.remove(bookKey)
}

function subtractLists(
  now: Record<keyof typeof DAILY_DELETION_LISTS, string[]>,
  sent: Record<keyof typeof DAILY_DELETION_LISTS, string[]>,
): Record<keyof typeof DAILY_DELETION_LISTS, string[]> | null {
  const out = { newLearned: [], reviewedIds: [], reviewedWords: [] } as Record<
    keyof typeof DAILY_DELETION_LISTS,
    string[]
  >
  let any = false
  for (const list of Object.keys(out) as (keyof typeof DAILY_DELETION_LISTS)[]) {
    const s = new Set(sent[list])
    out[list] = now[list].filter((x) => !s.has(x))
    if (out[list].length) any = true
  }
  return any ? out : null
}

/** The book id of a map key `<bookId>_<date>` or `<bookId>_<english>`. */
export const bookOfKey = (mapKey: string) => mapKey.split('_', 1)[0]!
