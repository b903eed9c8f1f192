// The day records of each book: today's new words, today's reviewed words and their ids.
import { parseStored, sk } from '@/common/auth/store'
import type { ReviewWord, WordSnapshot, WordSource } from '@/common/types'
import { platform } from '@/platform'
import { getTodayKey } from './dates'
import {
  todayNewLearnedWordsName as todayNewLearnedName,
  todayReviewedWordIdsName as todayReviewedIdsName,
  todayReviewedWordsName,
} from '@/common/auth/keys'
import { isStoredEntry, type BookId } from './review-store'
import { toWordSnapshot } from './word-copy'

type WordId = number | string

function writeList(name: string, list: unknown[]): void {
  platform().store.set(sk(name), JSON.stringify(list))
}

// Unreadable day records read as empty and stay where they are.
function readList<T>(name: string): T[] {
  try {
    const v = parseStored<unknown>(platform().store.get(sk(name)))
    return Array.isArray(v) ? (v as T[]) : []
  } catch (e) {
    platform().log.warn('[通关数据] 读取失败:', name, e)
    return []
  }
}

export function saveTodayNewLearnedWords(bookId: BookId, words: readonly WordSource[]): void {
  writeList(todayNewLearnedName(bookId, getTodayKey()), words.map(toWordSnapshot))
}

export function getTodayNewLearnedWords(bookId: BookId): WordSnapshot[] {
  return readList<WordSnapshot>(todayNewLearnedName(bookId, getTodayKey())).filter(isStoredEntry)
}

export function saveTodayReviewedWords(bookId: BookId, words: readonly WordSource[]): void {
  writeList(todayReviewedWordsName(bookId, getTodayKey()), words.map(toWordSnapshot))
}

export function getTodayReviewedWords(bookId: BookId): WordSnapshot[] {
  return readList<WordSnapshot>(todayReviewedWordsName(bookId, getTodayKey())).filter(isStoredEntry)
}

export function saveTodayReviewedWordIds(bookId: BookId, ids: readonly WordId[]): void {
  writeList(todayReviewedIdsName(bookId, getTodayKey()), [...ids])
}

export function getTodayReviewedWordIds(bookId: BookId): WordId[] {
  return readList<WordId>(todayReviewedIdsName(bookId, getTodayKey()))
}

/** The records whose id is in `ids` and that carry `_bookId`, grouped by book in order. */
function groupReviewedByBook(
  records: readonly ReviewWord[],
  ids: readonly WordId[],
): Map<string, ReviewWord[]> {
  const wanted = new Set(ids.map(String))
  const groups = new Map<string, ReviewWord[]>()
  for (const r of records) {
    if (!wanted.has(String(r.id)) || r._bookId === undefined || r._bookId === null || r._bookId === '')
      continue
    const book = String(r._bookId)
    const g = groups.get(book)
    if (g) g.push(r)
    else groups.set(book, [r])
  }
  return groups
}

/**
 * Today's reviewed ids per book. A second review run on the same day (the postponed words) adds to the
 * day's ids instead of replacing them, so the test queue and the statistics keep the first run's words.
 */
export function saveTodayReviewedWordIdsByBook(records: readonly ReviewWord[], ids: readonly WordId[]): void {
  for (const [book, group] of groupReviewedByBook(records, ids)) {
    const merged = new Map<string, WordId>()
    for (const id of getTodayReviewedWordIds(book)) merged.set(String(id), id)
    for (const r of group) if (!merged.has(String(r.id))) merged.set(String(r.id), r.id)
    saveTodayReviewedWordIds(book, [...merged.values()])
  }
}

/** Today's reviewed word snapshots per book, added to the day's earlier runs (a word's newer copy wins). */
export function saveTodayReviewedWordsByBook(records: readonly ReviewWord[], ids: readonly WordId[]): void {
  for (const [book, group] of groupReviewedByBook(records, ids)) {
    const merged = new Map<string, WordSource>()
    for (const w of getTodayReviewedWords(book)) merged.set(String(w.id), w)
    for (const r of group) merged.set(String(r.id), r)
    saveTodayReviewedWords(book, [...merged.values()])
  }
}

/**
 * Adds a learn run's words to today's new-learned list by id (a word's newer copy wins), so a second
 * run on the same day keeps the first run's words in the test queue.
 */
export function addTodayNewLearnedWords(bookId: BookId, words: readonly WordSource[]): void {
  const merged = new Map<string, WordSource>()
  for (const w of getTodayNewLearnedWords(bookId)) merged.set(String(w.id), w)
  for (const w of words) merged.set(String(w.id), w)
  saveTodayNewLearnedWords(bookId, [...merged.values()])
}
