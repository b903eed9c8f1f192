// The application object: what runs at launch, in the foreground and in the background, and the screens.
import { DEVICE_KEY } from '@/common/auth/keys'
import { initAfterConsent, migrateUserDataEarly } from '@/common/post-consent'
import { checkAlarmWakeup } from '@/common/reminder'
import { platform, type Platform } from '@/platform'

export { APP_NAME, ENTRY_ROUTE, LOGIN_ROUTE, ROUTES, WINDOW_DEFAULTS, type RouteInfo } from './route-table'

/** Logs a failure of one step so the next one still runs. */
function step(label: string, fn: () => unknown): void {
  try {
    const r = fn()
    if (r instanceof Promise) r.catch((err) => platform().log.error(label, err))
  } catch (err) {
    platform().log.error(label, err)
  }
}

export function onLaunch(): void {
  migrateUserDataEarly()
  // Consent was taken by the first-run dialog before our code runs; launch only records it.
  step('[post-consent] privacy_agreed failed:', () => {
    const { store } = platform()
    if (store.get(DEVICE_KEY.privacyAgreed) !== true) store.set(DEVICE_KEY.privacyAgreed, true)
  })
  initAfterConsent()
}

// Cloud sync loads after the first screen: the login screen does not wait for it.
const sync = () => import('@/common/auth/sync')

export function onShow(): void {
  step('[提醒] checkAlarmWakeup failed:', checkAlarmWakeup)
  step('[同步] syncOnResume failed:', () => sync().then((m) => m.syncOnResume()))
}

export function onHide(): void {
  step('[同步] syncOnHide failed:', () =>
    sync().then((m) => {
      step('[同步] syncOnHide failed:', m.syncOnHide)
      step('[同步] stopPeriodicSync failed:', m.stopPeriodicSync)
    }),
  )
}

/** Hooks the application events to the platform and runs the start of the process. */
export function startApp(p: Platform): void {
  p.app.onShow(onShow)
  p.app.onHide(onHide)
  onLaunch()
  onShow()
}
