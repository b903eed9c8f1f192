// Bundled into a bare page on the app's origin by store.e2e.ts: it opens the app's own store (same
// database, same code as the app) so the test can fill it and read it back.
import { createWebStore } from '@/platform/web'
import { chunkOf } from '@/platform/idb-store'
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
  /**
   * Writes a two-year learner as the previous version of the app left it on the phone (version 1 of
   * the database, every value whole in its chunk) and returns the digest.
   */
  async fillPrevious() {
    const data = buildTwoYearLearner().store
    delete data.token
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('tavrel-store', 1)
      r.onupgradeneeded = () => {
        r.result.createObjectStore('chunks', { keyPath: 'id' })
        r.result.createObjectStore('meta')
      }
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
    const chunks = Array.from({ length: 64 }, (_, id) => ({ id, entries: [] as [string, unknown][] }))
    for (const [k, v] of Object.entries(data)) chunks[chunkOf(k, 64)].entries.push([k, v])
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(['chunks', 'meta'], 'readwrite')
      for (const c of chunks) if (c.entries.length) tx.objectStore('chunks').put(c)
      tx.objectStore('meta').put(true, 'localStorageImported')
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
    })
    db.close()
    return { keys: Object.keys(data).length, digest: await digest(Object.entries(data)) }
  },
  /** How the stored chunks look now, and whether the previous version can still open the database. */
  async layout() {
    const chunks = await new Promise<Record<string, unknown>[]>((resolve, reject) => {
      const r = indexedDB.open('tavrel-store')
      r.onsuccess = () => {
        const all = r.result.transaction('chunks').objectStore('chunks').getAll()
        all.onsuccess = () => {
          r.result.close()
          resolve(all.result)
        }
      }
      r.onerror = () => reject(r.error)
    })
    const previousOpens = await new Promise<string>((resolve) => {
      const r = indexedDB.open('tavrel-store', 1)
      r.onsuccess = () => {
        r.result.close()
        resolve('opened')
      }
      r.onerror = () => resolve(r.error?.name ?? 'error')
    })
    const agreed = chunks.some((c) => {
      const i = (c.keys as string[] | undefined)?.indexOf('privacy_agreed') ?? -1
      return i >= 0 && (c.other as [number, unknown][]).some(([j, v]) => j === i && v === true)
    })
    return {
      chunks: chunks.length,
      whole: chunks.filter((c) => 'entries' in c).length,
      agreed,
      previousOpens,
    }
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
