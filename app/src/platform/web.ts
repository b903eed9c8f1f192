// The platform for browsers and WebViews.
import { nextTick } from 'vue'
import type { Router } from 'vue-router'
import { createAppEvents } from './app-events'
import { ChunkedStore, idbBackend, type ImportSource } from './idb-store'
import { createWebAudio } from './web-audio'
import { createWebDialogs } from './web-dialogs'
import { browserGzip, createWebHttp } from './web-http'
import { createWebNav, type WebNavigation } from './web-nav'
import { createWebNotifications } from './web-notifications'
import { createLazyWebRecorder } from './web-recorder-lazy'
import type { Clock, Log, Platform, Runtime } from './types'

export interface WebPlatform extends Platform {
  store: ChunkedStore
  nav: WebNavigation
  recorder: ReturnType<typeof createLazyWebRecorder>
}

// Built into the bundle, so an installed resource package reports its own version.
const env = ((import.meta as { env?: Record<string, string | undefined> }).env ?? {}) as Record<
  string,
  string | undefined
>
export const VERSION = env.VITE_APP_VERSION ?? '2.0.7'
export const VERSION_CODE = Number(env.VITE_APP_VERSION_CODE ?? 112) || 0

function localStorageSource(): ImportSource | null {
  try {
    const ls = window.localStorage
    return {
      keys: () =>
        Array.from({ length: ls.length }, (_, i) => ls.key(i)).filter((k): k is string => k !== null),
      get: (k) => ls.getItem(k),
    }
  } catch {
    return null
  }
}

async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // Fall through to the older way, which works without the clipboard permission.
    }
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  const ok = document.execCommand('copy')
  area.remove()
  if (!ok) throw new Error('clipboard unavailable')
}

/** Holds a lock for the life of the page; false when another window of the app holds it. */
function holdWriterLock(name: string): Promise<boolean> {
  const locks = navigator.locks
  if (!locks?.request) return Promise.resolve(true)
  return new Promise((resolve) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        resolve(lock !== null)
        return lock ? new Promise<void>(() => {}) : undefined
      })
      .catch(() => resolve(true))
  })
}

/** The browser's durable store: chunks in IndexedDB, the older localStorage imported once. */
export function createWebStore(
  log: Log,
  storeName = 'tavrel-store',
  notify?: (message: string) => void,
): ChunkedStore {
  return new ChunkedStore({
    notify,
    today: () => {
      const d = new Date()
      return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
    },
    backend: idbBackend(window.indexedDB, storeName),
    acquireWriter: () => holdWriterLock(`${storeName}-writer`),
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id as number | undefined),
    },
    log,
    importFrom: localStorageSource(),
    // Without idle callbacks (older WebViews) a timer stands in; each slice is short either way.
    idle: (fn) =>
      typeof window.requestIdleCallback === 'function'
        ? window.requestIdleCallback(() => fn(), { timeout: 2000 })
        : window.setTimeout(fn, 50),
    now: () => performance.now(),
    requestPersistence: navigator.storage?.persist ? () => navigator.storage.persist() : undefined,
  })
}

export interface WebPlatformOptions {
  router: Router
  storeName?: string
  /** A phone shell's app-state events, beside the page's visibility. */
  onActive?: (fn: (active: boolean) => void) => void
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const clock: Clock = {
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id ?? undefined),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (id) => window.clearInterval(id ?? undefined),
  }
  const timers = {
    setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
    clearTimeout: (id: unknown) => window.clearTimeout(id as number | undefined),
  }
  const log = {
    log: (...a: unknown[]) => console.log(...a),
    warn: (...a: unknown[]) => console.warn(...a),
    error: (...a: unknown[]) => console.error(...a),
  }
  // The dialogs are made below; the notice comes only after a failed write, long after start.
  let dialogs: ReturnType<typeof createWebDialogs> | null = null
  const store = createWebStore(log, options.storeName, (title) =>
    dialogs?.toast({ title, icon: 'none', duration: 3000 }),
  )
  const gzip = browserGzip()
  const runtime: Runtime = {
    version: VERSION,
    versionCode: VERSION_CODE,
    platform: 'web',
    setClipboard: copyText,
    // The site is updated by deployment; resource packages are for the phone shells.
    installPackage: async () => false,
    fileSha256: async () => {
      throw new Error('no private files on the web')
    },
    rollbackPackage: async () => false,
    confirmPackage: async () => {},
    exit: () => window.close(),
    gzip,
  }
  const nav = createWebNav(options.router, () => runtime.exit())

  const app = createAppEvents(
    {
      hidden: () => document.visibilityState === 'hidden',
      onVisibilityChange: (fn) => document.addEventListener('visibilitychange', fn),
      onPageHide: (fn) => window.addEventListener('pagehide', fn),
      onPageShow: (fn) => window.addEventListener('pageshow', (e) => fn(e.persisted)),
      onActive: options.onActive,
    },
    store,
    (visible) => (nav.stack.appVisible.value = visible),
  )

  return {
    store,
    http: createWebHttp({ fetch: (...a) => window.fetch(...a), ...timers, gzip }),
    audio: createWebAudio(),
    recorder: createLazyWebRecorder(),
    notifications: createWebNotifications(),
    nav,
    dialogs: (dialogs = createWebDialogs(timers)),
    layout: {
      async measureWidths(selector) {
        await nextTick()
        const root = document.querySelector('.screen--top') ?? document
        return Array.from(root.querySelectorAll(selector), (el) => el.getBoundingClientRect().width)
      },
      // The app column is at most 540 px wide (see App.vue), and the layout unit follows it.
      windowWidth: () => Math.min(window.innerWidth, 540),
    },
    runtime,
    clock,
    random: { next: () => Math.random() },
    log,
    app,
  }
}
