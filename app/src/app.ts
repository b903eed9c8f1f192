// The application object: what runs at launch, in the foreground and in the background, and the screens.
import { DEVICE_KEY } from '@/common/auth/keys'
import { initAfterConsent, migrateUserDataEarly } from '@/common/post-consent'
import { checkAlarmWakeup } from '@/common/reminder'
import { platform, type Platform } from '@/platform'

export const APP_NAME = 'Tavrel'
export { ENTRY_ROUTE, LOGIN_ROUTE } from '@/common/routes'

export interface RouteInfo {
  /** Folder and file name under pages/. */
  name: string
  path: string
  /** Query parameters the screen reads. */
  queries: readonly string[]
  /** Shown in the title bar of the placeholder page until the screen exists. */
  title: string
  /** Window title where it differs from the default. */
  windowTitle?: string
}

const route = (name: string, title: string, queries: string[] = [], windowTitle?: string): RouteInfo => ({
  name,
  path: `/pages/${name}/${name}`,
  queries,
  title,
  windowTitle,
})

/** The twelve screens, entry page first. */
export const ROUTES: readonly RouteInfo[] = [
  route('privacy-agreement', '隐私政策', ['mode']),
  route('login', '登录', ['tab']),
  route('learning-plan', '选择词书', ['from']),
  route('test', '单词测试', ['bookId', 'resume']),
  route('home', '首页', ['from', 'bookId', 'dailyWords']),
  route('checkin', '学习打卡', ['autoCheckin']),
  route('wrong-words', '错词本', []),
  route('review', '复习', ['bookId', 'dailyWords', 'resume']),
  route('learn-step1', '学习新词', ['bookId', 'dailyWords', 'resume']),
  route('settings', '设置', []),
  route('book-detail', '词书详情', ['bookId'], '词书详情'),
  route('learning-task', '学习计划', ['bookId']),
]

/** Window defaults of every screen; each screen draws its own title bar. */
export const WINDOW_DEFAULTS = {
  navigationBarTextStyle: 'black',
  navigationBarTitleText: '背单词App',
  navigationBarBackgroundColor: '#ffffff',
  backgroundColor: '#F8F8F8',
  darkMode: false,
  navigationStyle: 'custom',
} as const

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
