// Silent resource update. The check, with its signature library, loads only when it runs, after the
// first screen; what a start of a newly installed package needs is here.
import { DEVICE_KEY } from '@/common/auth/keys'
import { parseStored } from '@/common/auth/store'
import { platform, type Platform } from '@/platform'

const PENDING_PACKAGE_KEY = DEVICE_KEY.hotUpdatePending
const TAG = '[热更新] 检查更新异常:'

interface PendingPackage {
  versionCode: number
  /** Set by the first start of the new package; a second start that finds it set rolls back. */
  started: boolean
}

/** Starts the check in the background and returns at once. */
export function checkSilentUpdate(): void {
  import('./check').then((m) => m.runUpdateCheck()).catch((err) => platform().log.error(TAG, err))
}

function pending(p: Platform): PendingPackage | null {
  const v = parseStored<PendingPackage>(p.store.get(PENDING_PACKAGE_KEY))
  return v && typeof v === 'object' && typeof v.versionCode === 'number' ? v : null
}

/**
 * Early at every start, before the first screen: a package that started once and never reported
 * ready is given up and the kept one comes back.
 */
export async function guardNewPackage(): Promise<void> {
  const p = platform()
  try {
    const pk = pending(p)
    if (!pk) return
    if (p.runtime.versionCode !== pk.versionCode) {
      // The shell already went back (or the package never took): nothing is waiting to be confirmed.
      p.store.remove(PENDING_PACKAGE_KEY)
      return
    }
    if (pk.started) {
      p.store.remove(PENDING_PACKAGE_KEY)
      p.log.warn('[热更新] 新版本未能正常启动，回到上一版本:', pk.versionCode)
      await p.runtime.rollbackPackage()
      return
    }
    p.store.set(PENDING_PACKAGE_KEY, { ...pk, started: true })
  } catch (err) {
    p.log.error(TAG, err)
  }
}

/**
 * Once the first screen is up: the package in use works. Told at every start, not only after an
 * install this store remembers: the shell's watchdog would otherwise take back a good package.
 */
export async function reportPackageReady(): Promise<void> {
  const p = platform()
  try {
    const pk = pending(p)
    if (pk && pk.versionCode === p.runtime.versionCode) p.store.remove(PENDING_PACKAGE_KEY)
    await p.runtime.confirmPackage()
  } catch (err) {
    p.log.error(TAG, err)
  }
}
