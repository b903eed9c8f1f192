// The phone's ledger of synced units, one per learner: what the delta sync knows of each unit. It is
// stored in pieces (the units of one list, of one book's one-word records, or of one month of day
// records) beside a small head, so a sync reads and writes only the pieces whose units it touches, not
// the whole ledger of a two-year learner.
import type { KeyValueStore } from '@/platform'
import { RECORDS as R } from '@/common/records/registry'
import { parseStored } from '../store'
import { unitRecordOfName } from './units'

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** [mark, hash of the value ('' for a tombstone), generation, 1 while the cloud has not taken it, book]. */
export type LedgerEntry = [number, string, number, 0 | 1, string]

export interface Ledger {
  /** The service's change counter after the last sync; null before the first merge. */
  cursor: number | null
  hlc: number
  gens: Record<string, number>
  /**
   * The units of the pieces read so far: read through `entryOf`/`keysOfRecord`, or after `loadAll`;
   * change only through setEntry, dropEntry and touchEntry, so the right pieces are saved.
   */
  readonly u: ReadonlyMap<string, LedgerEntry>
  /**
   * Per synced record the ledger holds units of: a print of the stored text its units were last compared
   * with, or '' when they must be compared again. A record whose text still has that print changed
   * nothing since.
   */
  readonly fp: Readonly<Record<string, string>>
  /** Keys of the units the cloud has not taken yet. */
  readonly pending: ReadonlySet<string>
  /** Internal: unit keys and printed records by piece, the pieces not read yet, their sums of prints. */
  readonly parts: Map<string, Set<string>>
  readonly byRecord: Map<string, Set<string>>
  readonly named: Map<string, Set<string>>
  readonly unread: Set<string>
  readonly sums: Map<string, string>
  /** Pieces to write at the next save; null: all of them. */
  dirty: Set<string> | null
  readonly texts: Map<string, string>
  /** Where unread pieces are read from. */
  source: { store: KeyValueStore; prefix: string } | null
}

export const LEDGER = R.syncLedger.name
const PART = R.syncLedgerPart.name
const HEAD = ''
const GEN = '~gen_'
const ENTRY = '#'
const DATED = /\d{4}-\d{2}-\d{2}$/

/** The print of a record gone from the store whose units the ledger still holds (as tombstones). */
export const GONE = '-'

export const emptyLedger = (from?: Pick<Ledger, 'hlc' | 'gens'>): Ledger => ({
  cursor: null,
  hlc: from?.hlc ?? 0,
  gens: { ...from?.gens },
  u: new Map(),
  fp: {},
  pending: new Set(),
  parts: new Map(),
  byRecord: new Map(),
  named: new Map(),
  unread: new Set(),
  sums: new Map(),
  dirty: null,
  texts: new Map(),
  source: null,
})

const pieceCache = new Map<string, string>()

/**
 * The piece a record's units are kept in: the record itself for a list, its book for the one-word
 * records, its month for a day record.
 */
export function pieceOfRecord(name: string): string {
  let p = pieceCache.get(name)
  if (p !== undefined) return p
  const found = unitRecordOfName(name)
  p = name
  if (found) {
    const rec = found.record
    const rest = name.slice(rec.name.length)
    if (rec.params.includes('english')) p = rec.name + rest.split('_', 1)[0]!
    else if (rec.params[rec.params.length - 1] === 'date' && DATED.test(rest)) p = name.slice(0, -3)
  }
  pieceCache.set(name, p)
  return p
}

export const recordOfKey = (key: string) => {
  const at = key.indexOf(ENTRY)
  return at < 0 ? key : key.slice(0, at)
}
const pieceOf = (key: string) => (key.startsWith(GEN) ? HEAD : pieceOfRecord(recordOfKey(key)))
const partKey = (prefix: string, piece: string) => (piece === HEAD ? prefix + LEDGER : prefix + PART + piece)

const markDirty = (l: Ledger, piece: string) => l.dirty?.add(piece)
const mutable = (l: Ledger) => l.u as Map<string, LedgerEntry>

function putEntry(l: Ledger, piece: string, key: string, e: LedgerEntry): void {
  if (!l.u.has(key)) {
    let set = l.parts.get(piece)
    if (!set) l.parts.set(piece, (set = new Set()))
    set.add(key)
    const name = recordOfKey(key)
    let keys = l.byRecord.get(name)
    if (!keys) l.byRecord.set(name, (keys = new Set()))
    keys.add(key)
  }
  mutable(l).set(key, e)
  if (e[3] === 1) (l.pending as Set<string>).add(key)
  else (l.pending as Set<string>).delete(key)
}

/** Reads a piece not read yet. An unreadable piece leaves its marks unknown: the cloud copy wins again. */
function readPiece(l: Ledger, piece: string): void {
  if (!l.unread.delete(piece) || !l.source) return
  const text = l.source.store.get(partKey(l.source.prefix, piece))
  const part = parseText(text)
  if (!isRecord(part) || !isRecord(part.u)) {
    l.cursor = null
    return
  }
  if (typeof text === 'string') l.texts.set(piece, text)
  for (const [k, e] of Object.entries(part.u)) if (Array.isArray(e)) putEntry(l, piece, k, e as LedgerEntry)
  if (isRecord(part.fp))
    for (const [name, print] of Object.entries(part.fp))
      if (typeof print === 'string') putPrint(l, name, print)
}

function putPrint(l: Ledger, name: string, print: string | undefined): void {
  const fp = l.fp as Record<string, string>
  const piece = pieceOfRecord(name)
  if (print === undefined) {
    delete fp[name]
    l.named.get(piece)?.delete(name)
    return
  }
  fp[name] = print
  let set = l.named.get(piece)
  if (!set) l.named.set(piece, (set = new Set()))
  set.add(name)
}

/** Reads a piece if not read yet (before its records' prints are compared). */
export function readPart(l: Ledger, piece: string): void {
  if (l.unread.has(piece)) readPiece(l, piece)
}

/** The records of a piece the ledger holds prints of. */
export function namesOf(l: Ledger, piece: string): string[] {
  readPart(l, piece)
  return [...(l.named.get(piece) ?? [])]
}

/** Every piece the ledger has, read or not. */
export function piecesOf(l: Ledger): string[] {
  return [...new Set([...l.parts.keys(), ...l.named.keys(), ...l.unread, ...l.sums.keys()])].filter(
    (p) => p !== HEAD,
  )
}

/**
 * The sum of the prints of a piece's records, as the head keeps it: a piece whose records, read from
 * the store, give the same sum changed nothing since. '' when some record must be read anyway.
 */
export function sumOfPrints(prints: Iterable<[string, string]>): string {
  let a = 0
  let b = 0
  let n = 0
  for (const [name, print] of prints) {
    if (print === GONE) continue
    if (print === '') return ''
    const t = name + '\u0001' + print
    let x = 0x811c9dc5
    let y = 0x01000193
    for (let i = 0; i < t.length; i++) {
      const c = t.charCodeAt(i)
      x = Math.imul(x ^ c, 0x01000193)
      y = Math.imul(y ^ c, 0x5bd1e995)
    }
    a = (a + x) | 0
    b = (b + y) | 0
    n++
  }
  return n ? (a >>> 0).toString(36) + '.' + (b >>> 0).toString(36) + '.' + n.toString(36) : '0'
}

/** The sum the ledger holds for a piece as saved ('' when unknown, or changed since the save). */
export const storedSum = (l: Ledger, piece: string) =>
  l.dirty === null || l.dirty.has(piece) ? '' : (l.sums.get(piece) ?? '')

/** Reads every piece (for the rare operations over the whole ledger). */
export function loadAll(l: Ledger): void {
  for (const piece of [...l.unread]) readPiece(l, piece)
}

/** The ledger's entry of one unit. */
export function entryOf(l: Ledger, key: string): LedgerEntry | undefined {
  const e = l.u.get(key)
  if (e || l.unread.size === 0) return e
  const piece = pieceOf(key)
  if (l.unread.has(piece)) readPiece(l, piece)
  return l.u.get(key)
}

export function setEntry(l: Ledger, key: string, e: LedgerEntry): void {
  const piece = pieceOf(key)
  if (l.unread.has(piece)) readPiece(l, piece)
  putEntry(l, piece, key, e)
  markDirty(l, piece)
}

export function dropEntry(l: Ledger, key: string): void {
  const piece = pieceOf(key)
  if (l.unread.has(piece)) readPiece(l, piece)
  if (!l.u.has(key)) return
  mutable(l).delete(key)
  l.parts.get(piece)?.delete(key)
  l.byRecord.get(recordOfKey(key))?.delete(key)
  ;(l.pending as Set<string>).delete(key)
  markDirty(l, piece)
}

/** After changing an entry in place. */
export function touchEntry(l: Ledger, key: string): void {
  const e = l.u.get(key)
  if (e) putEntry(l, pieceOf(key), key, e)
  markDirty(l, pieceOf(key))
}

export function setPrint(l: Ledger, name: string, print: string | undefined): void {
  const piece = pieceOfRecord(name)
  readPart(l, piece)
  if (l.fp[name] === print) return
  putPrint(l, name, print)
  markDirty(l, piece)
}

/** The unit keys the ledger holds for one record. */
export function keysOfRecord(l: Ledger, name: string): string[] {
  const piece = pieceOfRecord(name)
  if (l.unread.has(piece)) readPiece(l, piece)
  return [...(l.byRecord.get(name) ?? [])]
}

// The parsed ledger of the last save, handed out to the next load and taken back by the save after it:
// a run that fails between the two leaves no half-changed copy behind, and two runs at once each get
// their own.
let cache: { key: string; ledger: Ledger } | null = null

function unchangedInStore(store: KeyValueStore, prefix: string, l: Ledger): boolean {
  for (const [piece, text] of l.texts) if (store.get(partKey(prefix, piece)) !== text) return false
  return l.texts.size > 0
}

const parseText = (raw: unknown): unknown => {
  try {
    return parseStored(raw as never)
  } catch {
    return null
  }
}

export function loadLedger(store: KeyValueStore, prefix: string): Ledger {
  const key = prefix + LEDGER
  if (cache && cache.key === key && unchangedInStore(store, prefix, cache.ledger)) {
    const l = cache.ledger
    cache = null
    l.source = { store, prefix }
    return l
  }
  cache = null
  const raw = store.get(key)
  const head = parseText(raw)
  if (!isRecord(head) || !isRecord(head.u)) return emptyLedger()
  const base = {
    hlc: typeof head.hlc === 'number' ? head.hlc : 0,
    gens: isRecord(head.gens) ? (head.gens as Record<string, number>) : {},
  }
  const l = emptyLedger(base)
  l.cursor = typeof head.cursor === 'number' ? head.cursor : null
  for (const [k, e] of Object.entries(head.u))
    if (Array.isArray(e)) putEntry(l, pieceOf(k), k, e as LedgerEntry)
  if (head.v !== 2) {
    // A ledger written whole, as phones did before it was kept in pieces: every record the ledger holds
    // units of is compared once, and the next save writes it in pieces.
    for (const k of l.u.keys()) if (!k.startsWith(GEN)) putPrint(l, recordOfKey(k), '')
    return l
  }
  const strings = (v: unknown) =>
    Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : []
  const sums = isRecord(head.parts) ? head.parts : {}
  const parts = Object.keys(sums)
  // A piece gone: the marks it held are unknown, so the cloud's copy is merged first again, as for a
  // phone without a ledger.
  if (parts.some((piece) => store.get(partKey(prefix, piece)) === '')) {
    const lost = emptyLedger(base)
    for (const [k, e] of l.u) if (k.startsWith(GEN)) putEntry(lost, HEAD, k, e)
    return lost
  }
  if (typeof raw === 'string') l.texts.set(HEAD, raw)
  for (const piece of parts) {
    l.unread.add(piece)
    l.sums.set(piece, typeof sums[piece] === 'string' ? sums[piece] : '')
  }
  l.source = { store, prefix }
  // The pieces holding units not yet taken by the cloud are read now: every upload sends them.
  for (const piece of strings(head.pend)) readPiece(l, piece)
  l.dirty = new Set()
  return l
}

/** The cursor of the stored ledger, without taking the parsed copy from the next sync. */
export function ledgerCursor(store: KeyValueStore, prefix: string): number | null {
  const key = prefix + LEDGER
  if (cache && cache.key === key && unchangedInStore(store, prefix, cache.ledger)) return cache.ledger.cursor
  const l = loadLedger(store, prefix)
  if (l.dirty && l.dirty.size === 0 && l.texts.size > 0) cache = { key, ledger: l }
  return l.cursor
}

export function saveLedger(store: KeyValueStore, prefix: string, l: Ledger): void {
  const pieces = l.dirty === null ? new Set(piecesOf(l)) : l.dirty
  for (const piece of pieces) {
    if (piece === HEAD || l.unread.has(piece)) continue
    const keys = l.parts.get(piece)
    const names = l.named.get(piece)
    if (!keys?.size && !names?.size) {
      if (l.texts.has(piece)) store.remove(partKey(prefix, piece))
      l.texts.delete(piece)
      l.parts.delete(piece)
      l.named.delete(piece)
      l.sums.delete(piece)
      continue
    }
    const u: Record<string, LedgerEntry> = {}
    for (const k of keys ?? []) u[k] = l.u.get(k)!
    const fp: Record<string, string> = {}
    for (const name of names ?? []) fp[name] = l.fp[name]!
    const text = JSON.stringify({ u, fp })
    if (l.texts.get(piece) !== text) store.set(partKey(prefix, piece), text)
    l.texts.set(piece, text)
    l.sums.set(piece, sumOfPrints(Object.entries(fp)))
  }
  const parts: Record<string, string> = {}
  for (const piece of piecesOf(l)) if (l.sums.has(piece)) parts[piece] = l.sums.get(piece)!
  const pend = [...new Set([...l.pending].map(pieceOf))].filter((p) => p !== HEAD)
  const head = JSON.stringify({
    v: 2,
    cursor: l.cursor,
    hlc: l.hlc,
    gens: l.gens,
    parts,
    pend,
    u: Object.fromEntries([...(l.parts.get(HEAD) ?? [])].map((k) => [k, l.u.get(k)])),
  })
  store.set(prefix + LEDGER, head)
  l.texts.set(HEAD, head)
  l.dirty = new Set()
  l.source = { store, prefix }
  cache = { key: prefix + LEDGER, ledger: l }
}

/** Drops the parsed copy (a test that swaps stores, a new learner). */
export function forgetLedgerCache(): void {
  cache = null
}

/** Saves `next` in place of `l`, removing the pieces only `l` had. */
export function replaceLedger(store: KeyValueStore, prefix: string, l: Ledger, next: Ledger): void {
  for (const piece of piecesOf(l))
    if (!next.parts.has(piece) && !next.named.has(piece)) store.remove(partKey(prefix, piece))
  next.dirty = null
  saveLedger(store, prefix, next)
}

/**
 * After this phone cleared the learner's cloud copy: the next sync is a first merge again, which sends
 * everything the phone holds; the book generations stay, as they do in the cloud.
 */
export function forgetCloudCopy(store: KeyValueStore, prefix: string): void {
  const l = loadLedger(store, prefix)
  const next = emptyLedger(l)
  for (const [k, e] of l.u) if (k.startsWith(GEN)) setEntry(next, k, e)
  replaceLedger(store, prefix, l, next)
}
