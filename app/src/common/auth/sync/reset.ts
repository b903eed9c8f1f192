// Book resets across the learner's phones. A reset travels as a marker in the `books` map under
// "_reset_" and the book id: {`planTime`: the latest plan time of the book that the resetting phone had
// seen}. A phone whose copy is no newer drops it, and the cloud's entries of the book are passed over
// until a newer plan arrives. Markers stay in the cloud until a data clear.
import type { KeyValueStore, Log } from '@/platform'
import {
  BOOK_RESET_DATED_PREFIXES,
  BOOK_RESET_PREFIXES,
  PROGRESS_MAP_RECORDS,
  recordName,
  RECORDS as R,
} from '@/common/records/registry'
import { listKeys, parseStored } from '../store'
import { bookOfKey, type ProgressPayload } from './payload'

export const RESET_MARKER = '_reset_'
/** Per book, the latest plan time this phone has sent or merged: what a reset made here removes. */
export const KNOWN_PLAN_TIMES = R.knownPlanTimes.name

/** The payload maps keyed by "<bookId>_" and more: a reset book's entries there are found by their book id. */
const DATED_BOOK_MAPS = PROGRESS_MAP_RECORDS.filter(
  (m) => m.record.params[0] === 'bookId' && m.record.params.length > 1,
).map((m) => m.field)

export interface ResetMarker {
  planTime: number
}

type Rec = Record<string, unknown>
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

export const planTimeOf = (plan: unknown) =>
  isRecord(plan) && finite(plan.lastStudyTime) ? plan.lastStudyTime : -Infinity

/** The reset markers of a `books` map: book id → plan time. */
export function readResetMarkers(books: unknown): Map<string, number> {
  const out = new Map<string, number>()
  if (!isRecord(books)) return out
  for (const [key, v] of Object.entries(books)) {
    if (key.startsWith(RESET_MARKER) && isRecord(v) && finite(v.planTime))
      out.set(key.slice(RESET_MARKER.length), v.planTime)
  }
  return out
}

export function readKnownPlanTimes(store: KeyValueStore, prefix: string): Record<string, number> {
  try {
    const v = parseStored(store.get(prefix + KNOWN_PLAN_TIMES))
    return isRecord(v)
      ? (Object.fromEntries(Object.entries(v).filter(([, t]) => finite(t))) as Record<string, number>)
      : {}
  } catch {
    return {}
  }
}

/** Raises the known plan times to those of the given plans. */
export function rememberPlanTimes(
  store: KeyValueStore,
  prefix: string,
  plans: Iterable<[string, unknown]>,
): void {
  const known = readKnownPlanTimes(store, prefix)
  let changed = false
  for (const [id, plan] of plans) {
    const t = planTimeOf(plan)
    if (id.startsWith(RESET_MARKER) || t === -Infinity || (known[id] ?? -Infinity) >= t) continue
    known[id] = t
    changed = true
  }
  if (changed) store.set(prefix + KNOWN_PLAN_TIMES, JSON.stringify(known))
}

/**
 * Completes the nulls of the reset books from the cloud copy: every cloud entry of those books (days and
 * first-seen dates the phone no longer lists) is deleted unless the phone has it again, and a marker
 * carries the plan time this phone had seen, so other phones drop what the learner reset here.
 */
export function addResetMarkers(
  payload: ProgressPayload,
  cloud: unknown,
  bookIds: readonly string[],
  known: Record<string, number>,
): void {
  if (!isRecord(cloud) || bookIds.length === 0) return
  const ids = new Set(bookIds)
  for (const field of DATED_BOOK_MAPS) {
    const map = cloud[field]
    if (!isRecord(map)) continue
    for (const key of Object.keys(map))
      if (ids.has(bookOfKey(key)) && !(key in payload[field])) payload[field][key] = null
  }
  const markers = readResetMarkers(cloud.books)
  for (const id of ids) {
    // A plan on the phone now was made after the reset, so the reset removed only what came before it.
    const again = planTimeOf(payload.books[id])
    const seen = again === -Infinity ? known[id] : Math.min(known[id] ?? -Infinity, again - 1)
    const times = [seen, markers.get(id)].filter(finite)
    if (times.length)
      payload.books[RESET_MARKER + id] = { planTime: Math.max(...times) } satisfies ResetMarker
  }
}

/**
 * Books reset on another phone: this phone's copy goes when it is no newer than what the reset removed,
 * and the cloud's entries of the book are passed over (added to `skip`) until a newer plan arrives. A
 * reset still waiting to be uploaded from this phone is already in `skip`.
 */
export function applyResets(
  store: KeyValueStore,
  prefix: string,
  books: unknown,
  skip: Set<string>,
  log: Log,
): void {
  for (const [id, planTime] of readResetMarkers(books)) {
    if (skip.has(id)) continue
    let local: unknown = null
    try {
      local = parseStored(store.get(prefix + recordName(R.studyProgress, id)))
    } catch {
      local = null
    }
    if (planTimeOf(local) <= planTime) {
      const n = dropBookLocally(store, prefix, id, log)
      if (n) log.log(`[同步] 词书 ${id} 已在其他设备重置，已清除本机记录 ${n} 条`)
    }
    if (planTimeOf((books as Rec)[id]) <= planTime) skip.add(id)
  }
}

/** Removes the book's study records (check-ins and wrong words are not a book's) from the namespace `prefix`; returns how many keys went. */
export function dropBookLocally(store: KeyValueStore, prefix: string, bookId: string, log: Log): number {
  let removed = 0
  const drop = (key: string) => {
    if (store.get(key) === '') return
    store.remove(key)
    removed++
  }
  for (const name of BOOK_RESET_PREFIXES) drop(prefix + name + bookId)
  const keys =
    listKeys(store, (err) => log.warn('[同步] 读取本地键列表失败，词书的每日记录未清除:', err)) ?? []
  const dated = BOOK_RESET_DATED_PREFIXES.map((name) => `${prefix}${name}${bookId}_`)
  for (const key of keys) if (typeof key === 'string' && dated.some((d) => key.startsWith(d))) drop(key)
  return removed
}
