// The book service client: the catalogue, one book, and a book's words. One client for every screen;
// each caller passes its own time-out.
import { DEVICE_KEY } from '@/common/auth/keys'
import { parseStored } from '@/common/auth/store'
import type { BookInfo, WordEntry } from '@/common/types'
import { platform } from '@/platform'
import { BOOK_API } from './api'

/** The time-outs the callers use, in ms. */
export const BOOK_TIMEOUTS = {
  catalogue: 10000,
  catalogueLookup: 5000,
  book: 10000,
  bookName: 5000,
  words: 15000,
  wordsCheck: 10000,
} as const

export type BookFailure = {
  ok: false
  /** network: no answer; status: HTTP status not 2xx; rejected: `success` not true; payload: bad `data`. */
  reason: 'network' | 'status' | 'rejected' | 'payload'
  status?: number
  /** The service's own message, when it sent one. */
  error?: string
  /** What the transport reported, for a network failure. */
  message?: string
}

export type BookResult<T> = { ok: true; data: T } | BookFailure

/** The text fields of a word entry, which the content refresh also copies. */
export const TEXT_FIELDS = [
  'english',
  'phonetic',
  'meaning',
  'example',
  'exampleCn',
  'testExample',
  'testExampleCn',
  'partOfSpeech',
  'category',
  'unit',
] as const

function wholeNumber(v: unknown): number | null {
  if (typeof v === 'number' && Number.isInteger(v)) return v
  if (typeof v === 'string' && /^\d+$/.test(v.trim())) return Number(v.trim())
  return null
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** A catalogue entry, or null when it has no whole-number id. Unknown fields are kept as they come. */
export function parseBookInfo(raw: unknown): BookInfo | null {
  if (!isObject(raw)) return null
  const id = wholeNumber(raw.id)
  if (id === null) return null
  const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))
  const book: BookInfo = {
    ...raw,
    id,
    name: text(raw.name),
    level: text(raw.level),
    publisher: text(raw.publisher),
  }
  const count = wholeNumber(raw.wordCount)
  if (count === null) delete book.wordCount
  else book.wordCount = count
  return book
}

/**
 * A word of a book, or null without a whole-number id or an `english` text. Fields the service left out
 * stay absent (the content refresh copies only fields that are present); numbers become text.
 */
export function parseWordEntry(raw: unknown): WordEntry | null {
  if (!isObject(raw)) return null
  const id = wholeNumber(raw.id)
  if (id === null || typeof raw.english !== 'string') return null
  const word: Record<string, unknown> = { ...raw, id }
  for (const f of TEXT_FIELDS) {
    const v = word[f]
    if (v === undefined || typeof v === 'string') continue
    if (typeof v === 'number') word[f] = String(v)
    else delete word[f]
  }
  return word as unknown as WordEntry
}

async function getJson(path: string, timeout?: number): Promise<BookResult<Record<string, unknown>>> {
  let res
  try {
    res = await platform().http.request<unknown>({ url: BOOK_API + path, method: 'GET', timeout })
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e)
    platform().log.warn('[词书] 请求失败:', path, message)
    return { ok: false, reason: 'network', message }
  }
  const body = isObject(res.data) ? res.data : null
  const error = body && typeof body.error === 'string' ? body.error : undefined
  if (res.statusCode < 200 || res.statusCode > 299)
    return { ok: false, reason: 'status', status: res.statusCode, error }
  if (!body || body.success !== true) return { ok: false, reason: 'rejected', status: res.statusCode, error }
  return { ok: true, data: body }
}

/** GET /books: the catalogue. Entries without a valid id are left out. */
export async function requestBooks(timeout?: number): Promise<BookResult<BookInfo[]>> {
  const r = await getJson('/books', timeout)
  if (!r.ok) return r
  if (!Array.isArray(r.data.data)) return { ok: false, reason: 'payload' }
  return { ok: true, data: r.data.data.map(parseBookInfo).filter((b): b is BookInfo => b !== null) }
}

/** GET /books/:id: one book. */
export async function requestBook(bookId: string | number, timeout?: number): Promise<BookResult<BookInfo>> {
  const r = await getJson(`/books/${encodeURIComponent(String(bookId))}`, timeout)
  if (!r.ok) return r
  const book = parseBookInfo(r.data.data)
  return book ? { ok: true, data: book } : { ok: false, reason: 'payload' }
}

/** GET /books/:id/words: the book's words. Entries without an id or an english text are left out. */
export async function requestBookWords(
  bookId: string | number,
  timeout?: number,
): Promise<BookResult<WordEntry[]>> {
  const r = await getJson(`/books/${encodeURIComponent(String(bookId))}/words`, timeout)
  if (!r.ok) return r
  const data = r.data.data
  if (!isObject(data) || !Array.isArray(data.words)) return { ok: false, reason: 'payload' }
  return { ok: true, data: data.words.map(parseWordEntry).filter((w): w is WordEntry => w !== null) }
}

/** The cached catalogue (`allBooksData`), or an empty list when absent or unreadable. */
export function getCachedBooks(): BookInfo[] {
  try {
    const v = parseStored<unknown>(platform().store.get(DEVICE_KEY.allBooksData))
    return Array.isArray(v) ? v.map(parseBookInfo).filter((b): b is BookInfo => b !== null) : []
  } catch {
    return []
  }
}

/** Caches the catalogue for every learner of the phone. */
export function saveCachedBooks(books: readonly BookInfo[]): void {
  platform().store.set(DEVICE_KEY.allBooksData, JSON.stringify(books))
}
