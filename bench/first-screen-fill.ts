// Runs inside Chromium for first-screen.bench.ts: writes a two-year learner's records into the app's
// own store, as the app would have left them.
import { ChunkedStore, idbBackend } from '../app/src/platform/idb-store'
import { twoYearLearner } from './fixtures/learner'

const quiet = { log() {}, warn() {}, error() {} }

export async function fill(): Promise<number> {
  const store = new ChunkedStore({
    backend: idbBackend(indexedDB, 'tavrel-store'),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id as number) },
    log: quiet,
  })
  await store.load()
  const data = twoYearLearner()
  for (const [k, v] of data) store.set(k, v)
  await store.flush()
  return data.size
}
