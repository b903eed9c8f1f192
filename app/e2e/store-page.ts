// Bundled into a bare page on the app's origin by store.e2e.ts: it opens the app's own store (same
// database, same code as the app) so the test can fill it and read it back.
import { createWebStore } from '@/platform/web'
import { MemoryLog } from '@/platform/memory'
import type { StoredValue as Value } from '@/platform'
import {
  buildTwoYearLearner,
  FIXTURE_PHONE,
  FIXTURE_TODAY,
  LARGE_LEARNER,
  sizeOf,
} from '@/testing/two-year-learner'

async function digest(entries: [string, unknown][]): Promise<string> {
  const text = entries
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}\u0000${typeof v}\u0000${typeof v === 'string' ? v : JSON.stringify(v)}`)
    .join('\u0001')
  const hash = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))
  return Array.from(new Uint8Array(hash), (b) => b.toString(16).padStart(2, '0')).join('')
}

const api = {
  /** Writes the learner through the store, waits until stored, and returns the size and digest. */
  async fill() {
    const store = createWebStore(new MemoryLog())
    await store.load()
    // Signed out, so the app that boots over these records later has nothing of its own to write.
    const data = buildTwoYearLearner(LARGE_LEARNER).store
    delete data.token
    for (const [k, v] of Object.entries(data)) store.set(k, v as Value)
    await store.flush()
    return { ...sizeOf(data), digest: await digest(Object.entries(data)), pending: store.hasPending() }
  },
  /** Opens the store afresh and describes what it holds (optionally leaving some keys out). */
  async read(skip: string[] = []) {
    const log = new MemoryLog()
    const store = createWebStore(log)
    await store.load()
    const keys = store.keys().filter((k) => !skip.includes(k))
    return {
      keys: keys.length,
      digest: await digest(keys.map((k) => [k, store.get(k)])),
      forms: {
        settings: store.get(`${FIXTURE_PHONE}_userSettings`),
        debugMode: store.get('debugMode'),
        focus: store.get(`${FIXTURE_PHONE}_today_focus_seconds_${FIXTURE_TODAY}`),
        agreed: store.get('privacy_agreed'),
        legacy: store.get('legacy_note'),
      },
      errors: log.find('', 'error').map((e) => e.text),
    }
  },
}

;(window as unknown as { storeTest: typeof api }).storeTest = api
