// The delta sync: the phone keeps a ledger of every synced unit (its change mark, a hash of the value
// it had when marked, its book's generation, whether the cloud has taken it yet). A unit whose value
// differs from its hash was changed here and gets a new mark; a unit gone from the store leaves a
// tombstone. Marks come from a counter that is at least the phone's clock and always above every mark
// it has seen, so a change made after seeing another phone's wins whatever the two clocks say, and a
// phone that only opens the app marks nothing. A book reset raises the book's generation instead of
// comparing plan times.
import { formatDayKey, getDateAfterDays } from '@/common/review-utils/dates'
import { platform, type KeyValueStore, type Log, type StoredValue } from '@/platform'
import { RECORDS as R } from '@/common/records/registry'
import { authRequest } from '../client'
import { listKeys, sk } from '../store'
import { assertSameLearner, dataOf, isRecord } from './answers'
import { DELETED_BOOK_IDS, DELETED_DAILY_KEYS, DELETED_LEARN_DATES, readDeletedBookIds } from './payload'
import { dropBookLocally } from './reset'
import {
  applyUnit,
  bookOfName,
  hashOf,
  printOf,
  readUnit,
  recordOfUnit,
  recordUnits,
  unitHash,
  unitRecordName,
  unitView,
  type LocalUnit,
} from './units'
import { LAST_DATA_CLEAR_TIME, wipeLearnerData } from './wipe'
import {
  dropEntry,
  emptyLedger,
  entryOf,
  GONE,
  keysOfRecord,
  ledgerCursor,
  loadAll,
  loadLedger,
  namesOf,
  pieceOfRecord,
  piecesOf,
  readPart,
  storedSum,
  sumOfPrints,
  recordOfKey,
  replaceLedger,
  saveLedger,
  setEntry,
  setPrint,
  touchEntry,
  type Ledger,
  type LedgerEntry,
} from './ledger'

export { forgetLedgerCache, loadLedger, LEDGER, saveLedger, type Ledger, type LedgerEntry } from './ledger'

/** Tombstones are kept this long on the phone, as on the service, then compacted. */
export const TOMBSTONE_KEEP_MS = 180 * 86400000
const GEN = '~gen_'
const FOCUS = R.todayFocusSeconds.name
/** Past days whose focus seconds the check-in screen folds into the total and then removes. */
const FOCUS_FOLD_DAYS = 7

export interface WireUnit {
  k: string
  m: number
  g: number
  b?: string
  t?: 'max' | 'gen'
  v?: unknown
}

interface SyncAnswer {
  seq: number
  full: boolean
  units: WireUnit[]
  /** The cloud copy's last clear as of the exchange, where the service tells it. */
  clearedAt?: number
}

// Whether the service's last sync answer told its last clear (then an upload asks nothing before it).
let answersTellClear = false
export const syncAnswersTellClear = () => answersTellClear

const tick = (l: Ledger, now: number) => (l.hlc = Math.max(now, l.hlc + 1))
const kindOf = (key: string) =>
  (recordOfUnit(key)?.unit as { merge?: string } | undefined)?.merge === 'max' ? 'max' : 'mark'

/** The ledger's units of book `id` go (a reset), and with them the prints of its records. */
function dropBookEntries(l: Ledger, id: string, below = Infinity): void {
  loadAll(l)
  for (const [k, e] of l.u) if (e[4] === id && !k.startsWith(GEN) && e[2] < below) dropEntry(l, k)
  for (const name of Object.keys(l.fp)) if (bookOfName(name) === id) setPrint(l, name, '')
}

/** A book reset made here: the next generation of the book, its ledger entries gone with its records. */
function takeResets(store: KeyValueStore, prefix: string, l: Ledger, now: number): void {
  const ids = readDeletedBookIds(store, prefix) ?? []
  for (const id of ids) {
    const n = (l.gens[id] ?? 0) + 1
    l.gens[id] = n
    dropBookEntries(l, id)
    setEntry(l, GEN + id, [tick(l, now), String(n), n, 1, id])
    store.remove(prefix + DELETED_DAILY_KEYS + id)
    store.remove(prefix + DELETED_LEARN_DATES + id)
  }
  if (store.get(prefix + DELETED_BOOK_IDS) !== '') store.remove(prefix + DELETED_BOOK_IDS)
}

/** The phone's units, read record by record as asked for. */
export interface UnitReader {
  get(key: string): LocalUnit | undefined
}

function readerOver(store: KeyValueStore, prefix: string, known: Map<string, LocalUnit[]>): UnitReader {
  const byKey = new Map<string, LocalUnit>()
  const read = (name: string) => {
    let us = known.get(name)
    if (!us) known.set(name, (us = recordUnits(store, prefix, name)))
    for (const u of us) byKey.set(u.key, u)
  }
  for (const name of known.keys()) read(name)
  return {
    get(key) {
      const name = recordOfKey(key)
      if (!known.has(name)) read(name)
      return byKey.get(key)
    },
  }
}

/** A unit gone from the phone: a tombstone, or for a past day's focus seconds (folded) nothing. */
function markGone(l: Ledger, k: string, e: LedgerEntry, now: number, today: string): void {
  if (e[1] === '') {
    if (e[3] === 0 && e[0] < now - TOMBSTONE_KEEP_MS) dropEntry(l, k)
    return
  }
  if (kindOf(k) === 'max') {
    // A past day folded into the total leaves nothing; any other removal of a total (today's seconds
    // taken back) starts the unit's next removal generation, which outweighs every copy of the last one.
    const day = k.startsWith(FOCUS) ? k.slice(FOCUS.length) : ''
    if (day && day < today) dropEntry(l, k)
    else setEntry(l, k, [tick(l, now), '', e[2] + 1, 1, e[4]])
    return
  }
  setEntry(l, k, [tick(l, now), '', e[2], 1, e[4]])
}

/** Compares one record's units with the ledger: changed units get marks, units gone get tombstones. */
function markRecord(l: Ledger, name: string, units: LocalUnit[], now: number, today: string): void {
  const here = new Set<string>()
  const held = keysOfRecord(l, name)
  for (const u of units) {
    here.add(u.key)
    const e = entryOf(l, u.key)
    const h = unitHash(u)
    if (e && e[1] === h) continue
    // A total keeps its removal generation; every other unit is of its book's generation.
    const g = u.kind === 'max' ? (e?.[2] ?? 0) : u.book ? (l.gens[u.book] ?? 0) : 0
    setEntry(l, u.key, [tick(l, now), h, g, 1, u.book])
  }
  for (const k of held) if (!here.has(k)) markGone(l, k, l.u.get(k)!, now, today)
}

/**
 * Marks what changed here since the ledger was last brought up to date. A record whose stored text
 * still has the print the ledger took of it changed nothing and is not read; a piece of the ledger whose
 * records all still have their prints is not even read. Returns a reader of the phone's units, or null
 * when the store cannot list its keys (nothing is marked then).
 */
export function markLocalChanges(
  store: KeyValueStore,
  prefix: string,
  l: Ledger,
  now: number,
): UnitReader | null {
  takeResets(store, prefix, l, now)
  const keys = listKeys(store)
  if (!keys) return null
  const today = formatDayKey(now)
  const present = new Map<string, Map<string, { raw: StoredValue; print: string }>>()
  for (const key of keys) {
    const name = unitRecordName(key, prefix)
    if (name === null) continue
    const raw = store.get(key)
    const piece = pieceOfRecord(name)
    let m = present.get(piece)
    if (!m) present.set(piece, (m = new Map()))
    m.set(name, { raw, print: printOf(key, raw) })
  }
  const walked = new Map<string, LocalUnit[]>()
  for (const piece of new Set([...present.keys(), ...piecesOf(l)])) {
    const here = present.get(piece) ?? new Map()
    const sum = storedSum(l, piece)
    if (sum !== '' && sum === sumOfPrints([...here].map(([n, r]) => [n, r.print]))) continue
    readPart(l, piece)
    for (const [name, { raw, print }] of here) {
      if (print !== '' && l.fp[name] === print) continue
      const units = recordUnits(store, prefix, name, raw)
      walked.set(name, units)
      markRecord(l, name, units, now, today)
      setPrint(l, name, print)
    }
    for (const name of namesOf(l, piece)) {
      if (here.has(name) || l.fp[name] === GONE) continue
      markRecord(l, name, [], now, today)
      setPrint(l, name, keysOfRecord(l, name).length ? GONE : undefined)
    }
  }
  return readerOver(store, prefix, walked)
}

/** The units the cloud has not taken yet, with their values as they are now. */
export function pendingUnits(l: Ledger, units: UnitReader): WireUnit[] {
  const out: WireUnit[] = []
  for (const k of l.pending) {
    const e = l.u.get(k)
    if (!e || e[3] !== 1) continue
    const w: WireUnit = { k, m: e[0], g: e[2] }
    if (e[4]) w.b = e[4]
    if (k.startsWith(GEN)) {
      w.t = 'gen'
      w.v = e[2]
    } else {
      if (kindOf(k) === 'max') w.t = 'max'
      if (e[1] !== '') {
        const u = units.get(k)
        if (!u) continue
        w.v = u.value
      }
    }
    out.push(w)
  }
  return out
}

const textOf = (v: unknown) => (v === undefined || v === null ? '' : JSON.stringify(v))

export interface ApplyContext {
  store: KeyValueStore
  prefix: string
  log: Log
  today: string
  foldFrom: string
}

/**
 * Lays the cloud's units over the phone's. Each unit is taken when the cloud's copy wins: a newer
 * generation, else a later mark, else the larger JSON text (as the service decides). A full answer also
 * removes the units the cloud has taken before and no longer holds.
 */
export function applyAnswer(ctx: ApplyContext, l: Ledger, answer: SyncAnswer, removeMissing = true): number {
  const { store, prefix, log } = ctx
  let taken = 0
  const gens = answer.units.filter((u) => u.t === 'gen')
  for (const u of gens) {
    const b = u.b ?? ''
    const n = Number(u.v ?? 0)
    l.hlc = Math.max(l.hlc, u.m)
    if (!b) continue
    if (n > (l.gens[b] ?? 0)) {
      const dropped = dropBookLocally(store, prefix, b, log)
      if (dropped) log.log(`[同步] 词书 ${b} 已在其他设备重置，已清除本机记录 ${dropped} 条`)
      dropBookEntries(l, b, n)
      l.gens[b] = n
      setEntry(l, GEN + b, [u.m, String(n), n, 0, b])
      taken++
    } else if (n < (l.gens[b] ?? 0) && l.u.get(GEN + b)) {
      l.u.get(GEN + b)![3] = 1
      touchEntry(l, GEN + b)
    }
  }
  // Whether each record the answer touches matched the ledger before: only then can its new text be
  // taken as matching it too.
  const before = new Map<string, boolean>()
  const touch = (k: string) => {
    const name = recordOfKey(k)
    if (before.has(name)) return
    const print = l.fp[name]
    before.set(name, !!print && print === printOf(prefix + name, store.get(prefix + name)))
  }
  const view = unitView(store, prefix)
  const seen = new Set<string>()
  for (const u of answer.units) {
    if (u.t === 'gen') continue
    seen.add(u.k)
    l.hlc = Math.max(l.hlc, u.m)
    const b = u.b ?? ''
    if (b && u.g < (l.gens[b] ?? 0)) continue
    const e = entryOf(l, u.k)
    const value = u.v === null ? undefined : u.v
    let wins: boolean
    if (!e) wins = true
    else if (u.t === 'max' && u.g !== e[2]) {
      // A total's later removal generation outweighs every copy of an earlier one.
      wins = u.g > e[2]
      if (!wins) {
        e[3] = 1
        touchEntry(l, u.k)
      }
    } else if (u.t === 'max') {
      const local = Number(view.read(u.k) ?? 0)
      wins = Number(value ?? 0) > local
      if (!wins && Number(value ?? 0) < local) {
        e[3] = 1
        touchEntry(l, u.k)
      }
    } else if (u.g !== e[2]) wins = u.g > e[2]
    else if (u.m !== e[0]) wins = u.m > e[0]
    else wins = textOf(value) > (e[1] === '' ? '' : textOf(view.read(u.k)))
    if (!wins) continue
    if (!e && u.t === 'max' && value !== undefined) {
      // A past day folded into the total here must not come back and count twice.
      const day = u.k.slice(R.todayFocusSeconds.name.length)
      const local = Number(view.read(u.k) ?? 0)
      if (day >= ctx.foldFrom && day < ctx.today && !local) continue
      if (Number(value) <= local) {
        // The phone's larger number goes up in the cloud's removal generation.
        touch(u.k)
        setEntry(l, u.k, [u.m, hashOf(value), u.g, 0, b])
        continue
      }
    }
    touch(u.k)
    view.apply(u.k, value)
    setEntry(l, u.k, [u.m, value === undefined ? '' : hashOf(view.read(u.k) ?? value), u.g, 0, b])
    taken++
  }
  if (answer.full && l.cursor !== null && answer.seq < l.cursor) {
    // The service holds less than it once answered (its store was restored or replaced): nothing is
    // removed here for that; everything goes up again instead.
    loadAll(l)
    for (const [k, e] of l.u) {
      e[3] = 1
      touchEntry(l, k)
    }
  } else if (answer.full && removeMissing) {
    // What the cloud took before and no longer holds was removed or compacted there.
    loadAll(l)
    for (const [k, e] of l.u) {
      if (k.startsWith(GEN) || seen.has(k) || e[3] === 1 || e[1] === '') continue
      touch(k)
      view.apply(k, undefined)
      dropEntry(l, k)
      taken++
    }
  }
  view.flush()
  for (const [name, clean] of before) settlePrint(store, prefix, l, name, clean)
  return taken
}

/** The print of a record after cloud units were laid over it: kept only where its units match the ledger. */
function settlePrint(store: KeyValueStore, prefix: string, l: Ledger, name: string, clean: boolean): void {
  const raw = store.get(prefix + name)
  const held = keysOfRecord(l, name)
  if (raw === '' && !held.some((k) => l.u.get(k)![1] !== '')) {
    setPrint(l, name, held.length ? GONE : undefined)
    return
  }
  if (!clean) return setPrint(l, name, '')
  const units = recordUnits(store, prefix, name, raw)
  const here = new Set<string>()
  let same = true
  for (const u of units) {
    here.add(u.key)
    if (l.u.get(u.key)?.[1] !== unitHash(u)) same = false
  }
  for (const k of held) if (l.u.get(k)![1] !== '' && !here.has(k)) same = false
  setPrint(l, name, same ? printOf(prefix + name, raw) : '')
}

function readAnswer(answer: unknown): SyncAnswer | null {
  const d = dataOf(answer as never)
  if (!isRecord(d) || typeof d.seq !== 'number' || !Array.isArray(d.units)) return null
  const clearedAt = typeof d.clearedAt === 'number' && Number.isFinite(d.clearedAt) ? d.clearedAt : undefined
  answersTellClear = clearedAt !== undefined
  return {
    seq: d.seq,
    full: d.full === true,
    units: d.units.filter(isRecord) as unknown as WireUnit[],
    clearedAt,
  }
}

async function exchange(prefix: string, since: number | null, units: WireUnit[]): Promise<SyncAnswer> {
  const answer = await authRequest('/user/sync', { method: 'POST', data: { since, units }, gzip: true })
  assertSameLearner(prefix)
  const a = readAnswer(answer)
  if (!a)
    throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : '云端同步无应答内容')
  return a
}

function context(prefix: string): ApplyContext {
  const p = platform()
  return {
    store: p.store,
    prefix,
    log: p.log,
    today: formatDayKey(p.clock.now()),
    foldFrom: formatDayKey(getDateAfterDays(p.clock.now(), -FOCUS_FOLD_DAYS)),
  }
}

export interface DeltaHooks {
  /** Brings in the cloud copy kept by the whole-record routes, for a learner new to units. */
  importOlderCopy(): Promise<void>
  /** Called after cloud records were laid over the phone's. */
  afterMerge(): void
  /** True when the service's clear at `clearedAt` is one this phone has not acted on yet. */
  unseenClear(clearedAt: number): boolean
}

/**
 * The first merge: every unit the cloud holds, laid over the phone's unmarked records (the cloud's
 * copy wins where both have a unit; the phone's other units are then marked and sent). Nothing is sent
 * before it has succeeded.
 */
async function firstMerge(prefix: string, hooks: DeltaHooks): Promise<Ledger | null> {
  const answer = await exchange(prefix, null, [])
  const { store } = platform()
  if (answer.seq === 0) await hooks.importOlderCopy()
  assertSameLearner(prefix)
  const l = loadLedger(store, prefix)
  if (l.cursor !== null) return null
  applyAnswer(context(prefix), l, answer)
  l.cursor = answer.seq
  hooks.afterMerge()
  // Saved by the caller once the phone's own units are marked, with no wait in between.
  return l
}

/**
 * One delta sync. With `send` the phone's marked units go up in the same request that brings the
 * cloud's changes down. Throws on failure; what was merged before stays merged.
 */
export async function deltaSync(send: boolean, hooks: DeltaHooks, again = true): Promise<void> {
  const { store, clock, log } = platform()
  const prefix = sk('')
  const first = ledgerCursor(store, prefix) === null
  let l = (first ? await firstMerge(prefix, hooks) : null) ?? loadLedger(store, prefix)
  const seen = l.hlc
  const units = markLocalChanges(store, prefix, l, clock.now())
  saveLedger(store, prefix, l)
  if (!units) throw new Error('读取本地键列表失败')
  const out = send ? pendingUnits(l, units) : []
  if (!send && first) return
  const answer = await exchange(prefix, l.cursor, out)
  // Only an upload acts on a clear (a download only adds), as when the clear was asked for before it.
  if (send && answer.clearedAt !== undefined && hooks.unseenClear(answer.clearedAt)) {
    // Cleared on another device before this exchange: what this phone held goes, but for what it had
    // marked after the clear, and the copies this request put back in the cloud are taken out again.
    wipeForClear(store, prefix, answer.clearedAt, log, { units: out, markedAbove: seen })
    hooks.afterMerge()
    if (again) await deltaSync(send, hooks, false)
    return
  }
  l = loadLedger(store, prefix)
  for (const w of out) {
    const e = entryOf(l, w.k)
    if (e && e[0] === w.m && e[3] !== 0) {
      e[3] = 0
      touchEntry(l, w.k)
    }
  }
  // A full answer to a phone with a cursor follows a clear or a compaction: the upload, which checks the
  // clear marker first, removes what the cloud no longer holds; a download only adds.
  const removes = send || l.cursor === null
  applyAnswer(context(prefix), l, answer, removes)
  if (removes || !answer.full) l.cursor = answer.seq
  saveLedger(store, prefix, l)
  hooks.afterMerge()
}

/**
 * After another device cleared the cloud copy: the learner's records go, except units changed here
 * after the clear and not yet sent; the next sync is a first merge again. `sent`: the units an exchange
 * stored in the cloud after that clear, and the phone's highest mark before that exchange marked them;
 * those not kept get removals marked just above them, which outweigh those copies and nothing later.
 */
export function wipeForClear(
  store: KeyValueStore,
  prefix: string,
  clearedAt: number,
  log: Log,
  sent?: { units: WireUnit[]; markedAbove: number },
): void {
  const l = loadLedger(store, prefix)
  loadAll(l)
  const kept: [string, unknown, LedgerEntry][] = []
  for (const [k, e] of l.u)
    if (!k.startsWith(GEN) && e[3] === 1 && e[0] >= clearedAt && !(sent && e[0] > sent.markedAbove))
      kept.push([k, readUnit(store, prefix, k), e])
  wipeLearnerData(store, prefix, log)
  const next = emptyLedger(l)
  for (const [k, e] of l.u) if (k.startsWith(GEN)) setEntry(next, k, e)
  for (const [k, v, e] of kept) {
    if (v !== undefined) applyUnit(store, prefix, k, v)
    setEntry(next, k, e)
    setPrint(next, recordOfKey(k), '')
  }
  for (const w of sent?.units ?? []) {
    if (w.t || w.v === undefined || next.u.get(w.k)) continue
    next.hlc = Math.max(next.hlc, w.m + 1)
    setEntry(next, w.k, [w.m + 1, '', w.g, 1, w.b ?? ''])
    setPrint(next, recordOfKey(w.k), '')
  }
  store.set(prefix + LAST_DATA_CLEAR_TIME, clearedAt)
  replaceLedger(store, prefix, l, next)
}

export const hasCursor = (store: KeyValueStore, prefix: string) => ledgerCursor(store, prefix) !== null
