// The service worker that lets the app start offline. A new version waits while the app runs and
// takes over at the next start, before any screen is shown, so it never lands mid-study.
import type { Log } from './types'

const SW_URL = '/sw.js'

function supported(): boolean {
  return import.meta.env.PROD && typeof navigator !== 'undefined' && 'serviceWorker' in navigator
}

/**
 * At start: when a new version is waiting, lets it take over and reloads once; resolves true when the
 * page is about to reload (the caller then shows nothing).
 */
export async function takeOverWaitingVersion(): Promise<boolean> {
  // Only a page a worker already serves can have a newer one waiting: no need to ask the browser.
  if (!supported() || !navigator.serviceWorker.controller) return false
  try {
    const reg = await navigator.serviceWorker.getRegistration()
    const waiting = reg?.waiting
    if (!waiting || !navigator.serviceWorker.controller) return false
    await new Promise<void>((resolve) => {
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true })
      waiting.postMessage({ type: 'SKIP_WAITING' })
      // A worker that does not answer must not keep the app from starting.
      setTimeout(resolve, 3000)
    })
    window.location.reload()
    return true
  } catch {
    return false
  }
}

/** Registers the worker once the first screen is up; it fetches and installs a newer version quietly. */
export function startServiceWorker(log: Log): void {
  if (!supported()) return
  navigator.serviceWorker
    .register(SW_URL, { scope: '/' })
    .catch((err) => log.warn('[离线] 离线缓存注册失败:', err))
}
