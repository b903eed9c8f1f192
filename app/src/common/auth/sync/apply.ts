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
import { PROGRESS_MAP_RECORDS, recordName, RECORDS as R, type MergeKind } from '@/common/records/registry'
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

type MapMerge = (key: string, cloud: unknown, sub: string) => void

/** The merge of one progress map entry for each merge kind a map record declares. */
function mapMergers(
  store: KeyValueStore,
  hooks: ApplyHooks,
  skipEmpty: boolean,
): Partial<Record<MergeKind, MapMerge>> {
  const nonEmptyList = (cloud: unknown): cloud is unknown[] => Array.isArray(cloud) && cloud.length > 0
  return {
    plan: (key, cloud) => {
      if (!isRecord(cloud)) return
      const local = readRecord(store, key)
      if (!isRecord(local) || cloudProgressWins(local, cloud)) writeJson(store, key, cloud)
    },
    'union-ids': (key, cloud) => {
      if (!Array.isArray(cloud) || (skipEmpty && cloud.length === 0)) return
      writeJson(store, key, unionIds(readList(store, key), cloud))
    },
    'review-lists': (key, cloud) => {
      if (!nonEmptyList(cloud)) return
      const local = readList(store, key)
      writeJson(store, key, local.length ? mergeReviewLists(local, cloud) : cloud)
    },
    snapshots: (key, cloud) => {
      if (!nonEmptyList(cloud)) return
      const local = readList(store, key)
      writeJson(store, key, local.length ? mergeSnapshots(local, cloud) : cloud)
    },
    'fill-empty': (key, cloud) => {
      if (typeof cloud !== 'string' || cloud === '') return
      if (isEmpty(store.get(key))) store.set(key, cloud)
    },
    'max-decimal': (key, cloud, sub) => {
      const n = readDecimal(cloud as StoredValue)
      if (!(n > 0)) return
      const local = readDecimal(store.get(key))
      const fold = hooks.foldedDays
      if (fold && sub >= fold.from && sub < fold.to && !Number.isFinite(local)) return
      if (!(n <= local)) writeDecimal(store, key, n)
    },
  }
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

  // The registry lists the plans first: the caches over them start afresh before the rest is laid over.
  for (const m of PROGRESS_MAP_RECORDS) {
    const merge = mapMergers(store, hooks, m.skipEmpty === true)[m.merge]
    if (!merge) throw new Error(`no merge for ${m.field}: ${m.merge}`)
    const byBook = m.record.params[0] === 'bookId'
    const bookOfSub = m.record.params.length > 1 ? bookOf : (sub: string) => sub
    for (const [sub, cloud] of entries(data[m.field])) {
      if (m.field === 'books' && sub.startsWith(RESET_MARKER)) continue
      if (byBook && !live(bookOfSub(sub))) continue
      merge(prefix + m.record.name + sub, cloud, sub)
    }
    if (m.merge === 'plan') {
      hooks.invalidateCaches()
      applyProgressFields(store, prefix, data)
    }
  }
  hooks.invalidateCaches()
  rememberPlanTimes(
    store,
    prefix,
    // Not for a book whose reset here waits for upload: the reset removed what was known before it.
    entries(data.books)
      .filter(([id]) => live(id))
      .map(([id]) => [id, readRecord(store, prefix + recordName(R.studyProgress, id))] as [string, unknown]),
  )
  log.log('[同步] 云端学习进度已合并')
}

/** The payload's scalar fields: total focus time, favourite books, the daily count. */
function applyProgressFields(store: KeyValueStore, prefix: string, data: Rec): void {
  if (data.totalFocusTime !== undefined && data.totalFocusTime !== null) {
    const key = prefix + R.totalFocusTime.name
    const cloud = readDecimal(data.totalFocusTime as StoredValue)
    const local = readDecimal(store.get(key))
    const best = Math.max(Number.isFinite(local) ? local : 0, Number.isFinite(cloud) ? cloud : 0)
    if (best > 0 || Number.isFinite(local)) writeDecimal(store, key, best)
  }

  if (Array.isArray(data.favoriteBooks)) {
    const key = prefix + R.favoriteBooks.name
    writeJson(store, key, unionIds(readList(store, key), data.favoriteBooks))
  }

  if (data.dailyWordsCount !== undefined && data.dailyWordsCount !== null) {
    const n = readDecimal(data.dailyWordsCount as StoredValue)
    const key = prefix + R.dailyWordsCount.name
    if (Number.isFinite(n) && n !== 0 && isEmpty(store.get(key))) store.set(key, String(n))
  }
}

/**
 * The per-user list of the cloud copies this phone has merged at least once. The upload replaces the
 * check-ins, the wrong words, the totals and each book's lists in the cloud with this phone's; before a
 * first merge that would overwrite the learner's history with the few records of a new phone.
 */
export const CLOUD_MERGED = R.cloudMerged.name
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
  const key = prefix + R.checkinData.name
  const local = readRecord(store, key)
  writeJson(store, key, isRecord(local) ? mergeCheckin(local, cloud) : cloud)
}

/** Merges the cloud wrong-words book and running totals; an empty cloud list changes nothing. */
export function applyWrongWords(store: KeyValueStore, prefix: string, cloud: unknown): void {
  if (!isRecord(cloud)) return
  for (const [field, name] of [
    ['data', R.wrongWordsData.name],
    ['accumulated', R.wrongWordsAccumulated.name],
  ] as const) {
    const list = cloud[field]
    if (!Array.isArray(list) || list.length === 0) continue
    const key = prefix + name
    writeJson(store, key, mergeWrongWords(readList(store, key), list))
  }
}
