// A book's review records and learned word ids in the store.
import { parseStored, sk } from '@/common/auth/store'
import type { BookId, ReviewWord } from '@/common/types'
import { platform } from '@/platform'
import { learnedWordsName, reviewWordsName } from '@/common/auth/keys'

export type { BookId }

/**
 * The book's review records; empty when none are stored. A list that cannot be read raises: callers must
 * not write over records they could not read.
 */
export function getReviewWords(bookId: BookId): ReviewWord[] {
  const raw = platform().store.get(sk(reviewWordsName(bookId)))
  const list = parseStored<unknown>(raw)
  if (list === null) return []
  if (!Array.isArray(list)) throw new Error(`${reviewWordsName(bookId)} is not a list`)
  // An entry that is not a record (a null from a faulty write) carries nothing; it must not stop the book.
  return (list as unknown[]).filter(isStoredEntry) as ReviewWord[]
}

export const isStoredEntry = (v: unknown): v is object =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

export function saveReviewWords(bookId: BookId, list: readonly ReviewWord[]): void {
  platform().store.set(sk(reviewWordsName(bookId)), JSON.stringify(list))
}

/** Replaces the stored record with the same id; writes nothing when there is none. */
export function saveReviewWord(bookId: BookId, record: ReviewWord): void {
  const list = getReviewWords(bookId)
  const i = list.findIndex((w) => String(w.id) === String(record.id))
  if (i < 0) return
  list[i] = stripWorkingFields(record)
  saveReviewWords(bookId, list)
}

export const updateReviewWord = saveReviewWord

/** Appends the records whose id is not stored yet (a word learned again keeps its old record). */
export function addWordsToReview(bookId: BookId, records: readonly ReviewWord[]): number {
  const list = getReviewWords(bookId)
  const known = new Set(list.map((w) => String(w.id)))
  let added = 0
  for (const r of records) {
    const id = String(r.id)
    if (known.has(id)) continue
    known.add(id)
    list.push(r)
    added++
  }
  saveReviewWords(bookId, list)
  return added
}

/** The book's learned word ids, or null when absent, unreadable or not a list. */
export function readLearnedWordIds(bookId: BookId): unknown[] | null {
  try {
    const v = parseStored<unknown>(platform().store.get(sk(learnedWordsName(bookId))))
    return Array.isArray(v) ? v : null
  } catch {
    return null
  }
}

export function hasLearnedWords(bookId: BookId): boolean {
  return (readLearnedWordIds(bookId)?.length ?? 0) > 0
}

/**
 * Writes records back into their books' lists by `_bookId`: each replaces the stored record with its id in
 * place or is appended; the tag is removed from every record written.
 */
export function saveReviewWordsByBook(records: readonly ReviewWord[]): void {
  const byBook = new Map<string, ReviewWord[]>()
  for (const r of records) {
    if (r._bookId === undefined || r._bookId === null || r._bookId === '') continue
    const book = String(r._bookId)
    const group = byBook.get(book)
    if (group) group.push(r)
    else byBook.set(book, [r])
  }
  for (const [book, group] of byBook) {
    const merged = new Map<string, ReviewWord>()
    for (const w of getReviewWords(book)) merged.set(String(w.id), w)
    for (const r of group) merged.set(String(r.id), r)
    saveReviewWords(book, [...merged.values()].map(stripWorkingFields))
  }
}

/** Fields the study screens attach in memory; a stored record never carries them. */
export const WORKING_FIELDS = ['_bookId', 'isSpotTest'] as const

export function stripWorkingFields(w: ReviewWord): ReviewWord {
  if (!WORKING_FIELDS.some((f) => f in w)) return w
  const copy: Record<string, unknown> = { ...w }
  for (const f of WORKING_FIELDS) delete copy[f]
  return copy as unknown as ReviewWord
}
