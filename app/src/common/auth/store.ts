// Per-user keys: every learner record lives under "<phone>_<name>" so a family can share one phone.
import { platform } from '@/platform'
import type { KeyValueStore, StoredValue } from '@/platform'
import { EXEMPT_NAMES, RECORDS } from '@/common/records/registry'

/** Device-wide keys: never prefixed. */
export const EXEMPT_KEYS: ReadonlySet<string> = new Set(EXEMPT_NAMES)

/** Another learner's key: digits, then "_". */
export const OTHER_USER_KEY = /^\d+_/

/**
 * Reads a structured record stored either as JSON text or as a structured value.
 * Empty means no record (null); unparsable text throws so each caller applies its own rule.
 */
export function parseStored<T = unknown>(value: StoredValue | null | undefined): T | null {
  if (value === '' || value === null || value === undefined) return null
  if (typeof value === 'string') return JSON.parse(value) as T
  return value as T
}

/** The signed-in learner's phone from `userInfo`, or '' when none is known. */
export function currentPhone(): string {
  try {
    const info = parseStored<{ phone?: unknown }>(platform().store.get(RECORDS.userInfo.name))
    const phone = info && typeof info === 'object' ? info.phone : undefined
    return typeof phone === 'string' || typeof phone === 'number' ? String(phone) : ''
  } catch {
    return ''
  }
}

/** The storage key of a record name; with the empty name, the current namespace prefix. */
export function sk(name: string): string {
  if (EXEMPT_KEYS.has(name)) return name
  const phone = currentPhone()
  return phone ? `${phone}_${name}` : name
}

export function uGet(name: string): StoredValue {
  return platform().store.get(sk(name))
}

export function uSet(name: string, value: StoredValue): void {
  platform().store.set(sk(name), value)
}

export function uRemove(name: string): void {
  platform().store.remove(sk(name))
}

/** Every key of the store, or null when the platform cannot list them; each scan has its own fallback. */
export function listKeys(
  store: KeyValueStore = platform().store,
  onFail?: (err: unknown) => void,
): string[] | null {
  try {
    return store.keys()
  } catch (err) {
    onFail?.(err)
    return null
  }
}
