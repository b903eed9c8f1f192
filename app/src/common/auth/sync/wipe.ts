// Removing the learner's local records after their cloud copy was cleared on another device.
import type { KeyValueStore, Log } from '@/platform'
import {
  DATA_CLEAR_BOOK_PREFIXES,
  DATA_CLEAR_KEPT,
  DATA_CLEAR_NAMES,
  DATA_CLEAR_PREFIXES,
  RECORDS as R,
} from '@/common/records/registry'
import { EXEMPT_KEYS, listKeys, OTHER_USER_KEY, parseStored } from '../store'

export const LAST_DATA_CLEAR_TIME = R.lastDataClearTime.name

const LEARNER_NAMES: ReadonlySet<string> = new Set(DATA_CLEAR_NAMES)

/** A bare key that is certainly one of a learner's records (never a device-wide or another learner's key). */
function isBareLearnerRecord(key: string): boolean {
  if (EXEMPT_KEYS.has(key) || OTHER_USER_KEY.test(key)) return false
  return LEARNER_NAMES.has(key) || DATA_CLEAR_PREFIXES.some((p) => key.startsWith(p))
}

/**
 * Removes every record of the namespace `prefix` except `_lastDataClearTime`. A learner known without a
 * phone number has the empty prefix, under which bare keys of the whole device live: then only keys
 * that are learner records by name are removed, so device-wide keys, markers and other learners stay.
 */
export function wipeLearnerData(store: KeyValueStore, prefix: string, log: Log): number {
  const keep = new Set(DATA_CLEAR_KEPT.map((name) => prefix + name))
  const keys = listKeys(store, (err) => log.warn('[同步] 读取本地键列表失败，按词书目录清除:', err))
  let removed = 0
  const remove = (key: string) => {
    store.remove(key)
    removed++
  }
  if (keys) {
    for (const key of keys) {
      if (typeof key !== 'string' || keep.has(key)) continue
      if (prefix ? key.startsWith(prefix) : isBareLearnerRecord(key)) remove(key)
    }
    return removed
  }
  for (const id of catalogueIds(store, log)) {
    for (const p of DATA_CLEAR_BOOK_PREFIXES) remove(prefix + p + id)
  }
  for (const name of LEARNER_NAMES) remove(prefix + name)
  return removed
}

function catalogueIds(store: KeyValueStore, log: Log): string[] {
  try {
    const books = parseStored<unknown>(store.get(R.allBooksData.name))
    if (!Array.isArray(books)) return []
    return books
      .map((b) => (b && typeof b === 'object' ? (b as { id?: unknown }).id : undefined))
      .filter((id) => typeof id === 'number' || (typeof id === 'string' && id !== ''))
      .map(String)
  } catch (err) {
    log.warn('[同步] 词书目录无法解析:', err)
    return []
  }
}
