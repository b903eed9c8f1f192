// Deletion records (`_deleted_*`) that sync turns into deletions of cloud records. Each list holds an
// entry once; an unreadable one is replaced by an empty one of its form before anything is removed, so
// no removal stops half-way over it.
import { RECORD } from '@/common/auth/keys'
import { parseStored, sk } from '@/common/auth/store'
import { recordName, RECORDS as R } from '@/common/records/registry'
import { platform } from '@/platform'

export type DailyLists = { newLearned: string[]; reviewedIds: string[]; reviewedWords: string[] }

/** Each day-record field of `_deleted_daily_keys_<book>` with the stored record it stands for. */
export const DAILY: readonly [keyof DailyLists, string][] = [
  ['newLearned', R.todayNewLearnedWords.name],
  ['reviewedIds', R.todayReviewedWordIds.name],
  ['reviewedWords', R.todayReviewedWords.name],
]

export const emptyDailyLists = (): DailyLists => ({ newLearned: [], reviewedIds: [], reviewedWords: [] })

const store = () => platform().store
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x) => typeof x === 'string' || typeof x === 'number').map(String) : []

/** Reads a stored record; null when absent, undefined when it cannot be parsed. */
function read(name: string): unknown {
  try {
    return parseStored(store().get(sk(name)))
  } catch {
    return undefined
  }
}

function repair(name: string, empty: unknown): void {
  if (read(name) !== undefined) return
  platform().log.warn('[调试] 删除记录无法读取，已重建:', name)
  store().set(sk(name), JSON.stringify(empty))
}

/** Replaces the unreadable deletion records a removal of book `bookId` would add to (logged). */
export function repairDeletions(bookId: string): void {
  repair(RECORD.deletedBookIds, [])
  repair(recordName(R.deletedDailyKeys, bookId), emptyDailyLists())
  repair(recordName(R.deletedLearnDateSuffixes, bookId), [])
}

/** Adds removed day-record tails (`<book>_<day>`) to the book's deletion record. */
export function addDailyTombstones(bookId: string, add: DailyLists): void {
  const name = recordName(R.deletedDailyKeys, bookId)
  if (!add.newLearned.length && !add.reviewedIds.length && !add.reviewedWords.length) return
  const cur = read(name)
  const had = isObj(cur) ? cur : {}
  const merged = emptyDailyLists()
  for (const k of ['newLearned', 'reviewedIds', 'reviewedWords'] as const)
    merged[k] = [...new Set([...texts(had[k]), ...add[k]])]
  store().set(sk(name), JSON.stringify(merged))
}

/** Adds removed first-seen-date tails (`<book>_<word>`) to the book's deletion record. */
export function addLearnDateTombstones(bookId: string, tails: string[]): void {
  if (!tails.length) return
  const name = recordName(R.deletedLearnDateSuffixes, bookId)
  store().set(sk(name), JSON.stringify([...new Set([...texts(read(name)), ...tails])]))
}

/** Marks the whole book for deletion in the cloud. */
export function addDeletedBook(bookId: string): void {
  const ids = texts(read(RECORD.deletedBookIds))
  if (!ids.includes(bookId)) store().set(sk(RECORD.deletedBookIds), JSON.stringify([...ids, bookId]))
}
