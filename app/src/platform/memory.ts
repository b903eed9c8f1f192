// Deterministic test double of the platform: everything in memory, time and chance under the test's control.
// The pieces live in memory-*.ts beside this file; this module assembles them and exports them all.
import type { Platform, StoredValue } from './types'
import { seededRandom } from './random'
import { ManualClock } from './memory-clock'
import { ScriptedHttp } from './memory-http'
import { FakeAudio, FakeRecorderManager } from './memory-media'
import { MemoryStore } from './memory-store'
import { MemoryDialogs, MemoryLog, MemoryNav, MemoryNotifications } from './memory-ui'

export * from './memory-bundle'
export * from './memory-clock'
export * from './memory-http'
export * from './memory-media'
export * from './memory-store'
export * from './memory-ui'

export interface MemoryPlatformOptions {
  /** Start time, ms since the epoch. Default 2026-03-02 09:00 local time. */
  now?: number
  seed?: number
  store?: Record<string, StoredValue>
  windowWidth?: number
  /** Widths returned by layout.measureWidths for a selector. */
  widths?: (selector: string) => number[]
  platformName?: 'android' | 'ios' | 'web'
  /** The running bundle's version code; default 112. */
  versionCode?: number
  initialRoute?: string
}

export interface MemoryPlatform extends Platform {
  store: MemoryStore
  http: ScriptedHttp
  audio: FakeAudio
  recorderManager: FakeRecorderManager
  notifications: MemoryNotifications
  nav: MemoryNav
  dialogs: MemoryDialogs
  clock: ManualClock
  log: MemoryLog
  clipboard: string[]
  installed: string[]
  /** Files in private storage, by path (downloads put theirs here). */
  files: Map<string, Uint8Array>
  /** Roll-backs and confirmations asked of the runtime. */
  rollbacks: number
  confirms: number
  /** Test drivers for the application events. */
  emitShow(): void
  emitHide(): void
  widths: (selector: string) => number[]
  windowWidthPx: number
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const clock = new ManualClock(options.now ?? new Date(2026, 2, 2, 9, 0, 0).getTime())
  const rnd = seededRandom(options.seed ?? 42)
  const recorderManager = new FakeRecorderManager()
  const showCbs: (() => void)[] = []
  const hideCbs: (() => void)[] = []
  const clipboard: string[] = []
  const installed: string[] = []
  const p: MemoryPlatform = {
    store: new MemoryStore(options.store),
    http: new ScriptedHttp(),
    audio: new FakeAudio(),
    recorder: { getManager: () => recorderManager },
    recorderManager,
    notifications: new MemoryNotifications(),
    nav: new MemoryNav(options.initialRoute),
    dialogs: new MemoryDialogs(),
    widths: options.widths ?? (() => []),
    windowWidthPx: options.windowWidth ?? 375,
    layout: {
      measureWidths: async (selector: string) => p.widths(selector),
      windowWidth: () => p.windowWidthPx,
    },
    runtime: {
      version: '2.0.7',
      versionCode: options.versionCode ?? 112,
      platform: options.platformName ?? 'android',
      setClipboard: async (text: string) => {
        clipboard.push(text)
      },
      installPackage: async (filePath: string) => {
        installed.push(filePath)
        return true
      },
      fileSha256: async (filePath: string) => {
        const bytes = p.files.get(filePath)
        if (!bytes) throw new Error(`no file ${filePath}`)
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource))
        return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')
      },
      rollbackPackage: async () => {
        p.rollbacks++
        return installed.length > 0
      },
      confirmPackage: async () => {
        p.confirms++
      },
      exit: () => {
        p.nav.exited = true
      },
    },
    clock,
    random: { next: rnd },
    log: new MemoryLog(),
    app: {
      onShow: (cb) => showCbs.push(cb),
      onHide: (cb) => hideCbs.push(cb),
    },
    clipboard,
    installed,
    files: new Map(),
    rollbacks: 0,
    confirms: 0,
    emitShow: () => showCbs.forEach((cb) => cb()),
    emitHide: () => hideCbs.forEach((cb) => cb()),
  }
  return p
}
