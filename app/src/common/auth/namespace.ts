// Which account owns each learner namespace on this phone, and moving a namespace whole: a number that
// changed hands (changed, or deleted and registered again by someone else) must not pass its records on.
import { formatDayKey, getDateAfterDays, getTodayKey } from '@/common/review-utils/dates'
import {
  BOOK_RESET_DATED_PREFIXES,
  DELETION_BOOK_PREFIXES,
  DELETION_NAMES,
  RECORDS as R,
} from '@/common/records/registry'
import { platform, type StoredValue } from '@/platform'
import { migrationMarkerKey } from './keys'
import { currentPhone, listKeys, parseStored } from './store'

/** Bare keys under which a namespace that passed to another account is kept: "_aside_<owner>_<phone>_…". */
export const ASIDE_PREFIX = '_aside_'

const isEmpty = (v: StoredValue) => v === '' || v === null || v === undefined

export const ownerKey = (prefix: string) => prefix + R.namespaceOwner.name

function readOwner(prefix: string): string {
  const v = platform().store.get(ownerKey(prefix))
  return typeof v === 'string' || typeof v === 'number' ? String(v) : ''
}

/** The keys of namespace `prefix`, or null when the store cannot list them. */
function namespaceKeys(prefix: string): string[] | null {
  const keys = listKeys(platform().store, (e) => platform().log.warn('[账号] 读取存储键列表失败:', e))
  return keys ? keys.filter((k) => typeof k === 'string' && k.startsWith(prefix)) : null
}

/**
 * The record names a namespace may hold, for a store that cannot list its keys: every named record, the
 * per-book ones of the catalogue's and the known books, and the dated ones of the last 30 days. First-seen
 * dates of single words cannot be found this way.
 */
/** The book ids of the cached catalogue, whatever else its entries hold. */
function catalogueIds(): string[] {
  try {
    const books = parseStored<unknown>(platform().store.get(R.allBooksData.name))
    if (!Array.isArray(books)) return []
    return books
      .map((b) => (b && typeof b === 'object' ? (b as { id?: unknown }).id : undefined))
      .filter((id) => typeof id === 'number' || (typeof id === 'string' && id !== ''))
      .map(String)
  } catch {
    return []
  }
}

export function guessedNames(bookIds: readonly string[]): string[] {
  const names = [...DELETION_NAMES, R.namespaceOwner.name]
  const books = new Set([...catalogueIds(), ...bookIds])
  const now = platform().clock.now()
  const days = Array.from({ length: 30 }, (_, back) => formatDayKey(getDateAfterDays(now, -back)))
  for (const id of books) {
    for (const pre of DELETION_BOOK_PREFIXES) names.push(pre + id)
    for (const pre of BOOK_RESET_DATED_PREFIXES) for (const day of days) names.push(`${pre}${id}_${day}`)
  }
  names.push(R.todayFocusSeconds.name + getTodayKey())
  return [...new Set(names)]
}

/**
 * Moves every record of namespace `from` to `to` (each written before it is removed); the moved record
 * replaces one of the same name under `to`. Returns how many moved.
 */
export function moveNamespace(from: string, to: string, bookIds: readonly string[]): number {
  const { store, log } = platform()
  const keys = namespaceKeys(from)
  const names = keys ? keys.map((k) => k.slice(from.length)) : guessedNames(bookIds)
  let moved = 0
  for (const name of names) {
    try {
      const value = store.get(from + name)
      if (isEmpty(value)) continue
      store.set(to + name, value)
      store.remove(from + name)
      moved++
    } catch (err) {
      // One record that cannot move stays where it is; the others still move.
      log.error('[账号] 记录迁移失败:', name, err)
    }
  }
  return moved
}

/**
 * At sign-in: a namespace whose recorded owner is another account (a number changed or deleted and given
 * to someone else) is set aside under "_aside_<owner>_", so the new holder neither sees nor uploads it.
 * Then this account is recorded as the owner. A namespace without an owner (records from before owners
 * were kept) is taken over.
 */
export function claimNamespace(user: { id?: unknown } | null): void {
  const { store, log } = platform()
  const id = user && (typeof user.id === 'string' || typeof user.id === 'number') ? String(user.id) : ''
  const phone = currentPhone()
  if (!id || !phone) return
  const prefix = `${phone}_`
  try {
    const owner = readOwner(prefix)
    if (owner && owner !== id) {
      const n = moveNamespace(prefix, `${ASIDE_PREFIX}${owner}_${prefix}`, [])
      // Bare records written before this sign-in may still be moved in by the first-sign-in migration.
      store.remove(migrationMarkerKey(phone))
      log.warn(`[账号] 本机 ${phone} 的 ${n} 条记录属于另一账号，已另存`)
    }
    store.set(ownerKey(prefix), id)
  } catch (err) {
    log.error('[账号] 记录账号归属失败:', err)
  }
}

/**
 * Before the learner moves into the namespace of `phone` (a change of number): whatever a former holder
 * of that number left on this phone is set aside, unless it is this account's own. True when some was.
 */
export function vacateNamespace(phone: string, id: string): boolean {
  const prefix = `${phone}_`
  const owner = readOwner(prefix)
  if (owner === id) return false
  const keys = namespaceKeys(prefix)
  if (keys !== null && keys.length === 0) return false
  const n = moveNamespace(prefix, `${ASIDE_PREFIX}${owner || 'unknown'}_${prefix}`, [])
  if (n) platform().log.warn(`[账号] 本机 ${phone} 已有 ${n} 条他人记录，已另存`)
  return n > 0
}

/** Book ids this namespace has planned (for a store that cannot list its keys). */
export function knownBookIds(prefix: string): string[] {
  try {
    const v = parseStored<unknown>(platform().store.get(prefix + R.knownPlanTimes.name))
    return v && typeof v === 'object' && !Array.isArray(v) ? Object.keys(v) : []
  } catch {
    return []
  }
}
