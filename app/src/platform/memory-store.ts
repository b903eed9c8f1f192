// The in-memory key-value store of the test platform; `failKeys` makes the key listing fail.
import { type KeyValueStore, type StoredValue } from './types'
import { clone } from './memory-clone'

export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, StoredValue>()
  /** When set, keys() throws, as a platform listing may. */
  failKeys = false
  /** Keys whose writes throw (to exercise failure paths). */
  readonly failWritesFor = new Set<string>()
  writes = 0

  constructor(initial?: Record<string, StoredValue>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.map.set(k, clone(v))
  }
  get(key: string): StoredValue {
    return this.map.has(key) ? clone(this.map.get(key)!) : ''
  }
  set(key: string, value: StoredValue): void {
    if (this.failWritesFor.has(key)) throw new Error(`write failed: ${key}`)
    this.writes++
    this.map.set(key, clone(value))
  }
  remove(key: string): void {
    if (this.failWritesFor.has(key)) throw new Error(`remove failed: ${key}`)
    this.map.delete(key)
  }
  keys(): string[] {
    if (this.failKeys) throw new Error('getStorageInfo failed')
    return [...this.map.keys()]
  }
  flush(): Promise<void> {
    return Promise.resolve()
  }
  /** Plain snapshot for assertions. */
  dump(): Record<string, StoredValue> {
    return Object.fromEntries(this.map)
  }
}
