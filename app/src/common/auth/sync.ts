// Cloud sync of the learner's records: when to upload and download, and the gate that keeps uploads
// back until the phone has merged the cloud copy after coming to the foreground. Nothing here throws
// to its caller; failures are logged and the next trigger, tick or app event sends the whole state again.
import { platform, type StoredValue, type TimerId } from '@/platform'
import { authRequest, isLoggedIn } from './client'
import { RECORDS as R } from '@/common/records/registry'
import { parseStored, sk } from './store'
import { refusedBy } from './sync/answers'
import { downloadAll } from './sync/download'
import { rememberSettingsSent, settingsForCloud } from './sync/settings'
import { uploadAll } from './sync/upload'
import { downloadUnits, uploadUnits } from './sync/units-run'

export const SYNC_DEBOUNCE_MS = 3000
export const SYNC_PERIOD_MS = 300000

// Module state for the life of the process.
const state = {
  debounce: null as TimerId | null,
  periodic: null as TimerId | null,
  /** Open once the download of the latest return to the foreground has finished. */
  gateOpen: false,
  /** Counts returns to the foreground, so only the latest one opens the gate. */
  resumes: 0,
  /** The upload or download now running, so an operation that replaces every record can wait for it. */
  running: new Set<Promise<unknown>>(),
}

/** Keeps `work` in the running set until it settles. */
function tracked<T>(work: Promise<T>): Promise<T> {
  state.running.add(work)
  const done = () => state.running.delete(work)
  work.then(done, done)
  return work
}

/** Back to the state of a fresh process: timers cancelled, gate closed. */
export function resetSyncState(): void {
  try {
    const { clock } = platform()
    clock.clearTimeout(state.debounce)
    clock.clearInterval(state.periodic)
  } catch {
    // No platform yet: no timer can be armed either.
  }
  state.debounce = null
  state.periodic = null
  state.gateOpen = false
  state.resumes = 0
  state.running.clear()
}

/**
 * Stops the debounced and periodic uploads and waits for a running one to end; for operations that
 * replace every record (clearing all data). The periodic upload starts again with the next foreground
 * entry or `startPeriodicSync`.
 */
export async function holdSync(): Promise<void> {
  try {
    platform().clock.clearTimeout(state.debounce)
  } catch {
    // No platform: nothing armed.
  }
  state.debounce = null
  stopPeriodicSync()
  while (state.running.size > 0) await Promise.allSettled([...state.running])
}

const isEmpty = (v: StoredValue) => v === '' || v === null || v === undefined

/** Signed in, read without ever throwing (no platform counts as signed out). */
function signedIn(): boolean {
  try {
    return isLoggedIn()
  } catch {
    return false
  }
}

/** Logs a failure of a sync hook; even without a platform nothing reaches the caller. */
function logFailure(message: string, err: unknown): void {
  try {
    platform().log.error(message, err)
  } catch {
    // No platform to log to: the hook still returns quietly.
  }
}

export function triggerSync(): void {
  try {
    if (!signedIn()) return
    const { clock, log } = platform()
    clock.clearTimeout(state.debounce)
    state.debounce = clock.setTimeout(() => {
      state.debounce = null
      syncLocalToCloud().catch((err) => log.error('[同步] 防抖同步失败:', err))
    }, SYNC_DEBOUNCE_MS)
  } catch (err) {
    logFailure('[同步] 防抖同步失败:', err)
  }
}

export function startPeriodicSync(): void {
  try {
    if (!signedIn()) return
    const { clock, log } = platform()
    stopPeriodicSync()
    state.periodic = clock.setInterval(() => {
      if (!isLoggedIn()) {
        stopPeriodicSync()
        return
      }
      if (!state.gateOpen) {
        log.log('[同步] 初始同步未完成，跳过定时上传')
        return
      }
      syncLocalToCloud().catch((err) => log.error('[同步] 定时同步失败:', err))
    }, SYNC_PERIOD_MS)
  } catch (err) {
    logFailure('[同步] 启动定时同步失败:', err)
  }
}

export function stopPeriodicSync(): void {
  try {
    platform().clock.clearInterval(state.periodic)
  } catch {
    // Nothing armed without a platform.
  }
  state.periodic = null
}

export async function syncOnResume(): Promise<void> {
  try {
    if (!signedIn()) return
    const mine = ++state.resumes
    state.gateOpen = false
    await syncCloudToLocal('merge')
    if (mine !== state.resumes) return
    state.gateOpen = true
    startPeriodicSync()
  } catch (err) {
    logFailure('[同步] 前台同步失败:', err)
  }
}

export async function syncOnHide(): Promise<void> {
  try {
    if (!signedIn()) return
    const { clock } = platform()
    // The pending debounced upload is not lost: this one sends everything.
    clock.clearTimeout(state.debounce)
    state.debounce = null
    await syncLocalToCloud()
  } catch (err) {
    logFailure('[同步] 后台同步失败:', err)
  }
}

/** Over units where the service keeps them, else the whole-record routes. */
async function uploadAny(): Promise<boolean> {
  const units = await uploadUnits()
  return units === true ? true : await uploadAll(units.clearedAt)
}

async function downloadAny(mode: 'merge' | 'replace'): Promise<boolean> {
  return (await downloadUnits()) ?? (await downloadAll(mode))
}

export async function syncLocalToCloud(): Promise<boolean | undefined> {
  try {
    if (!signedIn()) return undefined
    if (!state.gateOpen) {
      platform().log.log('[同步] 初始同步未完成，跳过本次上传')
      return undefined
    }
    return await tracked(uploadAny())
  } catch (err) {
    logFailure('数据同步失败:', err)
    return false
  }
}

/** How long a sign-out waits for its last upload. */
export const SIGN_OUT_UPLOAD_MS = 8000

/**
 * The last upload before signing out: true when the cloud took it, false when it failed or did not end
 * within `limitMs` (it may still finish; the records stay on the phone either way). Timers stop first.
 */
export async function uploadBeforeSignOut(limitMs = SIGN_OUT_UPLOAD_MS): Promise<boolean> {
  try {
    if (!signedIn()) return false
    const { clock } = platform()
    const open = state.gateOpen
    await holdSync()
    if (!open) {
      platform().log.log('[同步] 初始同步未完成，退出前不上传')
      return false
    }
    let timer: TimerId | null = null
    const late = new Promise<false>((resolve) => {
      timer = clock.setTimeout(() => resolve(false), limitMs)
    })
    const sent = tracked(uploadAny()).catch((err) => {
      logFailure('[同步] 退出前上传失败:', err)
      return false
    })
    const ok = await Promise.race([sent, late])
    clock.clearTimeout(timer)
    return ok === true
  } catch (err) {
    logFailure('[同步] 退出前上传失败:', err)
    return false
  }
}

export async function syncCloudToLocal(mode: 'merge' | 'replace' = 'replace'): Promise<boolean | undefined> {
  try {
    if (!signedIn()) return undefined
    const done = await tracked(downloadAny(mode))
    // The download after a sign-in opens the gate like a return to the foreground, so a process that
    // started signed out uploads in the background and every five minutes from now on.
    if (mode === 'replace') openGateAfterSignIn()
    return done
  } catch (err) {
    logFailure('[同步] 云端同步失败:', err)
    if (mode === 'replace') openGateAfterSignIn()
    return false
  }
}

function openGateAfterSignIn(): void {
  if (!signedIn()) return
  state.gateOpen = true
  startPeriodicSync()
}

export async function syncSettingsToCloud(): Promise<void> {
  try {
    if (!signedIn()) return
    const raw = platform().store.get(sk(R.userSettings.name))
    if (isEmpty(raw)) return
    const prefix = sk('')
    const data = { settings: settingsForCloud(parseStored(raw)) }
    if (!refusedBy(await authRequest('/user/profile', { method: 'PUT', data }), '设置') && sk('') === prefix)
      rememberSettingsSent(platform().store, prefix, data.settings)
  } catch (err) {
    logFailure('[同步] 设置同步失败:', err)
  }
}
