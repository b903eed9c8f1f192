// The durable key-value store: a synchronous in-memory map, loaded once before the app mounts and
// written behind in batches. Keys are spread over a fixed number of chunks, one storage record each,
// so a load reads a few dozen large records instead of thousands of small ones, and a write rewrites
// only the chunks that changed.
import type { KeyValueStore, Log, StoredValue } from './types'

export interface Chunk {
  id: number
  entries: [string, StoredValue][]
}

export type StoreMeta = Record<string, unknown>

/** Where the chunks live. The browser uses IndexedDB; tests may wrap it to inject failures. */
export interface ChunkBackend {
  loadAll(): Promise<{ chunks: Chunk[]; meta: StoreMeta }>
  /** Writes the chunks (replacing those with the same id) and the meta fields, all or nothing. */
  write(chunks: Chunk[], meta: StoreMeta): Promise<void>
}

/** A read-only view of an older key-value source to import once (the browser's localStorage). */
export interface ImportSource {
  keys(): string[]
  get(key: string): string | null
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

export interface ChunkedStoreOptions {
  backend: ChunkBackend
  timers: Timers
  log: Log
  importFrom?: ImportSource | null
  /**
   * Claims the right to write (one window at a time: two windows writing the same chunks would drop each
   * other's records). Resolves false when another window holds it; this one then only reads.
   */
  acquireWriter?: () => Promise<boolean>
  /** Asks the browser to keep our storage under pressure; its answer is only logged. */
  requestPersistence?: () => Promise<boolean>
  /** Delay that gathers writes into one transaction. */
  batchMs?: number
  chunkCount?: number
  /**
   * Tells the learner that records are not being saved (at most once a calendar day, by `today`); the
   * records stay in memory and are written when the storage takes them again.
   */
  notify?: (message: string) => void
  /** The local day as text, for the once-a-day notice. */
  today?: () => string
  /** First retry delay after a failed write; doubles up to maxRetryMs. */
  retryMs?: number
  maxRetryMs?: number
}

const IMPORTED = 'localStorageImported'
const NOTICE_DAY = 'fullNoticeDay'
export const STORE_FULL_NOTICE = '手机存储空间不足，学习记录暂时无法保存，请清理空间后重试'
const TAG = '[存储]'

const clone = <T>(v: T): T => (typeof v === 'object' && v !== null ? structuredClone(v) : v)

/** FNV-1a: stable across runs and engines, so a key always lands in the same chunk. */
export function chunkOf(key: string, count: number): number {
  let h = 0x811c9dc5
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return (h >>> 0) % count
}

export class ChunkedStore implements KeyValueStore {
  private readonly map = new Map<string, StoredValue>()
  private chunkKeys: Set<string>[]
  private readonly dirty = new Set<number>()
  private pendingMeta: StoreMeta = {}
  private loaded = false
  /** False when the backend could not be read: writing then could overwrite records we never saw. */
  private durable = true
  private cause: 'other-window' | 'unreadable' | null = null
  private batchTimer: unknown = null
  private retryTimer: unknown = null
  private retryDelay: number
  private inflight: Promise<boolean> | null = null
  private readonly opts: Required<
    Omit<ChunkedStoreOptions, 'importFrom' | 'requestPersistence' | 'acquireWriter' | 'notify' | 'today'>
  > &
    Pick<ChunkedStoreOptions, 'importFrom' | 'requestPersistence' | 'acquireWriter' | 'notify' | 'today'>
  /** The day the learner was last told that records are not saved. */
  private noticeDay = ''

  constructor(options: ChunkedStoreOptions) {
    this.opts = {
      ...options,
      batchMs: options.batchMs ?? 4,
      chunkCount: options.chunkCount ?? 64,
      retryMs: options.retryMs ?? 1000,
      maxRetryMs: options.maxRetryMs ?? 30000,
    }
    this.chunkKeys = Array.from({ length: this.opts.chunkCount }, () => new Set<string>())
    this.retryDelay = this.opts.retryMs
  }

  /** Reads every chunk into memory and imports the older source once. Call before any get or set. */
  async load(): Promise<void> {
    if (this.loaded) return
    const { log } = this.opts
    let meta: StoreMeta = {}
    if (this.opts.acquireWriter && !(await this.opts.acquireWriter().catch(() => true))) {
      this.durable = false
      this.cause = 'other-window'
      log.error(`${TAG} 应用已在另一个窗口中打开，本窗口的改动不会保存`)
    }
    try {
      const data = await this.opts.backend.loadAll()
      meta = data.meta
      if (typeof meta[NOTICE_DAY] === 'string') this.noticeDay = meta[NOTICE_DAY]
      for (const chunk of data.chunks) {
        for (const [key, value] of chunk.entries) {
          const home = chunkOf(key, this.opts.chunkCount)
          // A chunk count change (or an interrupted one) leaves keys in foreign chunks: move them.
          if (home !== chunk.id) this.dirty.add(home).add(chunk.id)
          this.map.set(key, value)
          this.chunkKeys[home].add(key)
        }
        if (chunk.id >= this.opts.chunkCount) this.dirty.add(chunk.id)
      }
    } catch (err) {
      this.durable = false
      this.cause ??= 'unreadable'
      log.error(`${TAG} 本地数据读取失败，本次运行的改动不会保存:`, err)
    }
    this.loaded = true
    if (meta[IMPORTED] !== true) this.importOnce()
    if (this.dirty.size) this.schedule()
    this.opts.requestPersistence?.().then(
      (granted) => log.log(`${TAG} 持久存储${granted ? '已获准' : '未获准'}`),
      (err) => log.warn(`${TAG} 持久存储请求失败:`, err),
    )
  }

  private importOnce(): void {
    const src = this.opts.importFrom
    if (!src) return
    let count = 0
    try {
      for (const key of src.keys()) {
        const value = src.get(key)
        if (value === null || this.map.has(key)) continue
        this.put(key, value)
        count++
      }
    } catch (err) {
      // Leave the flag unset so the next start tries again.
      this.opts.log.warn(`${TAG} 导入旧数据失败:`, err)
      return
    }
    if (count) this.opts.log.log(`${TAG} 已导入旧数据 ${count} 项`)
    this.pendingMeta[IMPORTED] = true
    this.schedule()
  }

  get(key: string): StoredValue {
    this.assertLoaded()
    return this.map.has(key) ? clone(this.map.get(key)!) : ''
  }

  set(key: string, value: StoredValue): void {
    this.assertLoaded()
    this.put(key, clone(value))
    this.schedule()
  }

  remove(key: string): void {
    this.assertLoaded()
    if (!this.map.delete(key)) return
    const id = chunkOf(key, this.opts.chunkCount)
    this.chunkKeys[id].delete(key)
    this.dirty.add(id)
    this.schedule()
  }

  keys(): string[] {
    this.assertLoaded()
    return [...this.map.keys()]
  }

  /** False when this run's changes cannot be stored (storage unreadable, or another window writes). */
  get writable(): boolean {
    return this.durable
  }

  /** Why this run's changes are not stored, so the user can be told the right thing; null when they are. */
  get readOnlyCause(): 'other-window' | 'unreadable' | null {
    return this.cause
  }

  /** True while some write has not reached storage yet. */
  hasPending(): boolean {
    return this.dirty.size > 0 || Object.keys(this.pendingMeta).length > 0 || this.inflight !== null
  }

  /**
   * Writes everything changed so far. Resolves once it is stored, or once a failed attempt has been
   * logged and queued for retry; it never rejects.
   */
  async flush(): Promise<void> {
    if (!this.loaded || !this.durable) return
    this.opts.timers.clearTimeout(this.batchTimer)
    this.batchTimer = null
    while (this.inflight) await this.inflight
    if (!this.dirty.size && !Object.keys(this.pendingMeta).length) return
    this.opts.timers.clearTimeout(this.retryTimer)
    this.retryTimer = null
    await this.writeOnce()
  }

  private put(key: string, value: StoredValue): void {
    this.map.set(key, value)
    const id = chunkOf(key, this.opts.chunkCount)
    this.chunkKeys[id].add(key)
    this.dirty.add(id)
  }

  private tellOncePerDay(): void {
    const { notify, today } = this.opts
    if (!notify) return
    const day = today ? today() : ''
    if (day !== '' && day === this.noticeDay) return
    this.noticeDay = day
    this.pendingMeta[NOTICE_DAY] = day
    try {
      notify(STORE_FULL_NOTICE)
    } catch (err) {
      this.opts.log.warn(`${TAG} 无法显示存储空间提示:`, err)
    }
  }

  private assertLoaded(): void {
    if (!this.loaded) throw new Error('store used before load()')
  }

  private schedule(): void {
    if (!this.durable || this.batchTimer !== null || this.retryTimer !== null) return
    this.batchTimer = this.opts.timers.setTimeout(() => {
      this.batchTimer = null
      void this.flush()
    }, this.opts.batchMs)
  }

  /** One transaction with a snapshot of the dirty chunks; on failure they are marked dirty again. */
  private writeOnce(): Promise<boolean> {
    const ids = [...this.dirty]
    const meta = this.pendingMeta
    const chunks: Chunk[] = ids.map((id) => ({
      id,
      entries:
        id < this.opts.chunkCount
          ? [...this.chunkKeys[id]].map((k) => [k, this.map.get(k)!] as [string, StoredValue])
          : [],
    }))
    this.dirty.clear()
    this.pendingMeta = {}
    const run = this.opts.backend.write(chunks, meta).then(
      () => {
        this.retryDelay = this.opts.retryMs
        return true
      },
      (err) => {
        for (const id of ids) this.dirty.add(id)
        this.pendingMeta = { ...meta, ...this.pendingMeta }
        const delay = this.retryDelay
        this.retryDelay = Math.min(this.retryDelay * 2, this.opts.maxRetryMs)
        this.opts.log.error(`${TAG} 保存失败，${delay} 毫秒后重试:`, err)
        this.tellOncePerDay()
        this.opts.timers.clearTimeout(this.batchTimer)
        this.batchTimer = null
        this.retryTimer = this.opts.timers.setTimeout(() => {
          this.retryTimer = null
          void this.flush()
        }, delay)
        return false
      },
    )
    this.inflight = run.finally(() => {
      this.inflight = null
      // Writes made while this one was on its way go out in the next batch.
      if (this.dirty.size && this.retryTimer === null) this.schedule()
    })
    return this.inflight
  }
}

const CHUNKS = 'chunks'
const META = 'meta'

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

/** Chunks and meta fields in one IndexedDB database; the connection is reopened if the browser drops it. */
export function idbBackend(factory: IDBFactory, name = 'tavrel-store'): ChunkBackend {
  let db: Promise<IDBDatabase> | null = null
  const open = (): Promise<IDBDatabase> => {
    if (db) return db
    db = new Promise<IDBDatabase>((resolve, reject) => {
      const r = factory.open(name, 1)
      r.onupgradeneeded = () => {
        const d = r.result
        if (!d.objectStoreNames.contains(CHUNKS)) d.createObjectStore(CHUNKS, { keyPath: 'id' })
        if (!d.objectStoreNames.contains(META)) d.createObjectStore(META)
      }
      r.onsuccess = () => {
        const d = r.result
        d.onclose = () => (db = null)
        d.onversionchange = () => {
          d.close()
          db = null
        }
        resolve(d)
      }
      r.onerror = () => reject(r.error)
      r.onblocked = () => reject(new Error('IndexedDB open blocked'))
    })
    db.catch(() => (db = null))
    return db
  }
  return {
    async loadAll() {
      const d = await open()
      const tx = d.transaction([CHUNKS, META], 'readonly')
      const [chunks, metaKeys, metaValues] = await Promise.all([
        req(tx.objectStore(CHUNKS).getAll() as IDBRequest<Chunk[]>),
        req(tx.objectStore(META).getAllKeys()),
        req(tx.objectStore(META).getAll()),
      ])
      const meta: StoreMeta = {}
      metaKeys.forEach((k, i) => (meta[String(k)] = metaValues[i]))
      return { chunks, meta }
    },
    async write(chunks, meta) {
      const d = await open()
      await new Promise<void>((resolve, reject) => {
        const tx = d.transaction([CHUNKS, META], 'readwrite')
        const cs = tx.objectStore(CHUNKS)
        for (const c of chunks) {
          if (c.entries.length) cs.put(c)
          else cs.delete(c.id)
        }
        const ms = tx.objectStore(META)
        for (const [k, v] of Object.entries(meta)) ms.put(v, k)
        tx.oncomplete = () => resolve()
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'))
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'))
      })
    },
  }
}
