// Runs inside Chromium for first-screen.bench.ts: writes a two-year learner's records into the app's
// own store, as the app would have left them.
import { ChunkedStore, idbBackend } from '../app/src/platform/idb-store'
import { buildTwoYearLearner } from '../app/src/testing/two-year-learner'

const quiet = { log() {}, warn() {}, error() {} }

export async function fill(): Promise<number> {
  const store = new ChunkedStore({
    backend: idbBackend(indexedDB, 'tavrel-store'),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id as number) },
    log: quiet,
  })
  await store.load()
  const { store: records } = buildTwoYearLearner()
  for (const [k, v] of Object.entries(records)) store.set(k, v)
  await store.flush()
  return Object.keys(records).length
}
