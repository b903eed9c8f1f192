// The phone's ledger of synced units, one per learner: what the delta sync knows of each unit.
import type { KeyValueStore } from '@/platform'
import { RECORDS as R } from '@/common/records/registry'
import { parseStored } from '../store'

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** [mark, hash of the value ('' for a tombstone), generation, 1 while the cloud has not taken it, book]. */
export type LedgerEntry = [number, string, number, 0 | 1, string]

export interface Ledger {
  /** The service's change counter after the last sync; null before the first merge. */
  cursor: number | null
  /** The highest mark made or seen. */
  hlc: number
  gens: Record<string, number>
  u: Record<string, LedgerEntry>
}

export const LEDGER = R.syncLedger.name
const emptyLedger = (): Ledger => ({ cursor: null, hlc: 0, gens: {}, u: {} })

// The parsed ledger of the last save, handed out to the next load and taken back by the save after it:
// a run that fails between the two leaves no half-changed copy behind, and two runs at once each get
// their own.
let cache: { key: string; text: string; ledger: Ledger } | null = null

export function loadLedger(store: KeyValueStore, prefix: string): Ledger {
  const key = prefix + LEDGER
  const raw = store.get(key)
  const text = typeof raw === 'string' ? raw : ''
  if (cache && cache.key === key && cache.text === text) {
    const l = cache.ledger
    cache = null
    return l
  }
  let l = emptyLedger()
  try {
    const v = parseStored<Ledger>(raw)
    if (isRecord(v) && isRecord(v.u)) l = { ...emptyLedger(), ...v }
  } catch {
    l = emptyLedger()
  }
  return l
}

export function saveLedger(store: KeyValueStore, prefix: string, l: Ledger): void {
  const text = JSON.stringify(l)
  store.set(prefix + LEDGER, text)
  cache = { key: prefix + LEDGER, text, ledger: l }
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
  const u: Ledger['u'] = {}
  for (const [k, e] of Object.entries(l.u)) if (k.startsWith('~gen_')) u[k] = e
  saveLedger(store, prefix, { cursor: null, hlc: l.hlc, gens: l.gens, u })
}
