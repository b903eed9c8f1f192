// The phone's ledger of synced units, one per learner: what the delta sync knows of each unit. It is
// stored in pieces (the units of one list, or of one month of day records) beside a small head, so a
// sync writes only the pieces whose units it touched, not the whole ledger of a two-year learner.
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
  /** Read freely; change only through setEntry, dropEntry and touchEntry, so the right pieces are saved. */
  readonly u: Readonly<Record<string, LedgerEntry>>
  /**
   * Per synced record the ledger holds units of: a print of the stored text its units were last compared
   * with, or '' when they must be compared again. A record whose text still has that print changed
   * nothing since.
   */
  readonly fp: Readonly<Record<string, string>>
  /** Unit keys by piece. */
  readonly parts: Map<string, Set<string>>
  /** Pieces to write at the next save; null: all of them. */
  dirty: Set<string> | null
  /** The stored text of each piece as last read or written, by piece ('' is the head). */
  readonly texts: Map<string, string>
}

export const LEDGER = R.syncLedger.name
const PART = R.syncLedgerPart.name
const HEAD = ''
const GEN = '~gen_'
const ENTRY = '#'
const DATED = /\d{4}-\d{2}-\d{2}$/

export const emptyLedger = (from?: Pick<Ledger, 'hlc' | 'gens'>): Ledger => ({
  cursor: null,
  hlc: from?.hlc ?? 0,
  gens: { ...from?.gens },
  u: {},
  fp: {},
  parts: new Map(),
  dirty: null,
  texts: new Map(),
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
export const pieceOf = (key: string) => (key.startsWith(GEN) ? HEAD : pieceOfRecord(recordOfKey(key)))

const markDirty = (l: Ledger, piece: string) => l.dirty?.add(piece)

export function setEntry(l: Ledger, key: string, e: LedgerEntry): void {
  const piece = pieceOf(key)
  ;(l.u as Record<string, LedgerEntry>)[key] = e
  let set = l.parts.get(piece)
  if (!set) l.parts.set(piece, (set = new Set()))
  set.add(key)
  markDirty(l, piece)
}

export function dropEntry(l: Ledger, key: string): void {
  if (!(key in l.u)) return
  const piece = pieceOf(key)
  delete (l.u as Record<string, LedgerEntry>)[key]
  l.parts.get(piece)?.delete(key)
  markDirty(l, piece)
}

/** After changing an entry in place. */
export const touchEntry = (l: Ledger, key: string) => markDirty(l, pieceOf(key))

export function setPrint(l: Ledger, name: string, print: string | undefined): void {
  const fp = l.fp as Record<string, string>
  if (fp[name] === print) return
  if (print === undefined) delete fp[name]
  else fp[name] = print
  markDirty(l, pieceOfRecord(name))
}

/** The unit keys the ledger holds for one record. */
export function keysOfRecord(l: Ledger, name: string): string[] {
  const set = l.parts.get(pieceOfRecord(name))
  if (!set) return []
  const out: string[] = []
  for (const k of set) if (recordOfKey(k) === name) out.push(k)
  return out
}

// The parsed ledger of the last save, handed out to the next load and taken back by the save after it:
// a run that fails between the two leaves no half-changed copy behind, and two runs at once each get
// their own.
let cache: { key: string; ledger: Ledger } | null = null

const partKey = (prefix: string, piece: string) => (piece === HEAD ? prefix + LEDGER : prefix + PART + piece)

function unchangedInStore(store: KeyValueStore, prefix: string, l: Ledger): boolean {
  for (const [piece, text] of l.texts) if (store.get(partKey(prefix, piece)) !== text) return false
  return l.texts.size > 0
}

function addEntries(l: Ledger, u: unknown): void {
  if (!isRecord(u)) return
  for (const [k, e] of Object.entries(u)) if (Array.isArray(e)) setEntry(l, k, e as LedgerEntry)
}

function addPrints(l: Ledger, fp: unknown): void {
  if (!isRecord(fp)) return
  for (const [name, print] of Object.entries(fp))
    if (typeof print === 'string') (l.fp as Record<string, string>)[name] = print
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
  addEntries(l, head.u)
  if (head.v !== 2) {
    // A ledger written whole, as phones did before it was kept in pieces: every record the ledger holds
    // units of is compared once, and the next save writes it in pieces.
    for (const k in l.u) if (!k.startsWith(GEN)) (l.fp as Record<string, string>)[recordOfKey(k)] = ''
    return l
  }
  if (typeof raw === 'string') l.texts.set(HEAD, raw)
  const parts = Array.isArray(head.parts) ? head.parts.filter((p): p is string => typeof p === 'string') : []
  for (const piece of parts) {
    const text = store.get(partKey(prefix, piece))
    const part = parseText(text)
    if (!isRecord(part)) {
      // A piece gone or unreadable: the marks it held are unknown, so the cloud's copy is merged first
      // again, as for a phone without a ledger.
      const lost = emptyLedger(base)
      for (const k in l.u) if (k.startsWith(GEN)) setEntry(lost, k, l.u[k]!)
      return lost
    }
    if (typeof text === 'string') l.texts.set(piece, text)
    addEntries(l, part.u)
    addPrints(l, part.fp)
  }
  l.dirty = new Set()
  return l
}

export function saveLedger(store: KeyValueStore, prefix: string, l: Ledger): void {
  const all = l.dirty === null
  const pieces = new Set(all ? [HEAD, ...l.parts.keys(), ...[...l.texts.keys()]] : l.dirty)
  for (const name in l.fp) if (all) pieces.add(pieceOfRecord(name))
  pieces.add(HEAD)
  const prints = new Map<string, Record<string, string>>()
  for (const name in l.fp) {
    const piece = pieceOfRecord(name)
    if (!pieces.has(piece)) continue
    let m = prints.get(piece)
    if (!m) prints.set(piece, (m = {}))
    m[name] = l.fp[name]!
  }
  const entriesOf = (piece: string) => {
    const u: Record<string, LedgerEntry> = {}
    for (const k of l.parts.get(piece) ?? []) u[k] = l.u[k]!
    return u
  }
  for (const piece of pieces) {
    if (piece === HEAD) continue
    const u = entriesOf(piece)
    const fp = prints.get(piece)
    if (!Object.keys(u).length && !fp) {
      if (l.texts.has(piece)) store.remove(partKey(prefix, piece))
      l.texts.delete(piece)
      l.parts.delete(piece)
      continue
    }
    const text = JSON.stringify({ u, fp: fp ?? {} })
    if (l.texts.get(piece) !== text) store.set(partKey(prefix, piece), text)
    l.texts.set(piece, text)
  }
  const parts = [...l.texts.keys()].filter((p) => p !== HEAD)
  const head = JSON.stringify({ v: 2, cursor: l.cursor, hlc: l.hlc, gens: l.gens, parts, u: entriesOf(HEAD) })
  store.set(prefix + LEDGER, head)
  l.texts.set(HEAD, head)
  l.dirty = new Set()
  cache = { key: prefix + LEDGER, ledger: l }
}

/** Drops the parsed copy (a test that swaps stores, a new learner). */
export function forgetLedgerCache(): void {
  cache = null
}

/**
 * After this phone cleared the learner's cloud copy: the next sync is a first merge again, which sends
 * everything the phone holds; the book generations stay, as they do in the cloud.
 */
export function forgetCloudCopy(store: KeyValueStore, prefix: string): void {
  const l = loadLedger(store, prefix)
  const next = emptyLedger(l)
  for (const k in l.u) if (k.startsWith(GEN)) setEntry(next, k, l.u[k]!)
  replaceLedger(store, prefix, l, next)
}

/** Saves `next` in place of `l`, removing the pieces only `l` had. */
export function replaceLedger(store: KeyValueStore, prefix: string, l: Ledger, next: Ledger): void {
  for (const piece of l.texts.keys()) if (!next.texts.has(piece)) next.texts.set(piece, l.texts.get(piece)!)
  next.dirty = null
  saveLedger(store, prefix, next)
}
