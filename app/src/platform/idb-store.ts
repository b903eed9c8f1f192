// The durable key-value store: a synchronous in-memory map, loaded once before the app mounts and
// written behind in batches. Keys are spread over a fixed number of chunks, one storage record each,
// so a load reads a few dozen large records instead of thousands of small ones, and a write rewrites
// only the chunks that changed. A chunk keeps its text values as UTF-8 bytes end to end: the load
// only reads them, and a value becomes a string on its first get.
import type { KeyValueStore, Log, StoredValue } from './types'

/** A chunk as stored. */
export interface Chunk {
  id: number
  keys: string[]
  /** Where each key's bytes end in `text`; a key whose value is in `other` spans none. */
  ends: Uint32Array
  /** The UTF-8 bytes of the text values, in key order. */
  text: Uint8Array
  /** The values that are not text, or text UTF-8 cannot carry exactly, by index in `keys`. */
  other: [number, StoredValue][]
}

/** The layout the first versions wrote, every value whole: read, then rewritten as a Chunk. */
export interface EntryChunk {
  id: number
  entries: [string, StoredValue][]
}

export type StoreMeta = Record<string, unknown>

/** Where the chunks live. The browser uses IndexedDB; tests may wrap it to inject failures. */
export interface ChunkBackend {
  /**
   * `chunkCount` is the number of chunks the store spreads its keys over, a hint for reading in parts.
   * `writer` is false when another window writes: the storage is then read as it stands, never upgraded
   * under that window.
   */
  loadAll(chunkCount: number, writer: boolean): Promise<{ chunks: (Chunk | EntryChunk)[]; meta: StoreMeta }>
  /**
   * Writes the chunks (replacing those with the same id; one without keys is deleted) and the meta
   * fields, all or nothing.
   */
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
  /**
   * Runs a function when the page is idle. Given, the store decodes the values not read yet in short
   * slices after the load, largest first, so that a later screen does not wait for their decoding.
   */
  idle?: (fn: () => void) => void
  /** Milliseconds, for the length of an idle slice. */
  now?: () => number
}

const IMPORTED = 'localStorageImported'
const NOTICE_DAY = 'fullNoticeDay'
export const STORE_FULL_NOTICE = '手机存储空间不足，学习记录暂时无法保存，请清理空间后重试'
const TAG = '[存储]'
/** Longest run of idle decoding before the page gets the thread back. */
const IDLE_SLICE_MS = 8

const clone = <T>(v: T): T => (typeof v === 'object' && v !== null ? structuredClone(v) : v)

const encoder = new TextEncoder()
const decoder = new TextDecoder()
const NO_BYTES = new Uint8Array(0)
const LONE_SURROGATE = /\p{Cs}/u

/** False for text with a lone surrogate half, which UTF-8 would turn into a replacement character. */
function utf8Safe(s: string): boolean {
  const check = (s as { isWellFormed?: () => boolean }).isWellFormed
  return check ? check.call(s) : !LONE_SURROGATE.test(s)
}

/** A text value not decoded yet: its bytes within the chunk read at load. */
class Undecoded {
  constructor(readonly bytes: Uint8Array) {}
}

const isEntryChunk = (c: Chunk | EntryChunk): c is EntryChunk => Array.isArray((c as EntryChunk).entries)

/** True when the chunk can be read whole; the store refuses storage with any other, rather than guess. */
function wellFormedChunk(c: Chunk | EntryChunk): boolean {
  if (typeof c?.id !== 'number') return false
  if (isEntryChunk(c)) return true
  const { keys, ends, text, other } = c
  if (!Array.isArray(keys) || !(ends instanceof Uint32Array) || !(text instanceof Uint8Array)) return false
  if (ends.length !== keys.length || !Array.isArray(other)) return false
  for (let i = 1; i < ends.length; i++) if (ends[i] < ends[i - 1]) return false
  return ends.length === 0 || ends[ends.length - 1] <= text.length
}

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
  private readonly map = new Map<string, StoredValue | Undecoded>()
  private chunkKeys: Set<string>[]
  private readonly dirty = new Set<number>()
  private pendingMeta: StoreMeta = {}
  private loaded = false
  private loading: Promise<void> | null = null
  /** Writes made before the records were read, in order (undefined removes); applied over them. */
  private early: [string, StoredValue | undefined][] = []
  /** False when the backend could not be read: writing then could overwrite records we never saw. */
  private durable = true
  private cause: 'other-window' | 'unreadable' | null = null
  private batchTimer: unknown = null
  private retryTimer: unknown = null
  private retryDelay: number
  private inflight: Promise<boolean> | null = null
  private readonly opts: Required<
    Omit<
      ChunkedStoreOptions,
      'importFrom' | 'requestPersistence' | 'acquireWriter' | 'notify' | 'today' | 'idle' | 'now'
    >
  > &
    Pick<
      ChunkedStoreOptions,
      'importFrom' | 'requestPersistence' | 'acquireWriter' | 'notify' | 'today' | 'idle' | 'now'
    >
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

  /**
   * Reads every chunk into memory and imports the older source once. Call before any get or keys;
   * a set or remove made earlier is held and applied over the records read.
   */
  load(): Promise<void> {
    this.loading ??= this.readAll()
    return this.loading
  }

  private async readAll(): Promise<void> {
    const { log } = this.opts
    let meta: StoreMeta = {}
    if (this.opts.acquireWriter && !(await this.opts.acquireWriter().catch(() => true))) {
      this.durable = false
      this.cause = 'other-window'
      log.error(`${TAG} 应用已在另一个窗口中打开，本窗口的改动不会保存`)
    }
    try {
      const data = await this.opts.backend.loadAll(this.opts.chunkCount, this.cause !== 'other-window')
      if (!data.chunks.every(wellFormedChunk)) throw new Error('stored chunk of an unknown layout')
      meta = data.meta
      if (typeof meta[NOTICE_DAY] === 'string') this.noticeDay = meta[NOTICE_DAY]
      for (const chunk of data.chunks) {
        if (isEntryChunk(chunk)) {
          for (const [key, value] of chunk.entries) this.index(key, value, chunk.id)
          this.dirty.add(chunk.id)
          continue
        }
        const { keys, ends, text } = chunk
        const other = new Map(chunk.other)
        let start = 0
        for (let i = 0; i < keys.length; i++) {
          const end = ends[i]
          this.index(
            keys[i],
            other.has(i) ? other.get(i)! : new Undecoded(text.subarray(start, end)),
            chunk.id,
          )
          start = end
        }
        if (chunk.id >= this.opts.chunkCount) this.dirty.add(chunk.id)
      }
    } catch (err) {
      this.durable = false
      this.cause ??= 'unreadable'
      log.error(`${TAG} 本地数据读取失败，本次运行的改动不会保存:`, err)
    }
    this.loaded = true
    // Made after the records were last stored, so they win over them.
    for (const [key, value] of this.early.splice(0)) {
      if (value === undefined) this.drop(key)
      else this.put(key, value)
    }
    if (meta[IMPORTED] !== true) this.importOnce()
    if (this.dirty.size) this.schedule()
    this.decodeAhead()
    this.opts.requestPersistence?.().then(
      (granted) => log.log(`${TAG} 持久存储${granted ? '已获准' : '未获准'}`),
      (err) => log.warn(`${TAG} 持久存储请求失败:`, err),
    )
  }

  private index(key: string, value: StoredValue | Undecoded, chunkId: number): void {
    const home = chunkOf(key, this.opts.chunkCount)
    // A chunk count change (or an interrupted one) leaves keys in foreign chunks: move them.
    if (home !== chunkId) this.dirty.add(home).add(chunkId)
    this.map.set(key, value)
    this.chunkKeys[home].add(key)
  }

  /** Values still held as bytes; none once the idle decoding has run through. */
  get undecoded(): number {
    let n = 0
    for (const v of this.map.values()) if (v instanceof Undecoded) n++
    return n
  }

  private decodeAhead(): void {
    const { idle, now } = this.opts
    if (!idle || !now) return
    const queue: [string, number][] = []
    for (const [key, v] of this.map) if (v instanceof Undecoded) queue.push([key, v.bytes.length])
    // The largest first: those are the ones a screen would wait for.
    queue.sort((a, b) => b[1] - a[1])
    let next = 0
    const slice = () => {
      const end = now() + IDLE_SLICE_MS
      while (next < queue.length && now() < end) {
        const key = queue[next++][0]
        // Looked up again: the key may have been written or removed since the queue was made.
        const v = this.map.get(key)
        if (v instanceof Undecoded) this.map.set(key, decoder.decode(v.bytes))
      }
      if (next < queue.length) idle(slice)
    }
    if (queue.length) idle(slice)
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
    const value = this.map.get(key)
    if (value === undefined) return ''
    if (!(value instanceof Undecoded)) return clone(value)
    const text = decoder.decode(value.bytes)
    this.map.set(key, text)
    return text
  }

  set(key: string, value: StoredValue): void {
    if (!this.loaded) {
      this.early.push([key, clone(value)])
      return
    }
    this.put(key, clone(value))
    this.schedule()
  }

  remove(key: string): void {
    if (!this.loaded) {
      this.early.push([key, undefined])
      return
    }
    if (this.drop(key)) this.schedule()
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
    return (
      this.early.length > 0 ||
      this.dirty.size > 0 ||
      Object.keys(this.pendingMeta).length > 0 ||
      this.inflight !== null
    )
  }

  /**
   * Writes everything changed so far. Resolves once it is stored, or once a failed attempt has been
   * logged and queued for retry; it never rejects.
   */
  async flush(): Promise<void> {
    // Writes held before the read can only be stored once the records are read.
    if (!this.loaded && (this.loading || this.early.length)) await this.load()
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

  private drop(key: string): boolean {
    if (!this.map.delete(key)) return false
    const id = chunkOf(key, this.opts.chunkCount)
    this.chunkKeys[id].delete(key)
    this.dirty.add(id)
    return true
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

  /** The chunk as it is now in memory; a value never read is copied as the bytes it was read as. */
  private encode(id: number): Chunk {
    const keys = id < this.opts.chunkCount ? [...this.chunkKeys[id]] : []
    const parts: Uint8Array[] = []
    const ends = new Uint32Array(keys.length)
    const other: [number, StoredValue][] = []
    let size = 0
    keys.forEach((key, i) => {
      const value = this.map.get(key)!
      let bytes: Uint8Array = NO_BYTES
      if (value instanceof Undecoded) bytes = value.bytes
      else if (typeof value === 'string' && utf8Safe(value)) bytes = encoder.encode(value)
      else other.push([i, value])
      parts.push(bytes)
      size += bytes.length
      ends[i] = size
    })
    const text = new Uint8Array(size)
    let at = 0
    for (const bytes of parts) {
      text.set(bytes, at)
      at += bytes.length
    }
    return { id, keys, ends, text, other }
  }

  /** One transaction with a snapshot of the dirty chunks; on failure they are marked dirty again. */
  private writeOnce(): Promise<boolean> {
    const ids = [...this.dirty]
    const meta = this.pendingMeta
    const chunks = ids.map((id) => this.encode(id))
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

/**
 * Version 2 holds chunks of UTF-8 bytes. An app of version 1 cannot open it, so it never takes part of
 * the records for all of them; chunks of version 1 are read as they are and rewritten at the first write.
 */
const DB_VERSION = 2
/** Requests the load is split into: each part is decoded while the later ones are still being read. */
const READ_PARTS = 8

/**
 * Chunks and meta fields in one IndexedDB database; the connection is reopened if the browser drops it.
 * `ranges` (the factory's own key ranges) lets the load read in parts; without it one request reads all.
 */
export function idbBackend(
  factory: IDBFactory,
  name = 'tavrel-store',
  ranges: typeof IDBKeyRange | undefined = globalThis.IDBKeyRange,
): ChunkBackend {
  let db: Promise<IDBDatabase> | null = null
  // Opened without upgrading, the database stays at the version it has.
  const open = (upgrade = true): Promise<IDBDatabase> => {
    if (db) return db
    db = new Promise<IDBDatabase>((resolve, reject) => {
      const r = upgrade ? factory.open(name, DB_VERSION) : factory.open(name)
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
    async loadAll(chunkCount, writer) {
      const d = await open(writer)
      const tx = d.transaction([CHUNKS, META], 'readonly')
      const cs = tx.objectStore(CHUNKS)
      const parts = ranges ? Math.max(1, Math.min(READ_PARTS, chunkCount)) : 1
      const span = Math.ceil(chunkCount / parts)
      // The last part is open-ended: chunks left over from a larger chunk count are read too.
      const queries = Array.from({ length: parts }, (_, i) =>
        parts === 1
          ? undefined
          : i < parts - 1
            ? ranges!.bound(i * span, (i + 1) * span, false, true)
            : ranges!.lowerBound(i * span),
      )
      const [metaKeys, metaValues, ...chunkParts] = await Promise.all([
        req(tx.objectStore(META).getAllKeys()),
        req(tx.objectStore(META).getAll()),
        ...queries.map((q) => req(cs.getAll(q) as IDBRequest<(Chunk | EntryChunk)[]>)),
      ])
      const meta: StoreMeta = {}
      metaKeys.forEach((k, i) => (meta[String(k)] = metaValues[i]))
      return { chunks: chunkParts.flat(), meta }
    },
    async write(chunks, meta) {
      const d = await open()
      await new Promise<void>((resolve, reject) => {
        const tx = d.transaction([CHUNKS, META], 'readwrite')
        const cs = tx.objectStore(CHUNKS)
        for (const c of chunks) {
          if (c.keys.length) cs.put(c)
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
