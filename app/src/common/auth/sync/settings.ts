// The settings record across phones. It has no time of change, so the phone keeps the settings as last
// agreed with the cloud: a field changed here since then has not reached the cloud yet and stays, every
// other field follows the cloud. The current book never travels.
import type { KeyValueStore, Log } from '@/platform'
import { RECORDS as R } from '@/common/records/registry'
import { parseStored } from '../store'

export const SETTINGS_BASE = R.settingsBase.name
const NOT_SYNCED_SETTINGS = ['book', 'bookId'] as const

type Rec = Record<string, unknown>
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

/** The settings record as it goes to the cloud: the current book stays on the phone. */
export function settingsForCloud(settings: unknown): Rec {
  const out: Rec = isRecord(settings) ? { ...settings } : {}
  for (const f of NOT_SYNCED_SETTINGS) delete out[f]
  return out
}

function readBase(store: KeyValueStore, prefix: string): Rec | null {
  try {
    const v = parseStored(store.get(prefix + SETTINGS_BASE))
    return isRecord(v) ? v : null
  } catch {
    return null
  }
}

/** After the cloud took the settings: they are what both sides agree on. */
export function rememberSettingsSent(store: KeyValueStore, prefix: string, sent: Rec): void {
  store.set(prefix + SETTINGS_BASE, JSON.stringify(sent))
}

/** Lays the cloud settings over the stored ones and derives the reminder; returns the new record. */
export function applySettings(store: KeyValueStore, prefix: string, cloud: unknown, log: Log): Rec {
  let stored: unknown = null
  try {
    stored = parseStored(store.get(prefix + R.userSettings.name))
  } catch (err) {
    log.warn('[同步] 本地设置无法解析，以云端设置为准:', err)
  }
  const local: Rec = isRecord(stored) ? stored : {}
  const base = readBase(store, prefix)
  const next: Rec = { ...local }
  for (const [field, value] of Object.entries(settingsForCloud(cloud))) {
    const changedHere = base !== null && field in local && !same(local[field], base[field])
    if (!changedHere) next[field] = value
  }
  store.set(prefix + R.userSettings.name, next)
  const agreed = settingsForCloud(next)
  if (Object.keys(settingsForCloud(cloud)).every((f) => same(agreed[f], (cloud as Rec)[f])))
    rememberSettingsSent(store, prefix, agreed)
  const rt = next.reminderTime
  if (isRecord(rt))
    store.set(prefix + R.reminderTime.name, {
      hour: rt.hour,
      minute: rt.minute,
      enabled: Boolean(next.reminderEnabled),
    })
  return next
}
