// Laying downloaded records over the phone's own, record by record, with the merge rules of each kind.
import type { KeyValueStore, Log, StoredValue } from '@/platform'
import { parseStored } from '../store'
import {
  cloudProgressWins,
  mergeCheckin,
  mergeReviewLists,
  mergeSnapshots,
  mergeWrongWords,
  unionIds,
} from './merge'
import { bookOfKey as bookOf, readDecimal, readDeletedBookIds } from './payload'
import { applyResets, RESET_MARKER, rememberPlanTimes } from './reset'

type Rec = Record<string, unknown>
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)
const isEmpty = (v: StoredValue) => v === '' || v === null || v === undefined

/** The stored structured record, or null when absent or unreadable. */
function readRecord(store: KeyValueStore, key: string): unknown {
  try {
    return parseStored(store.get(key))
  } catch {
    return null
  }
}

function readList(store: KeyValueStore, key: string): unknown[] {
  const v = readRecord(store, key)
  return Array.isArray(v) ? v : []
}

/** Writes JSON text, skipping the write when the stored text is already the same. */
function writeJson(store: KeyValueStore, key: string, value: unknown): void {
  const text = JSON.stringify(value)
  if (store.get(key) !== text) store.set(key, text)
}

function writeDecimal(store: KeyValueStore, key: string, n: number): void {
  const text = String(n)
  if (store.get(key) !== text) store.set(key, text)
}

const entries = (v: unknown): [string, unknown][] => (isRecord(v) ? Object.entries(v) : [])

export interface ApplyHooks {
  /** Called once the plans and learned lists are in, so cached lookups over them start afresh. */
  invalidateCaches(): void
  /**
   * Day keys [from, to) of the past days that the check-in screen folds into the total focus time and
   * then removes. Such a day missing here was folded already: taking it back from the cloud, which still
   * holds it, would count it twice. Without the window every day is taken.
   */
  foldedDays?: { from: string; to: string }
}

/** Merges a downloaded progress object into the namespace `prefix`. Books with a pending deletion are left alone. */
export function applyProgress(
  store: KeyValueStore,
  prefix: string,
  data: unknown,
  hooks: ApplyHooks,
  log: Log,
): void {
  if (!isRecord(data)) return
  const deleted = new Set(readDeletedBookIds(store, prefix) ?? [])
  applyResets(store, prefix, data.books, deleted, log)
  const live = (bookId: string) => !deleted.has(bookId)

  for (const [id, cloud] of entries(data.books)) {
    if (id.startsWith(RESET_MARKER) || !live(id) || !isRecord(cloud)) continue
    const key = `${prefix}study_progress_${id}`
    const local = readRecord(store, key)
    if (!isRecord(local) || cloudProgressWins(local, cloud)) writeJson(store, key, cloud)
  }
  hooks.invalidateCaches()

  if (data.totalFocusTime !== undefined && data.totalFocusTime !== null) {
    const cloud = readDecimal(data.totalFocusTime as StoredValue)
    const local = readDecimal(store.get(prefix + 'totalFocusTime'))
    const best = Math.max(Number.isFinite(local) ? local : 0, Number.isFinite(cloud) ? cloud : 0)
    if (best > 0 || Number.isFinite(local)) writeDecimal(store, prefix + 'totalFocusTime', best)
  }

  if (Array.isArray(data.favoriteBooks)) {
    const key = prefix + 'favorite_books'
    writeJson(store, key, unionIds(readList(store, key), data.favoriteBooks))
  }

  if (data.dailyWordsCount !== undefined && data.dailyWordsCount !== null) {
    const n = readDecimal(data.dailyWordsCount as StoredValue)
    const key = prefix + 'daily_words_count'
    if (Number.isFinite(n) && n !== 0 && isEmpty(store.get(key))) store.set(key, String(n))
  }

  for (const [id, cloud] of entries(data.learnedWords)) {
    if (!live(id) || !Array.isArray(cloud)) continue
    const key = `${prefix}learned_words_${id}`
    writeJson(store, key, unionIds(readList(store, key), cloud))
  }

  for (const [field, keyPrefix] of [
    ['reviewWords', 'review_words_'],
    ['reviewOverflow', 'review_overflow_'],
  ] as const) {
    for (const [id, cloud] of entries(data[field])) {
      if (!live(id) || !Array.isArray(cloud) || cloud.length === 0) continue
      const key = prefix + keyPrefix + id
      const local = readList(store, key)
      writeJson(store, key, local.length ? mergeReviewLists(local, cloud) : cloud)
    }
  }

  for (const [sub, cloud] of entries(data.learnDates)) {
    if (!live(bookOf(sub)) || typeof cloud !== 'string' || cloud === '') continue
    const key = `${prefix}learn_date_${sub}`
    if (isEmpty(store.get(key))) store.set(key, cloud)
  }

  for (const [field, keyPrefix] of [
    ['dailyNewLearned', 'today_new_learned_words_'],
    ['dailyReviewedWords', 'today_reviewed_words_'],
  ] as const) {
    for (const [sub, cloud] of entries(data[field])) {
      if (!live(bookOf(sub)) || !Array.isArray(cloud) || cloud.length === 0) continue
      const key = prefix + keyPrefix + sub
      const local = readList(store, key)
      writeJson(store, key, local.length ? mergeSnapshots(local, cloud) : cloud)
    }
  }

  for (const [sub, cloud] of entries(data.dailyReviewedIds)) {
    if (!live(bookOf(sub)) || !Array.isArray(cloud) || cloud.length === 0) continue
    const key = `${prefix}today_reviewed_word_ids_${sub}`
    writeJson(store, key, unionIds(readList(store, key), cloud))
  }

  for (const [date, cloud] of entries(data.dailyFocusSeconds)) {
    const n = readDecimal(cloud as StoredValue)
    if (!(n > 0)) continue
    const key = `${prefix}today_focus_seconds_${date}`
    const local = readDecimal(store.get(key))
    const fold = hooks.foldedDays
    if (fold && date >= fold.from && date < fold.to && !Number.isFinite(local)) continue
    if (!(n <= local)) writeDecimal(store, key, n)
  }
  hooks.invalidateCaches()
  rememberPlanTimes(
    store,
    prefix,
    // Not for a book whose reset here waits for upload: the reset removed what was known before it.
    entries(data.books)
      .filter(([id]) => live(id))
      .map(([id]) => [id, readRecord(store, `${prefix}study_progress_${id}`)] as [string, unknown]),
  )
  log.log('[同步] 云端学习进度已合并')
}

/**
 * The per-user list of the cloud copies this phone has merged at least once. The upload replaces the
 * check-ins, the wrong words, the totals and each book's lists in the cloud with this phone's; before a
 * first merge that would overwrite the learner's history with the few records of a new phone.
 */
export const CLOUD_MERGED = '_sync_cloud_merged'
export type CloudCopyKind = 'progress' | 'checkin' | 'wrongWords'

export function hasMergedCloud(store: KeyValueStore, prefix: string, kind: CloudCopyKind): boolean {
  return readList(store, prefix + CLOUD_MERGED).includes(kind)
}

/** After the service answered for its copy of `kind` (with or without one) and it was merged. */
export function rememberMergedCloud(store: KeyValueStore, prefix: string, kind: CloudCopyKind): void {
  const merged = readList(store, prefix + CLOUD_MERGED)
  if (!merged.includes(kind)) store.set(prefix + CLOUD_MERGED, JSON.stringify([...merged, kind]))
}

/** Merges the cloud check-ins into the local record, or takes the cloud one when there is none to read. */
export function applyCheckin(store: KeyValueStore, prefix: string, cloud: unknown): void {
  if (!isRecord(cloud)) return
  const key = prefix + 'checkinData'
  const local = readRecord(store, key)
  writeJson(store, key, isRecord(local) ? mergeCheckin(local, cloud) : cloud)
}

/** Merges the cloud wrong-words book and running totals; an empty cloud list changes nothing. */
export function applyWrongWords(store: KeyValueStore, prefix: string, cloud: unknown): void {
  if (!isRecord(cloud)) return
  for (const [field, name] of [
    ['data', 'wrong_words_data'],
    ['accumulated', 'wrong_words_accumulated'],
  ] as const) {
    const list = cloud[field]
    if (!Array.isArray(list) || list.length === 0) continue
    const key = prefix + name
    writeJson(store, key, mergeWrongWords(readList(store, key), list))
  }
}
