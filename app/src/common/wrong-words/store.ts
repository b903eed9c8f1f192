// The wrong-words book: one record per word and book, counted across removal and re-adding, with
// running totals kept apart. Every change asks for a cloud upload.
import { learnDateName, RECORD } from '@/common/auth/keys'
import { parseStored, sk } from '@/common/auth/store'
import { triggerSync } from '@/common/auth/sync'
import { getTodayKey } from '@/common/review-utils/dates'
import type { SourceCounts, WrongWordRecord, WrongWordSource, WrongWordTotal } from '@/common/types'
import { platform } from '@/platform'
import { getCachedBookName, lookUpBookNameInBackground } from './book-name'
import { stripPosFromMeaning } from './pos'

const LIST_NAME = RECORD.wrongWordsData
const TOTALS_NAME = RECORD.wrongWordsAccumulated

/** The word fields the store reads; screens pass a `WordEntry`, a review record or a display record. */
export interface WrongWordInput {
  english?: string
  phonetic?: string
  meaning?: string
  partOfSpeech?: string
  pos?: string
}

// An entry that is not a record (a null from a faulty write) is skipped rather than failing every reader.
const isRecord = (v: unknown): v is object => typeof v === 'object' && v !== null

const hasBookId = (bookId: unknown) => bookId !== undefined && bookId !== null && bookId !== ''

/** Every record, removed ones included; an unreadable list reads as empty. */
export function getWrongWordsList(): WrongWordRecord[] {
  try {
    const v = parseStored<unknown>(platform().store.get(sk(LIST_NAME)))
    return Array.isArray(v) ? ((v as unknown[]).filter(isRecord) as WrongWordRecord[]) : []
  } catch (e) {
    platform().log.error('读取错词数据失败:', e)
    return []
  }
}

export function getActiveWrongWordsList(): WrongWordRecord[] {
  return getWrongWordsList().filter((r) => !r.removed)
}

function saveList(list: WrongWordRecord[]): void {
  platform().store.set(sk(LIST_NAME), JSON.stringify(list))
}

function readTotals(): WrongWordTotal[] {
  try {
    const v = parseStored<unknown>(platform().store.get(sk(TOTALS_NAME)))
    return Array.isArray(v) ? ((v as unknown[]).filter(isRecord) as WrongWordTotal[]) : []
  } catch {
    return []
  }
}

function countSource(counts: Partial<SourceCounts>, source: WrongWordSource): void {
  counts[source] = (Number(counts[source]) || 0) + 1
}

// Fills the name into the book's records that still lack one; saves only when one changed.
function fillBookName(bookId: string | number, name: string): void {
  const list = getWrongWordsList()
  let changed = false
  for (const r of list) {
    if (String(r.bookId) === String(bookId) && !r.bookName) {
      r.bookName = name
      changed = true
    }
  }
  if (changed) saveList(list)
}

export function addToWrongWords(
  word: WrongWordInput | null | undefined,
  bookId: string | number,
  bookName: string,
  source: WrongWordSource,
): void {
  if (!word || !word.english) return
  const english = word.english
  const wordId = `${bookId}_${english}`
  const store = platform().store

  let name = bookName || ''
  if (!name && hasBookId(bookId)) {
    name = getCachedBookName(bookId)
    if (!name) lookUpBookNameInBackground(bookId, (found) => fillBookName(bookId, found))
  }

  const dateKey = sk(learnDateName(bookId, english))
  let firstSeen = store.get(dateKey)
  if (typeof firstSeen !== 'string' || firstSeen === '') {
    firstSeen = getTodayKey()
    store.set(dateKey, firstSeen)
  }

  const split = stripPosFromMeaning(typeof word.meaning === 'string' ? word.meaning : '')
  const type = split.type || word.partOfSpeech || word.pos || ''

  const list = getWrongWordsList()
  const found = list.find((r) => r.wordId === wordId)
  if (found) {
    if (found.removed) {
      found.removed = false
      if (name) found.bookName = name
    }
    found.errorCount = (Number(found.errorCount) || 0) + 1
    if (found.source && typeof found.source === 'object') countSource(found.source, source)
    if (type) found.type = type
    if (split.meaning) found.meaning = split.meaning
  } else {
    const counts: SourceCounts = { learn: 0, review: 0, test: 0 }
    counts[source] = 1
    list.push({
      wordId,
      word: english,
      phonetic: word.phonetic || '',
      type,
      meaning: split.meaning,
      errorCount: 1,
      learnDate: firstSeen,
      bookId,
      bookName: name,
      isPhrase: english.includes(' '),
      source: counts,
      removed: false,
    })
  }
  saveList(list)

  const totals = readTotals()
  const total = totals.find((t) => t.wordId === wordId)
  if (total) {
    total.totalErrorCount = (Number(total.totalErrorCount) || 0) + 1
    if (total.source && typeof total.source === 'object') countSource(total.source, source)
  } else {
    totals.push({ wordId, totalErrorCount: 1, source: { [source]: 1 } })
  }
  store.set(sk(TOTALS_NAME), JSON.stringify(totals))

  triggerSync()
}

/** Hides the record from the wrong-words book; it and the running totals stay. */
export function removeFromWrongWords(wordId: string): void {
  const list = getWrongWordsList()
  const found = list.find((r) => r.wordId === wordId)
  if (!found) return
  found.removed = true
  saveList(list)
  triggerSync()
}
