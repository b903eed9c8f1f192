// How a downloaded record and the phone's own copy combine. Pure functions: the callers read and write.

type Rec = Record<string, unknown>

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)
const copy = <T>(v: T): T => (isRecord(v) ? ({ ...v } as T) : v)
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** Union of two id lists: the local ids in their order, then the cloud ids not yet present. */
export function unionIds(local: unknown[], cloud: unknown[]): unknown[] {
  const seen = new Set(local.map(idKey))
  const out = [...local]
  for (const id of cloud) {
    const k = idKey(id)
    if (!seen.has(k)) {
      seen.add(k)
      out.push(id)
    }
  }
  return out
}

// 12 and "12" are the same word id; objects are compared by their JSON.
function idKey(v: unknown): string {
  return typeof v === 'number' || typeof v === 'string' ? String(v) : JSON.stringify(v)
}

/** True when the cloud plan was saved later than the local one; a cloud plan without a time never wins. */
export function cloudProgressWins(local: unknown, cloud: unknown): boolean {
  if (!isRecord(cloud) || !finite(cloud.lastStudyTime)) return false
  if (!isRecord(local) || !finite(local.lastStudyTime)) return true
  return cloud.lastStudyTime > local.lastStudyTime
}

function reviewKey(entry: unknown): string | null {
  if (typeof entry === 'string') return entry
  if (!isRecord(entry)) return null
  const k = entry.wordId ?? entry.id
  if (k === undefined || k === null || k === '') return null
  return String(k)
}

/**
 * Review records: the phone keeps its own schedule, except that a word becomes due at the earlier of
 * the two dates and stays graduated once either side graduated it.
 */
export function mergeReviewLists(local: unknown[], cloud: unknown[]): unknown[] {
  const out: unknown[] = []
  const at = new Map<string, number>()
  for (const e of local) {
    const k = reviewKey(e)
    if (k === null) continue
    const i = at.get(k)
    if (i === undefined) {
      at.set(k, out.length)
      out.push(copy(e))
    } else out[i] = copy(e)
  }
  for (const c of cloud) {
    const k = reviewKey(c)
    if (k === null) continue
    const i = at.get(k)
    if (i === undefined) {
      at.set(k, out.length)
      out.push(typeof c === 'string' ? { id: c } : copy(c))
      continue
    }
    if (!isRecord(c)) continue
    const cur = out[i]
    const l: Rec = isRecord(cur) ? cur : { id: cur }
    const cd = c.nextReviewDate
    if (finite(cd) && (!finite(l.nextReviewDate) || cd < l.nextReviewDate)) l.nextReviewDate = cd
    if (c.graduated === true) l.graduated = true
    out[i] = l
  }
  return out
}

/**
 * Day snapshots by `english`: the local entries in their order (a later one with the same word replaces
 * the earlier in its place), then the cloud entries for words not yet present. Two words of a book may
 * share their spelling, so the word id is part of the key: neither of them is dropped.
 */
export function mergeSnapshots(local: unknown[], cloud: unknown[]): unknown[] {
  const out: unknown[] = []
  const at = new Map<string, number>()
  const word = (e: unknown) =>
    isRecord(e) && (typeof e.english === 'string' || typeof e.english === 'number') && e.english !== ''
      ? `${e.english}\u0000${e.id ?? ''}`
      : null
  for (const e of local) {
    const w = word(e)
    if (w === null) continue
    const i = at.get(w)
    if (i === undefined) {
      at.set(w, out.length)
      out.push(e)
    } else out[i] = e
  }
  for (const c of cloud) {
    const w = word(c)
    if (w === null || at.has(w)) continue
    at.set(w, out.length)
    out.push(c)
  }
  return out
}

const SOURCES = ['learn', 'review', 'test'] as const
const FILL_FROM_CLOUD = ['meaning', 'type', 'phonetic', 'bookName', 'learnDate'] as const

const lacks = (v: unknown) => v === undefined || v === null || v === ''
const larger = (a: unknown, b: unknown) => (finite(a) ? Math.max(a, finite(b) ? b : -Infinity) : b)

/**
 * Wrong-words entries (and their running totals) by `wordId`: counts take the larger side, an entry
 * active on either side ends active, and descriptive fields come from the cloud only where missing.
 */
export function mergeWrongWords(local: unknown[], cloud: unknown[]): unknown[] {
  const out: Rec[] = []
  const at = new Map<string, number>()
  for (const e of local) {
    if (!isRecord(e) || lacks(e.wordId)) continue
    const k = String(e.wordId)
    if (!at.has(k)) at.set(k, out.length)
    out.push({ ...e, ...(isRecord(e.source) ? { source: { ...e.source } } : {}) })
  }
  for (const c of cloud) {
    if (!isRecord(c) || lacks(c.wordId)) continue
    const k = String(c.wordId)
    const i = at.get(k)
    if (i === undefined) {
      at.set(k, out.length)
      out.push({ ...c, ...(isRecord(c.source) ? { source: { ...c.source } } : {}) })
      continue
    }
    const l = out[i]!
    for (const f of ['errorCount', 'totalErrorCount'] as const) if (finite(c[f])) l[f] = larger(l[f], c[f])
    if (isRecord(c.source)) {
      const src: Rec = isRecord(l.source) ? l.source : {}
      for (const s of SOURCES) if (finite(c.source[s])) src[s] = larger(src[s], c.source[s])
      l.source = src
    }
    if (c.removed === false) l.removed = false
    for (const f of FILL_FROM_CLOUD) if (lacks(l[f]) && !lacks(c[f])) l[f] = c[f]
  }
  return out
}

export interface CheckinRecord {
  checkedDates: unknown[]
  streakDays: unknown
  totalDays: unknown
}

/** Check-ins: every day checked in on either side, and the larger streak and total. */
export function mergeCheckin(local: unknown, cloud: unknown): CheckinRecord {
  const l = isRecord(local) ? local : {}
  const c = isRecord(cloud) ? cloud : {}
  const ld = Array.isArray(l.checkedDates) ? l.checkedDates : []
  const cd = Array.isArray(c.checkedDates) ? c.checkedDates : []
  const num = (v: unknown) => (finite(v) ? v : 0)
  return {
    checkedDates: unionIds(ld, cd),
    streakDays: Math.max(num(l.streakDays), num(c.streakDays)),
    totalDays: Math.max(num(l.totalDays), num(c.totalDays)),
  }
}
