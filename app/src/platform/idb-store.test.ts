import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import { ChunkedStore, chunkOf, idbBackend, type Chunk, type ChunkBackend, type StoreMeta } from './idb-store'
import { ManualClock, MemoryLog, MemoryStore } from './memory'
import { describeStoreContract } from '@/testing/store-contract'

const START = new Date(2026, 2, 2, 9, 0, 0).getTime()

function openIdb(factory: IDBFactory, clock = new ManualClock(START), extra = {}) {
  const log = new MemoryLog()
  const store = new ChunkedStore({ backend: idbBackend(factory), timers: clock, log, ...extra })
  return { store, log, clock, load: () => store.load().then(() => store) }
}

describeStoreContract('MemoryStore', async () => ({ store: new MemoryStore() }))

describeStoreContract('ChunkedStore over IndexedDB', async () => {
  const factory = new IDBFactory()
  const first = await openIdb(factory).load()
  return { store: first, reopen: () => openIdb(factory).load() }
})

/** Backend in plain memory whose writes settle in microtasks, so the manual clock alone drives it. */
class MemoryBackend implements ChunkBackend {
  chunks = new Map<number, Chunk>()
  meta: StoreMeta = {}
  writes: Chunk[][] = []
  failNext = 0
  failLoad = false
  async loadAll() {
    if (this.failLoad) throw new Error('open failed')
    return { chunks: structuredClone([...this.chunks.values()]), meta: { ...this.meta } }
  }
  async write(chunks: Chunk[], meta: StoreMeta) {
    if (this.failNext > 0) {
      this.failNext--
      throw new Error('QuotaExceededError')
    }
    this.writes.push(chunks)
    for (const c of structuredClone(chunks)) {
      if (c.entries.length) this.chunks.set(c.id, c)
      else this.chunks.delete(c.id)
    }
    Object.assign(this.meta, meta)
  }
  stored(): Map<string, unknown> {
    return new Map([...this.chunks.values()].flatMap((c) => c.entries))
  }
}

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
    await clock.advance(3)
    expect(backend.writes).toHaveLength(0)
    await clock.advance(1)
    expect(backend.writes).toHaveLength(1)
    expect(backend.stored().get('today_focus_seconds_2026-03-7')).toBe('7')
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
    expect(backend.writes).toEqual([[expect.objectContaining({ id: chunkOf('k3', 8) })]])
    for (let i = 0; i < 40; i++) store.remove(`k${i}`)
    await store.flush()
    expect(backend.chunks.size).toBe(0)
  })

  it('keeps a failed write in memory, logs it and retries with growing delays until it lands', async () => {
    const backend = new MemoryBackend()
    const { store, clock, log } = openMem(backend, { retryMs: 1000 })
    await store.load()
    backend.failNext = 2
    store.set('checkinData', '{"checkedDates":["2026-03-02"]}')
    await clock.advance(4)
    expect(log.find('[存储] 保存失败', 'error')).toHaveLength(1)
    expect(store.get('checkinData')).toBe('{"checkedDates":["2026-03-02"]}')
    expect(store.hasPending()).toBe(true)
    store.set('later', 1)
    await clock.advance(999)
    expect(log.find('[存储] 保存失败')).toHaveLength(1)
    await clock.advance(1)
    expect(log.find('[存储] 保存失败')).toHaveLength(2)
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
    const old = openMem(backend, { chunkCount: 3 })
    await old.store.load()
    for (let i = 0; i < 30; i++) old.store.set(`key${i}`, `v${i}`)
    await old.store.flush()
    const now = openMem(backend, { chunkCount: 8 })
    await now.store.load()
    await now.clock.advance(4)
    for (const c of backend.chunks.values()) for (const [k] of c.entries) expect(chunkOf(k, 8)).toBe(c.id)
    expect(backend.stored().size).toBe(30)
    expect(backend.stored().get('key29')).toBe('v29')
  })

  it.each([
    ['storage could not be read', { failLoad: true }, {}, '本地数据读取失败', 'unreadable'],
    ['another window writes', {}, { acquireWriter: async () => false }, '另一个窗口', 'other-window'],
  ])('serves from memory but never writes when %s', async (_label, backendState, extra, message, cause) => {
    const backend = Object.assign(new MemoryBackend(), backendState)
    backend.chunks.set(0, { id: 0, entries: [['kept', 'old']] })
    const { store, clock, log } = openMem(backend, extra)
    await store.load()
    store.set('x', 1)
    await clock.advance(10)
    await store.flush()
    expect(store.get('x')).toBe(1)
    expect(store.writable).toBe(false)
    expect(store.readOnlyCause).toBe(cause)
    expect(backend.writes).toHaveLength(0)
    expect(backend.chunks.get(0)?.entries).toEqual([['kept', 'old']])
    expect(log.find(message, 'error')).toHaveLength(1)
  })

  it('takes options left undefined as their defaults', async () => {
    const backend = new MemoryBackend()
    const { store, clock } = openMem(backend, { chunkCount: undefined, batchMs: undefined })
    await store.load()
    store.set('a', 1)
    await clock.advance(4)
    expect(backend.stored().get('a')).toBe(1)
    expect(store.readOnlyCause).toBeNull()
  })

  it('refuses use before load', () => {
    const { store } = openMem(new MemoryBackend())
    expect(() => store.get('a')).toThrow('before load')
  })
})

describe('ChunkedStore import of localStorage', () => {
  const legacy = (data: Record<string, string>) => ({
    keys: () => Object.keys(data),
    get: (k: string) => (k in data ? data[k] : null),
  })

  it('imports every key once, as text, and never again after it is stored', async () => {
    const factory = new IDBFactory()
    const source = { userInfo: '{"phone":"13800000000"}', '13800000000_daily_words_count': '15' }
    const first = openIdb(factory, undefined, { importFrom: legacy(source) })
    await first.load()
    expect(first.store.get('13800000000_daily_words_count')).toBe('15')
    await first.store.flush()
    first.store.remove('userInfo')
    await first.store.flush()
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
      await clock.advance(3600000)
    }
    expect(told).toEqual(['手机存储空间不足，学习记录暂时无法保存，请清理空间后重试'])
    day = '2026-3-3'
    store.set('after midnight', 1)
    await clock.advance(5000)
    expect(told).toHaveLength(2)
    expect(backend.stored().size).toBe(0)
    backend.failNext = 0
    await clock.advance(5000)
    const again = open()
    await again.store.load()
    for (let i = 0; i < 30; i++) expect(again.store.get(`review_${i}`)).toBe(`r${i}`)
    expect(again.store.get('after midnight')).toBe(1)
    expect(told).toHaveLength(2)
  })
})
