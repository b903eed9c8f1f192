// Runs inside Chromium for store.bench.ts: fills IndexedDB with a learner's records, then times the
// store's start-up load and single writes against JSON.parse of the same data.
import { ChunkedStore, chunkOf, idbBackend } from '../app/src/platform/idb-store'
import type { StoredValue as Value } from '../app/src/platform/types'
import { buildTwoYearLearner, LARGE_LEARNER, sizeOf } from '../app/src/testing/two-year-learner'

const quiet = { log() {}, warn() {}, error() {} }
const timers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (id: unknown) => clearTimeout(id as number),
}
const open = (name: string, chunkCount?: number) =>
  new ChunkedStore({ backend: idbBackend(indexedDB, name), timers, log: quiet, chunkCount })

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now()
  await fn()
  return performance.now() - t
}

/** One IndexedDB record per key: the layout the chunks replace, for comparison. */
async function perKeyDb(name: string, data: Map<string, Value>) {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(name, 1)
    r.onupgradeneeded = () => r.result.createObjectStore('kv')
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
  await new Promise<void>((resolve) => {
    const tx = db.transaction('kv', 'readwrite')
    for (const [k, v] of data) tx.objectStore('kv').put(v, k)
    tx.oncomplete = () => resolve()
  })
  return async () => {
    const tx = db.transaction('kv')
    const [keys, values] = await Promise.all([
      new Promise<IDBValidKey[]>(
        (r) => (tx.objectStore('kv').getAllKeys().onsuccess = (e) => r((e.target as IDBRequest).result)),
      ),
      new Promise<Value[]>(
        (r) => (tx.objectStore('kv').getAll().onsuccess = (e) => r((e.target as IDBRequest).result)),
      ),
    ])
    const m = new Map<string, Value>()
    keys.forEach((k, i) => m.set(String(k), values[i]))
    return m
  }
}

/**
 * The layout the previous version wrote and read: every value whole in its chunk, all of them read by
 * one request at load. Filled once; returns that load (map included) for comparison.
 */
async function landedDb(name: string, data: Map<string, Value>) {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(name, 1)
    r.onupgradeneeded = () => r.result.createObjectStore('chunks', { keyPath: 'id' })
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
  const chunks = Array.from({ length: 64 }, (_, id) => ({ id, entries: [] as [string, Value][] }))
  for (const [k, v] of data) chunks[chunkOf(k, 64)].entries.push([k, v])
  await new Promise<void>((resolve) => {
    const tx = db.transaction('chunks', 'readwrite')
    for (const c of chunks) tx.objectStore('chunks').put(c)
    tx.oncomplete = () => resolve()
  })
  db.close()
  return async () => {
    const again = await new Promise<IDBDatabase>((resolve) => {
      const r = indexedDB.open(name, 1)
      r.onsuccess = () => resolve(r.result)
    })
    const all = await new Promise<{ entries: [string, Value][] }[]>(
      (r) =>
        (again.transaction('chunks').objectStore('chunks').getAll().onsuccess = (e) =>
          r((e.target as IDBRequest).result)),
    )
    const m = new Map<string, Value>()
    for (const c of all) for (const [k, v] of c.entries) m.set(k, v)
    again.close()
    return m
  }
}

/** `firstReads`: the keys the launch and the home screen read, in order. */
export async function run(rounds: number, firstReads: string[]) {
  const { store: records, phone } = buildTwoYearLearner()
  const data = new Map(Object.entries(records))
  const size = sizeOf(records)
  const json = JSON.stringify([...data])
  const results: Record<string, number> = {}

  const fill = async (name: string, chunkCount?: number) => {
    const s = open(name, chunkCount)
    await s.load()
    for (const [k, v] of data) s.set(k, v)
    await s.flush()
  }
  await fill('bench-chunks')
  const perKeyLoad = await perKeyDb('bench-per-key', data)
  const landedLoad = await landedDb('bench-landed', data)

  const parse: number[] = []
  const load: number[] = []
  const reads: number[] = []
  const every: number[] = []
  const landed: number[] = []
  const naive: number[] = []
  const measures: [number[], () => Promise<unknown> | unknown][] = [
    [parse, () => JSON.parse(json)],
    [load, () => open('bench-chunks').load()],
    // What the first screens wait for in all: the load, then each value they read made a string.
    [
      reads,
      async () => {
        const s = open('bench-chunks')
        await s.load()
        for (const k of firstReads) s.get(k)
      },
    ],
    // The most it can leave for later: every value read once.
    [
      every,
      async () => {
        const s = open('bench-chunks')
        await s.load()
        for (const k of s.keys()) s.get(k)
      },
    ],
    [landed, landedLoad],
    [naive, perKeyLoad],
  ]
  // A new order each round (the same in every run), so no measure always follows the parse's garbage.
  let seed = 7
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
  for (let i = 0; i < rounds; i++) {
    const order = measures.map((m) => [next(), m] as const).sort((a, b) => a[0] - b[0])
    for (const [, [into, fn]] of order) into.push(await time(fn))
  }
  results.parseMs = median(parse)
  results.loadMs = median(load)
  results.firstReadsMs = median(reads)
  results.everyReadMs = median(every)
  results.landedLoadMs = median(landed)
  results.perKeyLoadMs = median(naive)
  results.firstReadChars = firstReads.reduce((n, k) => {
    const v = data.get(k)
    return n + (v === undefined ? 0 : typeof v === 'string' ? v.length : JSON.stringify(v).length)
  }, 0)

  // Today's review queue reads every book's review list and the current book's overflow; the first
  // get of each now decodes it, a cost the queue's own figure (over the memory store) does not see.
  const queueKeys = [...data.keys()].filter((k) => /_review_(words|overflow)_/.test(k))
  const queueTexts = queueKeys.map((k) => data.get(k) as string)
  const decode: number[] = []
  const queueParse: number[] = []
  for (let i = 0; i < rounds; i++) {
    const s = open('bench-chunks')
    await s.load()
    decode.push(await time(() => queueKeys.forEach((k) => s.get(k))))
    queueParse.push(await time(() => queueTexts.forEach((t) => JSON.parse(t))))
  }
  results.queueDecodeMs = median(decode)
  results.queueParseMs = median(queueParse)

  // The app decodes ahead in idle slices after the load: their total is the work moved, not saved.
  const ahead: { totalMs: number; longestMs: number; slices: number }[] = []
  for (let i = 0; i < rounds; i++) {
    const spent: number[] = []
    let done: () => void = () => {}
    const finished = new Promise<void>((resolve) => (done = resolve))
    const s = new ChunkedStore({
      backend: idbBackend(indexedDB, 'bench-chunks'),
      timers,
      log: quiet,
      now: () => performance.now(),
      idle: (fn) =>
        requestIdleCallback(() => {
          const t = performance.now()
          fn()
          spent.push(performance.now() - t)
          if (s.undecoded === 0) done()
        }),
    })
    await s.load()
    await finished
    ahead.push({
      totalMs: spent.reduce((a, b) => a + b, 0),
      longestMs: Math.max(...spent),
      slices: spent.length,
    })
  }
  ahead.sort((a, b) => a.totalMs - b.totalMs)
  const typical = ahead[Math.floor(ahead.length / 2)]
  results.aheadMs = typical.totalMs
  results.aheadLongestMs = typical.longestMs
  results.aheadSlices = typical.slices

  // One write as the app makes it: set a day's record, then wait until it is stored.
  const store = open('bench-chunks')
  await store.load()
  const setMs: number[] = []
  const writeMs: number[] = []
  const dayKey = [...data.keys()].find((k) => k.includes('_today_reviewed_words_'))!
  const day = data.get(dayKey) as string
  for (let i = 0; i < rounds * 5; i++) {
    const key = `${phone}_today_reviewed_words_1_2030-01-${String(i % 28).padStart(2, '0')}`
    setMs.push(await time(() => store.set(key, day)))
    writeMs.push(await time(() => store.flush()))
  }
  results.setMs = median(setMs)
  results.writeMs = median(writeMs)

  // The chunk count trades load time (fewer, larger records) against write cost (smaller chunks).
  const sweep: { chunks: number; loadMs: number; writeMs: number }[] = []
  for (const chunks of [16, 64, 256]) {
    await fill(`bench-sweep-${chunks}`, chunks)
    const loads: number[] = []
    for (let i = 0; i < rounds; i++)
      loads.push(await time(() => open(`bench-sweep-${chunks}`, chunks).load()))
    const s = open(`bench-sweep-${chunks}`, chunks)
    await s.load()
    const writes: number[] = []
    for (let i = 0; i < rounds * 3; i++) {
      s.set(`${phone}_today_focus_seconds_2031-01-${String(i % 28).padStart(2, '0')}`, String(i))
      writes.push(await time(() => s.flush()))
    }
    sweep.push({ chunks, loadMs: median(loads), writeMs: median(writes) })
  }
  return { size, results, sweep }
}

/** The same measure for the 40 MB store of the browser test. */
export async function runLarge(rounds: number) {
  const data = new Map(Object.entries(buildTwoYearLearner(LARGE_LEARNER).store))
  const json = JSON.stringify([...data])
  const s = open('bench-large')
  await s.load()
  for (const [k, v] of data) s.set(k, v)
  await s.flush()
  const parse: number[] = []
  const load: number[] = []
  // Every other round the load goes first, so neither always follows the other's garbage.
  for (let i = 0; i < rounds; i++) {
    if (i % 2) load.push(await time(() => open('bench-large').load()))
    parse.push(await time(() => JSON.parse(json)))
    if (!(i % 2)) load.push(await time(() => open('bench-large').load()))
  }
  return { size: sizeOf(Object.fromEntries(data)), parseMs: median(parse), loadMs: median(load) }
}

;(window as unknown as { bench: { run: typeof run; runLarge: typeof runLarge } }).bench = { run, runLarge }
