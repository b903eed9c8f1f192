// Test phones that talk to a real server over 127.0.0.1: a memory platform (own store, manual clock)
// whose HTTP is the app's fetch transport. Only one phone is current at a time, as if each were its
// own process; switching resets the process-wide sync state and caches.
import zlib from 'node:zlib'
import { invalidateCurrentBookIdCache } from '@/common/config/current-book'
import { invalidateLearnedBookIdsCache } from '@/common/review-utils/learned-books'
import { usePlatform, type Platform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { createWebHttp } from '@/platform/web-http'
import { resetSyncState } from '@/common/auth/sync'

export interface Wire {
  /** Request bodies as sent, after compression. */
  sentBytes: number
  /** The same bodies before compression. */
  rawBytes: number
  requests: number
}

export interface NetPhone {
  name: string
  mem: MemoryPlatform
  platform: Platform
  wire: Wire
  /**
   * Makes this phone the running one. `stillOpen`: the phone was left open since its last turn, so its
   * sync gate stays as the last turn left it (the process-wide state is not reset).
   */
  use(opts?: { stillOpen?: boolean }): void
  signIn(token: string, phone: string): void
}

export interface NetPhoneOptions {
  /** Upper bound for any request time-out, so a dropped request fails fast in tests. */
  timeoutCapMs?: number
  /** Start of the phone's manual clock; the server's clock by default, as phones are set by the network. */
  now?: number
}

export function createNetPhone(name: string, baseUrl: string, opts: NetPhoneOptions = {}): NetPhone {
  const mem = createMemoryPlatform({ now: opts.now ?? Date.now() })
  const wire: Wire = { sentBytes: 0, rawBytes: 0, requests: 0 }
  const cap = opts.timeoutCapMs ?? 10000
  const http = createWebHttp({
    fetch: (input, init) => {
      wire.requests++
      const body = init?.body
      if (typeof body === 'string') wire.sentBytes += Buffer.byteLength(body)
      else if (body instanceof Uint8Array) wire.sentBytes += body.byteLength
      if (typeof body === 'string') wire.rawBytes += Buffer.byteLength(body)
      return fetch(baseUrl + String(input), init)
    },
    setTimeout: (fn, ms) => setTimeout(fn, Math.min(ms, cap)),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    gzip: async (text) => {
      wire.rawBytes += Buffer.byteLength(text)
      return new Uint8Array(zlib.gzipSync(text))
    },
  })
  const platform: Platform = { ...mem, http }
  return {
    name,
    mem,
    platform,
    wire,
    use(opts) {
      if (!opts?.stillOpen) resetSyncState()
      usePlatform(platform)
      invalidateCurrentBookIdCache()
      invalidateLearnedBookIdsCache()
    },
    signIn(token, phone) {
      mem.store.set('token', token)
      mem.store.set('userInfo', JSON.stringify({ phone }))
    },
  }
}
