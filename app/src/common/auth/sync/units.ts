// The learner's synced records as units: a whole record, or one entry of a list (a review word, a
// learned id, a checked-in date, a wrong word). Each unit merges on its own, so two phones that changed
// different words of one book keep both changes. Pure over a store: the callers read and write.
import type { KeyValueStore, StoredValue } from '@/platform'
import {
  RECORDS as R,
  UNIT_RECORDS,
  type EntryKey,
  type RecordDecl,
  type UnitDecl,
} from '@/common/records/registry'
import { listKeys, parseStored } from '../store'
import { settingsForCloud } from './settings'

export type UnitKind = 'mark' | 'max'

export interface LocalUnit {
  /** "<record name>" or "<record name>#<entry key>". */
  key: string
  value: unknown
  /** The book the unit belongs to, '' for none. */
  book: string
  kind: UnitKind
  /** hashOf(value), once asked for. */
  hash?: string
}

/** The hash of a scanned unit, worked out once per stored text. */
export const unitHash = (u: LocalUnit) => (u.hash ??= hashOf(u.value))

// The units of each stored record as last scanned, reused while the stored text is the same one: a
// day of study changes a few records of thousands.
const scanned = new Map<string, { raw: StoredValue; units: LocalUnit[] }>()
// The print of each stored text, while it is the same text.
const prints = new Map<string, { raw: string; print: string }>()

/** Drops the scanned units kept in memory (a process that starts afresh). */
export function forgetScanCache(): void {
  scanned.clear()
  prints.clear()
}

type Rec = Record<string, unknown>
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)
const isEmpty = (v: StoredValue) => v === '' || v === null || v === undefined
const ENTRY = '#'
const CHECKIN_DATE = 'd:'
const CHECKIN_COUNTS = 'counts'

/** The key of one list entry, or null when the entry has none (it is then not synced). */
export function entryKey(kind: EntryKey, e: unknown): string | null {
  if (kind === 'self') return typeof e === 'string' || typeof e === 'number' ? String(e) : null
  if (kind === 'review') {
    if (typeof e === 'string') return e
    if (!isRecord(e)) return null
    const k = e.wordId ?? e.id
    return k === undefined || k === null || k === '' ? null : String(k)
  }
  if (kind === 'snapshot')
    return isRecord(e) && (typeof e.english === 'string' || typeof e.english === 'number') && e.english !== ''
      ? `${String(e.english)}\u0001${String(e.id ?? '')}`
      : null
  return isRecord(e) && e.wordId !== undefined && e.wordId !== null && e.wordId !== ''
    ? String(e.wordId)
    : null
}

const bookOf = (rec: RecordDecl, name: string): string =>
  rec.params[0] === 'bookId' ? name.slice(rec.name.length).split('_', 1)[0]! : ''

/** The book a synced record's name belongs to, '' for none. */
export function bookOfName(name: string): string {
  const found = unitRecordOfName(name)
  return found ? bookOf(found.record, name) : ''
}

function readStored(rec: RecordDecl, raw: StoredValue): unknown {
  if (isEmpty(raw)) return undefined
  if (rec.form === 'decimal') {
    const n = typeof raw === 'number' ? Math.trunc(raw) : parseInt(String(raw), 10)
    return Number.isFinite(n) && n > 0 ? n : undefined
  }
  if (rec.form === 'text') return typeof raw === 'string' ? raw : undefined
  try {
    return parseStored(raw)
  } catch {
    // An unreadable record is left as it is and not synced.
    return undefined
  }
}

/** The units of one stored record. */
export function unitsOf(rec: RecordDecl, unit: UnitDecl, name: string, raw: StoredValue): LocalUnit[] {
  const value = readStored(rec, raw)
  if (value === undefined || value === null) return []
  const book = bookOf(rec, name)
  if (unit.split === 'whole') {
    if (rec.form === 'json' && !isRecord(value) && !Array.isArray(value)) return []
    const v = rec.name === 'userSettings' ? settingsForCloud(value) : value
    return [{ key: name, value: v, book, kind: unit.merge }]
  }
  if (unit.split === 'checkin') {
    if (!isRecord(value)) return []
    const dates = Array.isArray(value.checkedDates) ? value.checkedDates : []
    const out: LocalUnit[] = dates
      .filter((d): d is string => typeof d === 'string')
      .map((d) => ({ key: name + ENTRY + CHECKIN_DATE + d, value: 1, book, kind: 'mark' as const }))
    const counts = { streakDays: value.streakDays ?? 0, totalDays: value.totalDays ?? 0 }
    out.push({ key: name + ENTRY + CHECKIN_COUNTS, value: counts, book, kind: 'mark' })
    return out
  }
  if (!Array.isArray(value)) return []
  const out = new Map<string, LocalUnit>()
  for (const e of value) {
    const k = entryKey(unit.key, e)
    if (k !== null) out.set(k, { key: name + ENTRY + k, value: e, book, kind: 'mark' })
  }
  return [...out.values()]
}

/** The synced record a stored name (without the learner's prefix) belongs to: the longest prefix wins. */
export function unitRecordOfName(name: string): (typeof UNIT_RECORDS)[number] | undefined {
  let best: (typeof UNIT_RECORDS)[number] | undefined
  for (const r of UNIT_RECORDS) {
    const rec = r.record
    const match =
      rec.params.length === 0 ? name === rec.name : name.startsWith(rec.name) && name.length > rec.name.length
    if (match && (!best || rec.name.length > best.record.name.length)) best = r
  }
  return best
}

/** Which record a unit key belongs to, with the record name and entry key. */
export function recordOfUnit(
  key: string,
): { rec: RecordDecl; unit: UnitDecl; name: string; entry: string | null } | null {
  const at = key.indexOf(ENTRY)
  const name = at < 0 ? key : key.slice(0, at)
  const entry = at < 0 ? null : key.slice(at + 1)
  const best = unitRecordOfName(name)
  if (!best) return null
  const wantsEntry = best.unit.split !== 'whole'
  if (wantsEntry !== (entry !== null)) return null
  return { rec: best.record, unit: best.unit, name, entry }
}

const recordByName = new Map<string, ReturnType<typeof unitRecordOfName>>()

/** The synced record's name of a stored key of the namespace `prefix`, or null for any other key. */
export function unitRecordName(key: string, prefix: string): string | null {
  if (typeof key !== 'string' || !key.startsWith(prefix)) return null
  const name = key.slice(prefix.length)
  if (name.includes(ENTRY)) return null
  let found = recordByName.get(name)
  if (found === undefined && !recordByName.has(name)) recordByName.set(name, (found = unitRecordOfName(name)))
  return found ? name : null
}

/** The units of one stored record of the namespace `prefix`, reused while its stored text is the same. */
export function recordUnits(
  store: KeyValueStore,
  prefix: string,
  name: string,
  raw: StoredValue = store.get(prefix + name),
): LocalUnit[] {
  const key = prefix + name
  const found = unitRecordOfName(name)
  if (!found) return []
  let hit = scanned.get(key)
  if (!hit || hit.raw !== raw || typeof raw !== 'string') {
    hit = { raw, units: unitsOf(found.record, found.unit, name, raw) }
    if (typeof raw === 'string') scanned.set(key, hit)
    else scanned.delete(key)
  }
  return hit.units
}

/**
 * A print of a stored text: two FNV-1a lanes and the length. '' for a value that is not text (it is
 * then read at every sync).
 */
export function printOf(key: string, raw: StoredValue): string {
  if (typeof raw !== 'string') return ''
  const hit = prints.get(key)
  if (hit && hit.raw === raw) return hit.print
  let a = 0x811c9dc5
  let b = 0x01000193
  const n = raw.length
  let i = 0
  for (; i + 1 < n; i += 2) {
    a = Math.imul(a ^ raw.charCodeAt(i), 0x01000193)
    b = Math.imul(b ^ raw.charCodeAt(i + 1), 0x01000193)
  }
  if (i < n) a = Math.imul(a ^ raw.charCodeAt(i), 0x01000193)
  const print = (a >>> 0).toString(36) + '.' + (b >>> 0).toString(36) + '.' + n.toString(36)
  prints.set(key, { raw, print })
  return print
}

/** Every unit of the namespace `prefix`, by unit key; null when the store cannot list its keys. */
export function scanUnits(store: KeyValueStore, prefix: string): Map<string, LocalUnit> | null {
  const keys = listKeys(store)
  if (!keys) return null
  const out = new Map<string, LocalUnit>()
  for (const key of keys) {
    const name = unitRecordName(key, prefix)
    if (name === null) continue
    for (const u of recordUnits(store, prefix, name)) out.set(u.key, u)
  }
  return out
}

function writeStored(store: KeyValueStore, rec: RecordDecl, key: string, value: unknown): void {
  if (value === undefined || value === null) {
    if (store.get(key) !== '') store.remove(key)
    return
  }
  const next: StoredValue =
    rec.form === 'decimal'
      ? String(value)
      : rec.form === 'text'
        ? String(value)
        : rec.form === 'structured'
          ? (value as StoredValue)
          : JSON.stringify(value)
  const now = store.get(key)
  if (typeof next === 'string' ? now !== next : JSON.stringify(now) !== JSON.stringify(next))
    store.set(key, next)
}

/**
 * Lays one unit's value over the phone's record (undefined removes it). List entries are replaced in
 * their place or appended; a record left without entries goes.
 */
export function applyUnit(store: KeyValueStore, prefix: string, key: string, value: unknown): void {
  const found = recordOfUnit(key)
  if (!found) return
  const { rec, unit, name, entry } = found
  const storeKey = prefix + name
  if (unit.split === 'whole') {
    if (rec.name === 'userSettings') return applySettingsUnit(store, storeKey, prefix, value)
    return writeStored(store, rec, storeKey, value)
  }
  const current = readStored(rec, store.get(storeKey))
  if (unit.split === 'checkin') {
    const c: Rec = isRecord(current) ? { ...current } : { checkedDates: [], streakDays: 0, totalDays: 0 }
    const dates = Array.isArray(c.checkedDates) ? [...c.checkedDates] : []
    if (entry!.startsWith(CHECKIN_DATE)) {
      const d = entry!.slice(CHECKIN_DATE.length)
      const i = dates.indexOf(d)
      if (value === undefined && i >= 0) dates.splice(i, 1)
      if (value !== undefined && i < 0) dates.push(d)
      c.checkedDates = dates.sort()
    } else if (isRecord(value)) {
      c.streakDays = value.streakDays
      c.totalDays = value.totalDays
    } else {
      // The counts go only with the whole record; days checked in meanwhile keep it, counted from 0.
      c.streakDays = 0
      c.totalDays = 0
      if (dates.length === 0) return writeStored(store, rec, storeKey, undefined)
    }
    if (!isRecord(current) && value === undefined) return
    return writeStored(store, rec, storeKey, c)
  }
  const list = Array.isArray(current) ? [...current] : []
  const i = list.findIndex((e) => entryKey(unit.key, e) === entry)
  if (value === undefined) {
    if (i < 0) return
    list.splice(i, 1)
  } else if (i >= 0) list[i] = value
  else list.push(value)
  writeStored(store, rec, storeKey, list.length ? list : undefined)
}

/** Settings arrive without the current book, which stays the phone's; the reminder follows them. */
function applySettingsUnit(store: KeyValueStore, key: string, prefix: string, value: unknown): void {
  if (value === undefined) {
    if (store.get(key) !== '') store.remove(key)
    return
  }
  if (!isRecord(value)) return
  let local: Rec = {}
  try {
    const s = parseStored(store.get(key))
    if (isRecord(s)) local = s
  } catch {
    local = {}
  }
  const next: Rec = { ...value }
  for (const f of ['book', 'bookId'] as const) if (f in local) next[f] = local[f]
  store.set(key, next)
  const rt = next.reminderTime
  if (isRecord(rt))
    store.set(prefix + R.reminderTime.name, {
      hour: rt.hour,
      minute: rt.minute,
      enabled: Boolean(next.reminderEnabled),
    })
}

/** The value of one unit as the phone holds it now, or undefined. */
export function readUnit(store: KeyValueStore, prefix: string, key: string): unknown {
  const found = recordOfUnit(key)
  if (!found) return undefined
  const us = unitsOf(found.rec, found.unit, found.name, store.get(prefix + found.name))
  return us.find((u) => u.key === key)?.value
}

/** FNV-1a of the JSON text: enough to tell a changed unit from an unchanged one. */
export function hashOf(value: unknown): string {
  const text = JSON.stringify(value) ?? ''
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return (h >>> 0).toString(36) + text.length.toString(36)
}

export interface UnitView {
  /** The unit's value as the phone holds it now (with the changes applied so far). */
  read(key: string): unknown
  /** Lays one unit over the phone's records (undefined removes it). */
  apply(key: string, value: unknown): void
  /** Writes every list changed since the view was opened. */
  flush(): void
}

/**
 * Many units at once: each list is read once, changed in memory and written once at `flush`, so a
 * download of thousands of entries of one list does not rewrite the list for every entry.
 */
export function unitView(store: KeyValueStore, prefix: string): UnitView {
  type Open = {
    rec: RecordDecl
    key: EntryKey
    list: unknown[]
    index: Map<string, number> | null
    dirty: boolean
  }
  const lists = new Map<string, Open>()
  const openList = (name: string, rec: RecordDecl, key: EntryKey): Open => {
    let o = lists.get(name)
    if (!o) {
      const v = readStored(rec, store.get(prefix + name))
      o = { rec, key, list: Array.isArray(v) ? [...v] : [], index: null, dirty: false }
      lists.set(name, o)
    }
    return o
  }
  const indexOf = (o: Open): Map<string, number> => {
    if (!o.index) {
      o.index = new Map()
      o.list.forEach((e, i) => {
        const k = entryKey(o.key, e)
        if (k !== null && !o.index!.has(k)) o.index!.set(k, i)
      })
    }
    return o.index
  }
  return {
    read(key) {
      const found = recordOfUnit(key)
      if (!found) return undefined
      if (found.unit.split === 'entries') {
        const o = openList(found.name, found.rec, found.unit.key)
        const i = indexOf(o).get(found.entry!)
        return i === undefined ? undefined : o.list[i]
      }
      return readUnit(store, prefix, key)
    },
    apply(key, value) {
      const found = recordOfUnit(key)
      if (!found) return
      if (found.unit.split !== 'entries') return applyUnit(store, prefix, key, value)
      const o = openList(found.name, found.rec, found.unit.key)
      const i = indexOf(o).get(found.entry!)
      if (value === undefined) {
        if (i === undefined) return
        o.list.splice(i, 1)
        o.index = null
      } else if (i !== undefined) o.list[i] = value
      else {
        indexOf(o).set(found.entry!, o.list.length)
        o.list.push(value)
      }
      o.dirty = true
    },
    flush() {
      for (const [name, o] of lists)
        if (o.dirty) writeStored(store, o.rec, prefix + name, o.list.length ? o.list : undefined)
      lists.clear()
    },
  }
}
