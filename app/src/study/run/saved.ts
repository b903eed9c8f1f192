// Reading a saved run back. Stored data may be old, edited or written by another screen: everything is
// checked, and anything doubtful starts the run afresh instead of showing a broken word.

/** A whole-number word id (a number, or digits as text). */
export function isWholeId(v: unknown): v is number | string {
  if (typeof v === 'number') return Number.isInteger(v) && v >= 0
  return typeof v === 'string' && /^\d{1,15}$/.test(v)
}

/** A saved index in 0…length (length itself: only repeats were left); anything else gives 0. */
export function readSavedIndex(v: unknown, length: number): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= length ? v : 0
}

/** A saved position in 0…length-1, lowered to the last entry when beyond (review, spelling test). */
export function readSavedPosition(v: unknown, length: number): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || length <= 0) return 0
  return Math.min(v, length - 1)
}

export interface SavedRunShape<W, R> {
  /** The page the saved state must name. */
  page: string
  /** A valid main item, or null. */
  item(v: unknown): W | null
  /** A valid repeat entry, or null (dropped). */
  repeat?(v: unknown): R | null
  listField?: string
  indexField?: string
  queueField?: string
}

export interface SavedRun<W, R> {
  list: W[]
  index: number
  queue: R[]
  /** The saved daily count when it is a whole number 1–999. */
  dailyWords: number | null
}

/**
 * The saved run, or null when it belongs to another screen, has no list, or holds an entry that is not
 * a word. Bad repeat entries are dropped one by one.
 */
export function readSavedRun<W, R>(raw: unknown, shape: SavedRunShape<W, R>): SavedRun<W, R> | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null
  const rec = raw as Record<string, unknown>
  if (rec.page !== shape.page) return null
  const rawList = rec[shape.listField ?? 'wordList']
  if (!Array.isArray(rawList) || rawList.length === 0) return null
  const list: W[] = []
  for (const v of rawList) {
    const item = shape.item(v)
    if (item === null) return null
    list.push(item)
  }
  const rawQueue = rec[shape.queueField ?? 'repeatQueue']
  const queue: R[] = []
  if (shape.repeat && Array.isArray(rawQueue)) {
    for (const v of rawQueue) {
      const r = shape.repeat(v)
      if (r !== null) queue.push(r)
    }
  }
  const dw = rec.dailyWords
  return {
    list,
    index: readSavedIndex(rec[shape.indexField ?? 'wordIndex'], list.length),
    queue,
    dailyWords: parseDailyWords(dw, 0) || null,
  }
}

/** A daily count from a query or a record: a whole number 1–999 (as number or digits), else `fallback`. */
export function parseDailyWords(v: unknown, fallback = 5): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN
  return Number.isInteger(n) && n >= 1 && n <= 999 ? n : fallback
}
