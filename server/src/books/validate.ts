// Checks a whole book before anything is stored, naming each fault by its row and field.
import { LEVELS, TEXT_FIELDS, type BookInput } from './schemas.js'

export interface RowError {
  /** 1-based row (CSV line, or position in a JSON word list); 0 for the book itself. */
  row: number
  field: string
  message: string
}

const MAX_LEN: Record<string, number> = {
  english: 200,
  phonetic: 200,
  meaning: 500,
  unit: 100,
  partOfSpeech: 50,
}
const DEFAULT_MAX = 2000
const CATEGORY = /^[a-z][a-z_-]{0,19}$/

function text(v: unknown): string | null {
  if (v === undefined || v === null) return ''
  if (typeof v === 'string') return v.trim()
  if (typeof v === 'number') return String(v)
  return null
}

function optionalId(v: unknown): number | null | undefined {
  if (v === undefined || v === null || v === '') return null
  const n = typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : v
  if (typeof n === 'number' && Number.isInteger(n) && n > 0 && n < 2 ** 31) return n
  return undefined
}

/**
 * Checks a book given as plain values (parsed JSON, or CSV rows with the book fields).
 * `rowOf(i)` gives the row number shown for the i-th word.
 */
export function validateBook(
  raw: Record<string, unknown>,
  words: unknown[],
  rowOf: (i: number) => number = (i) => i + 1,
): { book: BookInput | null; errors: RowError[] } {
  const errors: RowError[] = []
  const bookErr = (field: string, message: string) => errors.push({ row: 0, field, message })

  const id = optionalId(raw.id)
  if (id === undefined) bookErr('id', '必须是正整数')
  const name = text(raw.name)
  if (!name) bookErr('name', '不能为空')
  else if (name.length > 100) bookErr('name', '不能超过100个字符')
  const level = text(raw.level)
  if (!level || !(LEVELS as readonly string[]).includes(level))
    bookErr('level', `必须是 ${LEVELS.join('、')} 之一`)
  const publisher = text(raw.publisher)
  if (publisher === null) bookErr('publisher', '必须是文本')
  else if (publisher.length > 100) bookErr('publisher', '不能超过100个字符')
  if (words.length === 0) bookErr('words', '词书中没有单词')

  const out: BookInput['words'] = []
  const seenIds = new Map<number, number>()
  const seenEnglish = new Map<string, number>()
  words.forEach((w, i) => {
    const row = rowOf(i)
    const err = (field: string, message: string) => errors.push({ row, field, message })
    if (!w || typeof w !== 'object' || Array.isArray(w)) {
      err('*', '必须是一个对象')
      return
    }
    const rec = w as Record<string, unknown>
    const wid = optionalId(rec.id)
    if (wid === undefined) err('id', '必须是正整数')
    else if (wid !== null) {
      const first = seenIds.get(wid)
      if (first !== undefined) err('id', `与第 ${first} 行重复`)
      else seenIds.set(wid, row)
    }
    const fields: Record<string, string> = {}
    for (const f of TEXT_FIELDS) {
      const v = text(rec[f])
      if (v === null) {
        err(f, '必须是文本')
        continue
      }
      if (v.length > (MAX_LEN[f] ?? DEFAULT_MAX)) err(f, `不能超过${MAX_LEN[f] ?? DEFAULT_MAX}个字符`)
      if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/.test(v)) err(f, '含有控制字符')
      fields[f] = v
    }
    if (fields.english === '') err('english', '不能为空')
    else if (!/[A-Za-z]/.test(fields.english ?? '')) err('english', '必须包含英文字母')
    if (fields.meaning === '') err('meaning', '不能为空')
    if (fields.category === '') fields.category = 'normal'
    else if (fields.category && !CATEGORY.test(fields.category))
      err('category', '只能是小写英文，例如 normal 或 listening')
    if (fields.english) {
      // The wrong-words book keys a word by book and spelling, so a spelling may appear once per book.
      const key = fields.english.toLowerCase()
      const first = seenEnglish.get(key)
      if (first !== undefined) err('english', `与第 ${first} 行重复`)
      else seenEnglish.set(key, row)
    }
    out.push({ ...(fields as Omit<BookInput['words'][number], 'id'>), id: wid ?? null })
  })

  if (errors.length) return { book: null, errors }
  return {
    book: { id: id ?? null, name: name!, level: level!, publisher: publisher ?? '', words: out },
    errors,
  }
}
