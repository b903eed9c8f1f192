// The current book: the unfinished book whose plan was saved last.
import { DEVICE_KEY, studyProgressName } from '@/common/auth/keys'
import { isPlanUnfinished } from '@/common/auth/records'
import { listKeys, parseStored, sk } from '@/common/auth/store'
import { platform } from '@/platform'

export type CurrentBookId = number | string

const PROGRESS_NAME = studyProgressName('')

// Process-wide; undefined means not computed, an id of null means "no current book" (also cached). The
// result belongs to the learner it was computed for, so another learner signing in never sees it.
let currentBookIdCache: { owner: string; id: CurrentBookId | null } | undefined

export function invalidateCurrentBookIdCache(): void {
  currentBookIdCache = undefined
}

const toBookId = (raw: string): CurrentBookId => (/^\d+$/.test(raw) ? Number(raw) : raw)

interface Best {
  id: CurrentBookId | null
  time: number
}

function num(v: unknown): number {
  const n = Number(v)
  return v === undefined || v === null || v === '' || !Number.isFinite(n) ? 0 : n
}

// Considers one book's plan record; later candidates win only with a strictly later study time.
function consider(best: Best, key: string, bookId: string): void {
  let progress: unknown
  try {
    progress = parseStored(platform().store.get(key))
  } catch (e) {
    platform().log.warn('解析学习进度失败:', key, e)
    return
  }
  if (!progress || typeof progress !== 'object') return
  const p = progress as Record<string, unknown>
  if (!isPlanUnfinished(p)) return
  const time = num(p.lastStudyTime)
  if (time > best.time) {
    best.time = time
    best.id = toBookId(bookId)
  }
}

function lookUp(): CurrentBookId | null {
  const best: Best = { id: null, time: -1 }
  const keys = listKeys()
  if (keys) {
    const prefix = sk('') + PROGRESS_NAME
    for (const key of keys) {
      if (typeof key === 'string' && key.startsWith(prefix)) consider(best, key, key.slice(prefix.length))
    }
    return best.id
  }
  // The listing failed: look only at the books of the cached catalogue, in its order.
  const books = parseStored<unknown>(platform().store.get(DEVICE_KEY.allBooksData))
  if (!Array.isArray(books) || books.length === 0) return null
  for (const b of books) {
    const id = b && typeof b === 'object' ? (b as { id?: unknown }).id : undefined
    if (id === undefined || id === null || id === '') continue
    consider(best, sk(PROGRESS_NAME + String(id)), String(id))
  }
  return best.id
}

/** The current book's id (a number when numeric), or null; cached until invalidated. */
export function getCurrentBookId(): CurrentBookId | null {
  const owner = sk('')
  if (currentBookIdCache?.owner === owner) return currentBookIdCache.id
  let result: CurrentBookId | null = null
  try {
    result = lookUp()
  } catch (e) {
    platform().log.error('获取当前词书ID失败:', e)
    result = null
  }
  currentBookIdCache = { owner, id: result }
  return result
}
