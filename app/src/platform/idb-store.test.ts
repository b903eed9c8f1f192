/*
 * Checks the chunked store over two backends: idbBackend on an in-process IndexedDB, and a plain
 * map whose failures a test can steer. The store's timers come from a manual clock, so batch and
 * retry delays pass when a test advances it. Stored chunks are decoded here by a separate reader,
 * so that a mistake in the store's encoding cannot be hidden by the same mistake in its decoding.
 * Reopening means building a second store over the same factory or backend object, which then sees
 * just what an earlier write left there.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { describe, expect, it, vi } from 'vitest'
import {
  ChunkedStore,
  chunkOf,
  idbBackend,
  type Chunk,
  type ChunkBackend,
  type EntryChunk,
  type StoreMeta,
} from './idb-store'
import { ManualClock, MemoryLog, MemoryStore } from './memory'
import { describeStoreContract } from '@/testing/store-contract'

const START = new Date(2026, 2, 2, 9, 0, 0).getTime()

/**
 * The store comes back unloaded, so a test can choose between calling load() and acting before it.
 * Passing the same factory again reopens the same database, since the name is left at its default.
 * The key ranges are handed over from the fake library, so that the load is split into parts.
 * `extra` is spread last and overrides the rest.
 */
function openIdb(factory: IDBFactory, clock = new ManualClock(START), extra = {}) {
  const log = new MemoryLog()
  const store = new ChunkedStore({
    backend: idbBackend(factory, undefined, IDBKeyRange),
    timers: clock,
    log,
    ...extra,
  })
  return { store, log, clock, load: () => store.load().then(() => store) }
}

describeStoreContract('MemoryStore', async () => ({ store: new MemoryStore() }))

// The reopened store shares nothing with the first but the factory, so it knows only the records
// that reached the database.
describeStoreContract('ChunkedStore over IndexedDB', async () => {
  const factory = new IDBFactory()
  const first = await openIdb(factory).load()
  return { store: first, reopen: () => openIdb(factory).load() }
})

/** A stored chunk's keys and values, read without the store's own code. */
function entriesOf(c: Chunk | EntryChunk): [string, unknown][] {
  if ('entries' in c) return c.entries
  // Looked up by index with has(), so a stored false or 0 still counts as present.
  const other = new Map(c.other)
  // A key's bytes run from the previous key's end to its own: with ends [2, 5] the first key takes
  // bytes 0 to 2 and the second bytes 2 to 5.
  return c.keys.map((k, i) => [
    k,
    other.has(i) ? other.get(i) : new TextDecoder().decode(c.text.subarray(i ? c.ends[i - 1] : 0, c.ends[i])),
  ])
}

/** Backend in plain memory whose writes settle in microtasks, so the manual clock alone drives it. */
class MemoryBackend implements ChunkBackend {
  chunks = new Map<number, Chunk | EntryChunk>()
  meta: StoreMeta = {}
  /**
   * The chunk lists of the writes that were accepted, one list per call; a refused write leaves no
   * trace here.
   */
  writes: Chunk[][] = []
  /**
   * How many of the coming writes are refused. Infinity minus one is still Infinity, so that value
   * refuses them until a test resets it.
   */
  failNext = 0
  failLoad = false
  async loadAll() {
    if (this.failLoad) throw new Error('open failed')
    // Copied on the way out, and again in write(), so the store and the backend share no arrays
    // and a later change in memory cannot pass for a stored one.
    return { chunks: structuredClone([...this.chunks.values()]), meta: { ...this.meta } }
  }
  async write(chunks: Chunk[], meta: StoreMeta) {
    if (this.failNext > 0) {
      this.failNext--
      throw new Error('QuotaExceededError')
    }
    this.writes.push(chunks)
    for (const c of structuredClone(chunks)) {
      // Same rule as the IndexedDB backend: a chunk without keys is deleted, not kept as an empty
      // record.
      if (c.keys.length) this.chunks.set(c.id, c)
      else this.chunks.delete(c.id)
    }
    // Merged, not replaced: a write carries just the meta fields changed since the last one.
    Object.assign(this.meta, meta)
  }
  stored(): Map<string, unknown> {
    return new Map([...this.chunks.values()].flatMap(entriesOf))
  }
}

/**
 * Eight chunks keep collisions frequent with few keys. `extra` comes last, so even an undefined
 * chunkCount in it displaces the 8 and reaches the constructor.
 */
function openMem(backend: MemoryBackend, extra = {}) {
  const clock = new ManualClock(START)
  const log = new MemoryLog()
  const store = new ChunkedStore({ backend, timers: clock, log, chunkCount: 8, ...extra })
  return { store, clock, log }
}

describe('ChunkedStore write-behind', () => {
  it('gathers writes made within the batch delay into one transaction', async () => {
    const backend = new MemoryBackend()
    const { store, clock } = openMem(backend)
    await store.load()
    backend.writes = []
    for (let i = 0; i < 50; i++) store.set(`today_focus_seconds_2026-03-${i}`, String(i))
    // The default batch delay is 4 ms, counted from the first set: later sets find the timer
    // running and do not restart it. After 3 ms nothing has gone out; one more sends all fifty
    // keys.
    await clock.advance(3)
    expect(backend.writes).toHaveLength(0)
    await clock.advance(1)
    expect(backend.writes).toHaveLength(1)
    expect(backend.stored().get('today_focus_seconds_2026-03-7')).toBe('7')
    // This also needs the write in flight to have settled, not merely to have been sent.
    expect(store.hasPending()).toBe(false)
  })

  it('rewrites only the chunks touched, and drops an emptied chunk', async () => {
    const backend = new MemoryBackend()
    const { store } = openMem(backend)
    await store.load()
    for (let i = 0; i < 40; i++) store.set(`k${i}`, i)
    await store.flush()
    backend.writes = []
    store.set('k3', 'changed')
    await store.flush()
    // The outer list is the writes and the inner one the chunks of a write: one write, holding
    // only the home chunk of k3.
    expect(backend.writes).toEqual([[expect.objectContaining({ id: chunkOf('k3', 8) })]])
    // With its last key gone a chunk is still marked changed, so it is sent with an empty key
    // list, which the backend takes as a deletion.
    for (let i = 0; i < 40; i++) store.remove(`k${i}`)
    await store.flush()
    expect(backend.chunks.size).toBe(0)
  })

  it('keeps a failed write in memory, logs it and retries with growing delays until it lands', async () => {
    const backend = new MemoryBackend()
    const { store, clock, log } = openMem(backend, { retryMs: 1000 })
    await store.load()
    // Two refusals give this course: the batch fails after 4 ms, the retry 1000 ms later fails
    // too, and the next one, after a doubled delay of 2000 ms, lands.
    backend.failNext = 2
    store.set('checkinData', '{"checkedDates":["2026-03-02"]}')
    await clock.advance(4)
    expect(log.find('[存储] 保存失败', 'error')).toHaveLength(1)
    expect(store.get('checkinData')).toBe('{"checkedDates":["2026-03-02"]}')
    expect(store.hasPending()).toBe(true)
    // While a retry is waiting, a new write starts no batch of its own. It neither hastens the
    // retry nor gets lost, and goes out together with the failed one.
    store.set('later', 1)
    await clock.advance(999)
    expect(log.find('[存储] 保存失败')).toHaveLength(1)
    await clock.advance(1)
    expect(log.find('[存储] 保存失败')).toHaveLength(2)
    // One millisecond short of the doubled delay, so the record must still be absent from storage.
    await clock.advance(1999)
    expect(backend.stored().has('checkinData')).toBe(false)
    await clock.advance(1)
    expect(backend.stored().get('checkinData')).toBe('{"checkedDates":["2026-03-02"]}')
    expect(backend.stored().get('later')).toBe(1)
    expect(store.hasPending()).toBe(false)
  })

  it('flush() waits for a write already on its way and then sends what came after', async () => {
    const backend = new MemoryBackend()
    const { store, clock } = openMem(backend)
    await store.load()
    store.set('a', 1)
    await clock.advance(4)
    // The clock is not advanced after this set, so 'b' can reach storage only through the flush,
    // which cancels the batch timer and sends the chunk itself.
    store.set('b', 2)
    await store.flush()
    expect(backend.stored()).toEqual(
      new Map<string, unknown>([
        ['a', 1],
        ['b', 2],
      ]),
    )
  })

  it('moves keys found in a foreign chunk (a changed chunk count) to their own', async () => {
    const backend = new MemoryBackend()
    // With three chunks the keys land in ids 0 to 2, and many of them belong elsewhere once the
    // count is eight.
    const old = openMem(backend, { chunkCount: 3 })
    await old.store.load()
    for (let i = 0; i < 30; i++) old.store.set(`key${i}`, `v${i}`)
    await old.store.flush()
    const now = openMem(backend, { chunkCount: 8 })
    await now.store.load()
    // No set is needed: finding a key away from home marks both its old and its new chunk as
    // changed, and the load schedules the write. Both go in one write, so a key is not lost
    // between them.
    await now.clock.advance(4)
    // Checked on the raw chunks, because the map built by stored() would merge a key left behind
    // in two of them.
    for (const c of backend.chunks.values()) for (const [k] of entriesOf(c)) expect(chunkOf(k, 8)).toBe(c.id)
    expect(backend.stored().size).toBe(30)
    expect(backend.stored().get('key29')).toBe('v29')
  })

  // Each row gives a label, fields laid over the backend, store options, a part of the logged
  // message and the expected cause. In the last row the second key ends at byte 9 while the text
  // holds 3 bytes, so the layout check refuses the whole load.
  it.each([
    ['storage could not be read', { failLoad: true }, {}, '本地数据读取失败', 'unreadable'],
    ['another window writes', {}, { acquireWriter: async () => false }, '另一个窗口', 'other-window'],
    [
      'a chunk is of a layout it does not know',
      {
        chunks: new Map([
          [1, { id: 1, keys: ['a', 'b'], ends: new Uint32Array([2, 9]), text: new Uint8Array(3), other: [] }],
        ]),
      },
      {},
      '本地数据读取失败',
      'unreadable',
    ],
  ])('serves from memory but never writes when %s', async (_label, backendState, extra, message, cause) => {
    const backend = Object.assign(new MemoryBackend(), backendState)
    // A chunk in the older layout is normally marked for rewriting as soon as it is read. Finding
    // it unchanged at the end shows that even this rewrite is held back.
    backend.chunks.set(0, { id: 0, entries: [['kept', 'old']] })
    const { store, clock, log } = openMem(backend, extra)
    await store.load()
    store.set('x', 1)
    await clock.advance(10)
    // Resolves without writing, so a caller waiting on a flush does not hang in a read-only run.
    await store.flush()
    expect(store.get('x')).toBe(1)
    expect(store.writable).toBe(false)
    expect(store.readOnlyCause).toBe(cause)
    expect(backend.writes).toHaveLength(0)
    expect(backend.chunks.get(0)).toEqual({ id: 0, entries: [['kept', 'old']] })
    expect(log.find(message, 'error')).toHaveLength(1)
  })

  it('takes options left undefined as their defaults', async () => {
    const backend = new MemoryBackend()
    // The undefined values overwrite openMem's own settings, so the defaults must be applied after
    // the options are spread. Storing 'a' within 4 ms depends on the default batch delay.
    const { store, clock } = openMem(backend, { chunkCount: undefined, batchMs: undefined })
    await store.load()
    store.set('a', 1)
    await clock.advance(4)
    expect(backend.stored().get('a')).toBe(1)
    expect(store.readOnlyCause).toBeNull()
  })

  it('refuses use before load', () => {
    const { store } = openMem(new MemoryBackend())
    // An error and not '', because '' is also the answer for a key that does not exist.
    expect(() => store.get('a')).toThrow('before load')
  })

  it('holds writes made before load, in order, and applies them over the records read', async () => {
    const backend = new MemoryBackend()
    const seed = openMem(backend)
    await seed.store.load()
    for (const [k, v] of [
      ['a', 'old'],
      ['b', 'kept'],
      ['c', 'gone'],
    ])
      seed.store.set(k, v)
    await seed.store.flush()

    const { store, log } = openMem(backend)
    const tapped = { list: [1] }
    // None of these calls can touch the records yet; they queue up in order. The order matters for
    // 'x', which is set, removed and set again and must end up present, and the removal of 'c'
    // must be remembered although the key is not known yet.
    store.set('a', 'new')
    store.remove('c')
    store.set('x', tapped)
    store.remove('x')
    store.set('x', tapped)
    // Changed after the set: the queued value is a copy, so [1] is stored and not [1, 2].
    tapped.list.push(2)
    expect(store.hasPending()).toBe(true)
    expect(() => store.keys()).toThrow('before load')
    // A flush asked for before the records are read reads them first, then stores.
    await store.flush()
    const want = new Map<string, unknown>([
      ['a', 'new'],
      ['b', 'kept'],
      ['x', { list: [1] }],
    ])
    // The same expectation is held against the memory of the store and then against the backend,
    // since the early writes must win in both.
    expect(new Map(store.keys().map((k) => [k, store.get(k)]))).toEqual(want)
    expect(backend.stored()).toEqual(want)
    expect(store.hasPending()).toBe(false)
    expect(log.entries.filter((e) => e.level === 'error')).toEqual([])
  })
})

describe('ChunkedStore import of localStorage', () => {
  const legacy = (data: Record<string, string>) => ({
    keys: () => Object.keys(data),
    // Answers null for a missing key, as localStorage does; the import skips such a key.
    get: (k: string) => (k in data ? data[k] : null),
  })

  it('imports every key once, as text, and never again after it is stored', async () => {
    const factory = new IDBFactory()
    const source = { userInfo: '{"phone":"13800000000"}', '13800000000_daily_words_count': '15' }
    const first = openIdb(factory, undefined, { importFrom: legacy(source) })
    await first.load()
    expect(first.store.get('13800000000_daily_words_count')).toBe('15')
    // The imported records and the mark that the import is done travel in the same write, so
    // neither can be stored without the other.
    await first.store.flush()
    first.store.remove('userInfo')
    await first.store.flush()
    // The source still holds userInfo. Without the stored mark this second load would bring the
    // removed record back.
    const second = openIdb(factory, undefined, { importFrom: legacy(source) })
    await second.load()
    expect(second.store.get('userInfo')).toBe('')
    expect(second.store.get('13800000000_daily_words_count')).toBe('15')
  })

  it('lets stored records win over the older source', async () => {
    const factory = new IDBFactory()
    const a = openIdb(factory)
    await a.load()
    a.store.set('token', 'new')
    await a.store.flush()
    // Opened without a source, the store has not imported yet; the import then never overwrites its records.
    const b = openIdb(factory, undefined, { importFrom: legacy({ token: 'old', other: 'o' }) })
    await b.load()
    expect(b.store.get('token')).toBe('new')
    expect(b.store.get('other')).toBe('o')
  })

  it('logs the answer to the persistence request, and a refusal does not stop the store', async () => {
    const backend = new MemoryBackend()
    const { store, log } = openMem(backend, { requestPersistence: () => Promise.reject(new Error('no')) })
    await store.load()
    // load() does not wait for the answer to the request, so the rejection is logged in a later
    // microtask, which has to run before the log is read.
    await Promise.resolve()
    await Promise.resolve()
    expect(log.find('[存储] 持久存储请求失败', 'warn')).toHaveLength(1)
    store.set('a', 1)
    expect(store.get('a')).toBe(1)
  })
})

describe('ChunkedStore over a full storage', () => {
  it('tells the learner once a day, loses nothing and writes it all when space returns', async () => {
    const backend = new MemoryBackend()
    const told: string[] = []
    // The day comes from this variable and not from the clock, so hours of retries count as one
    // day until a test changes it.
    let day = '2026-3-2'
    const open = () =>
      openMem(backend, {
        retryMs: 1000,
        maxRetryMs: 4000,
        notify: (m: string) => told.push(m),
        today: () => day,
      })
    const { store, clock } = open()
    await store.load()
    // The storage refuses every write for a while: a day and a half of retries.
    backend.failNext = Infinity
    for (let i = 0; i < 30; i++) {
      store.set(`review_${i}`, `r${i}`)
      // An hour is far longer than the longest retry delay of 4 seconds, so many attempts fail in
      // each round, yet the learner is told once.
      await clock.advance(3600000)
    }
    expect(told).toEqual(['手机存储空间不足，学习记录暂时无法保存，请清理空间后重试'])
    day = '2026-3-3'
    store.set('after midnight', 1)
    // Longer than the 4 second ceiling, so at least one retry falls within it wherever the last
    // one stood. That failure is the first on the new day and brings the second notice.
    await clock.advance(5000)
    expect(told).toHaveLength(2)
    expect(backend.stored().size).toBe(0)
    backend.failNext = 0
    await clock.advance(5000)
    // A new store over the same backend, so the records below are read from storage and not from
    // the first store's memory.
    const again = open()
    await again.store.load()
    for (let i = 0; i < 30; i++) expect(again.store.get(`review_${i}`)).toBe(`r${i}`)
    expect(again.store.get('after midnight')).toBe(1)
    expect(told).toHaveLength(2)
  })
})

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

/** Opens the database as an app at `version` does, with nothing to upgrade unless `create`. */
function openRaw(factory: IDBFactory, version?: number, create = false): Promise<IDBDatabase> {
  // Without a version an existing database opens at the version it has, which lets a test look
  // inside without upgrading it.
  const r = factory.open('tavrel-store', version)
  if (create)
    r.onupgradeneeded = () => {
      // Chunks are filed under their own id, while the meta store has no key path and takes the
      // key as a second argument of put().
      r.result.createObjectStore('chunks', { keyPath: 'id' })
      r.result.createObjectStore('meta')
    }
  return request(r)
}

/**
 * Values of different kinds: JSON text, an object, a boolean, a number, and text ending in half a
 * surrogate pair. UTF-8 cannot carry that half, so the store has to keep this text whole beside
 * the bytes.
 */
const RECORDS: [string, unknown][] = [
  ['13800138000_review_words_1', JSON.stringify([{ id: 1, english: 'apple', meaning: 'n. 苹果' }])],
  ['13800138000_checkinData', '{"checkedDates":["2026-03-01"]}'],
  ['13800138000_userSettings', { hour: 20, minute: 0, enabled: true }],
  ['privacy_agreed', true],
  ['13800138000_daily_words_count', 15],
  ['emoji and a broken half', '好😀\uD83D'],
  ['empty', ''],
]

describe('ChunkedStore layout on disk', () => {
  it('reads a store the previous version wrote, keeps every record and stops that version reading it', async () => {
    const factory = new IDBFactory()
    const landed = await openRaw(factory, 1, true)
    const tx = landed.transaction(['chunks', 'meta'], 'readwrite')
    const byChunk = new Map<number, [string, unknown][]>()
    // Grouped by 64, the default chunk count, so that the keys are found at home and the rewrite
    // comes from the old layout alone.
    for (const [k, v] of RECORDS)
      byChunk.set(chunkOf(k, 64), [...(byChunk.get(chunkOf(k, 64)) ?? []), [k, v]])
    for (const [id, entries] of byChunk) tx.objectStore('chunks').put({ id, entries })
    tx.objectStore('meta').put(true, 'localStorageImported')
    await new Promise((resolve) => (tx.oncomplete = resolve))
    // A connection left open at version 1 would block the upgrade, and the backend treats a
    // blocked open as a failed one.
    landed.close()

    const upgraded = await openIdb(factory).load()
    // The load alone raised the version to 2, before anything was rewritten, and IndexedDB refuses
    // to open a database at a lower version than it has.
    await expect(openRaw(factory, 1)).rejects.toMatchObject({ name: 'VersionError' })
    upgraded.set('13800138000_daily_words_count', 20)
    // One value changed, but reading a chunk in the old layout marks it as changed, so this flush
    // converts them all.
    await upgraded.flush()
    const want = new Map(RECORDS)
    want.set('13800138000_daily_words_count', 20)
    const read = (s: ChunkedStore) => new Map(s.keys().map((k) => [k, s.get(k)]))
    expect(read(upgraded)).toEqual(want)
    expect(read(await openIdb(factory).load())).toEqual(want)

    const db = await openRaw(factory)
    const chunks = await request(db.transaction('chunks').objectStore('chunks').getAll())
    db.close()
    // Read from the database directly: the store accepts both layouts, so its own answers could
    // not show that the old one is gone.
    expect(chunks.filter((c) => 'entries' in c)).toEqual([])
    expect(new Map(chunks.flatMap(entriesOf))).toEqual(want)
  })

  it('leaves the previous layout as it is while another window writes it', async () => {
    const factory = new IDBFactory()
    const landed = await openRaw(factory, 1, true)
    const tx = landed.transaction('chunks', 'readwrite')
    tx.objectStore('chunks').put({ id: chunkOf('token', 64), entries: [['token', 't1']] })
    await new Promise((resolve) => (tx.oncomplete = resolve))
    // That window goes on writing over its open connection.
    landed.onversionchange = () => landed.close()
    // Without the right to write, the store opens the database with no version, so no upgrade is
    // asked for and the other connection gets no version change event.
    const reader = await openIdb(factory, undefined, { acquireWriter: async () => false }).load()
    expect(reader.get('token')).toBe('t1')
    expect(reader.writable).toBe(false)
    // Creating this transaction would throw if the connection had been closed by the handler
    // above.
    const still = landed.transaction('chunks', 'readwrite')
    still.objectStore('chunks').put({ id: 1, entries: [['later', 'kept']] })
    await new Promise((resolve) => (still.oncomplete = resolve))
    expect(landed.version).toBe(1)
  })

  it('writes back the values never read exactly, beside a changed one', async () => {
    const factory = new IDBFactory()
    const first = await openIdb(factory).load()
    for (const [k, v] of RECORDS) first.set(k, v as string)
    await first.flush()
    const second = await openIdb(factory).load()
    // Every chunk rewritten while none of its values was read.
    for (let i = 0; i < 64; i++) second.set(`filler_${i}`, `第${i}`)
    // One value is decoded before the rewrite, so text encoded anew and bytes copied unread both
    // pass through this flush.
    second.get('13800138000_checkinData')
    await second.flush()
    const third = await openIdb(factory).load()
    for (const [k, v] of RECORDS) expect(third.get(k)).toEqual(v)
    expect(third.get('filler_63')).toBe('第63')
  })

  it('decodes the values not read yet in short idle slices, largest first, over later writes', async () => {
    const factory = new IDBFactory()
    const first = await openIdb(factory).load()
    // The order goes by bytes, not characters: 'large' has 3000 characters of three bytes each,
    // 9000 in all.
    const values: Record<string, string> = {
      large: '大'.repeat(3000),
      medium: 'm'.repeat(2000),
      small: '小',
      later: 'l'.repeat(1000),
      kept: 'k'.repeat(500),
    }
    for (const [k, v] of Object.entries(values)) first.set(k, v)
    first.set('settings', { hour: 20 })
    await first.flush()

    const slices: (() => void)[] = []
    let t = 0
    const { store } = openIdb(factory, undefined, {
      // Idle work is collected and not run, so the test can change records between the load and
      // the first slice.
      idle: (fn: () => void) => slices.push(fn),
      // Each look at the time costs 3 ms. The first slice starts at 3 and may run until 11: the
      // looks at 6 and 9 let two keys through, and the one at 12 stops it.
      now: () => (t += 3),
    })
    await store.load()
    expect(store.get('small')).toBe('小')
    // Five text values were loaded and one has been read. The settings object is not text and does
    // not count.
    expect(store.undecoded).toBe(4)
    // Both keys are already queued for decoding. The slice looks each key up again, so it must
    // neither put the old text back over this write nor revive the removed record.
    store.set('later', 'written after the load')
    store.remove('medium')
    // Set after 'small' was read, so the first recorded call belongs to the idle work. The
    // prototype is watched because the store keeps its decoder to itself.
    const decode = vi.spyOn(TextDecoder.prototype, 'decode')
    let ran = 0
    // A slice that runs out of time queues the next one, so the list can grow while it is being
    // emptied.
    while (slices.length) {
      slices.shift()!()
      ran++
    }
    expect(decode.mock.calls[0][0]?.byteLength).toBe(9000)
    decode.mockRestore()
    // Each slice stops at its time budget: two of the five values each at three milliseconds a look.
    expect(ran).toBe(3)
    expect(store.undecoded).toBe(0)
    expect(store.get('large')).toBe(values.large)
    expect(store.get('kept')).toBe(values.kept)
    expect(store.get('later')).toBe('written after the load')
    expect(store.get('medium')).toBe('')
    expect(store.keys().sort()).toEqual(['kept', 'large', 'later', 'settings', 'small'])
  })

  it('reads the chunks of a larger chunk count in its parts and moves their keys home', async () => {
    const factory = new IDBFactory()
    const wide = await openIdb(factory, undefined, { chunkCount: 64 }).load()
    for (let i = 0; i < 200; i++) wide.set(`key${i}`, `v${i}`)
    await wide.flush()
    // The first round reads chunks left by the larger count and moves their keys; the second must
    // find the same 200 keys after the move. With six chunks the load makes six requests, and the
    // last has no upper limit: it takes chunk 5 and whatever lies above it.
    for (const round of [1, 2]) {
      const narrow = await openIdb(factory, undefined, { chunkCount: 6 }).load()
      expect(narrow.keys().sort()).toEqual(Array.from({ length: 200 }, (_, i) => `key${i}`).sort())
      expect(narrow.get('key199')).toBe('v199')
      if (round === 1) await narrow.flush()
    }
    const db = await openRaw(factory)
    const ids = await request(db.transaction('chunks').objectStore('chunks').getAllKeys())
    db.close()
    // A chunk beyond the new count is written without keys and so deleted; otherwise its keys
    // would be stored twice.
    expect(ids.every((id) => Number(id) < 6)).toBe(true)
  })
})
