// Bundled into a bare page on the app's origin by store.e2e.ts: it opens the app's own store (same
// database, same code as the app) so the test can fill it and read it back.
import { createWebStore } from '@/platform/web'
import { MemoryLog } from '@/platform/memory'
import { twoYearLearner, sizeOf, type Value } from '../../bench/fixtures/learner'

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
  async fill(sentenceWords: number) {
    const store = createWebStore(new MemoryLog())
    await store.load()
    const data = twoYearLearner({ sentenceWords })
    for (const [k, v] of data) store.set(k, v as Value)
    await store.flush()
    return { ...sizeOf(data), digest: await digest([...data]), pending: store.hasPending() }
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
        settings: store.get('13800000001_userSettings'),
        debugMode: store.get('debugMode'),
        focus: store.get('13800000001_today_focus_seconds_2024-09-01'),
        agreed: store.get('privacy_agreed'),
        legacy: store.get('legacy_note'),
      },
      errors: log.find('', 'error').map((e) => e.text),
    }
  },
}

;(window as unknown as { storeTest: typeof api }).storeTest = api
