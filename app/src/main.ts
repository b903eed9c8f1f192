// Boot: create the platform, show the first screen, and load the store meanwhile. Screens' hooks, the
// launch steps and taps on the first screen wait for the store, so nothing reads a record before it is
// there; a write made earlier anyway is held by the store and applied over what it reads.
import { createApp, createSSRApp } from 'vue'
import App from './App.vue'
import { hasDrawnScreen, restoreTyped, typedBefore } from './components/first-screen'
import { holdTapsUntil } from './components/hold-taps'
import { APP_READY } from './components/screen'
import { usePlatform } from './platform'
import { startServiceWorker, takeOverWaitingVersion } from './platform/web-sw'
import { createWebPlatform, type WebPlatform } from './platform/web'
import { LOGIN_ROUTE } from './route-table'
import { createAppRouter, firstScreen } from './router'

/** The shells' bridge is on the page before any of our code. */
function inNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return cap?.isNativePlatform?.() === true
}

/** Runs `fn` once the first screen is on the glass (or after 300 ms, whichever is first). */
function afterFirstPaint(fn: () => void): void {
  let done = false
  const once = () => {
    if (done) return
    done = true
    fn()
  }
  requestAnimationFrame(() => setTimeout(once, 0))
  setTimeout(once, 300)
}

// The launch steps and the package guard run only once the store is read, after the first paint.
const launchSteps = () => import('./launch')

async function main() {
  if (await takeOverWaitingVersion()) return
  const router = createAppRouter()
  const p: WebPlatform = inNativeShell()
    ? (await import('./platform/native')).createNativePlatform({ router })
    : createWebPlatform({ router })
  usePlatform(p)
  // Reading the store takes the main thread for a while with a big learner: it starts once the first
  // screen is painted.
  let paintedFirst: () => void = () => {}
  const firstPaint = new Promise<void>((resolve) => (paintedFirst = resolve))
  const loaded = firstPaint.then(() => p.store.load())
  // Fetched once the records are in: nothing of it is wanted before, and the first frame has long gone.
  const launch = loaded.then(() =>
    launchSteps().catch((err: unknown) => {
      // The screens still open, without the launch steps.
      p.log.error('[启动] 启动模块加载失败:', err)
      return null
    }),
  )
  const ready = launch.then(async (steps) => {
    if (!steps) return
    await steps.guardNewPackage()
    steps.startApp(p)
  })
  await router.replace(firstScreen(window.location.pathname, window.location.search))
  const root = document.getElementById('app')!
  // The built page comes with the login screen drawn: the app takes over those very elements, so what
  // was typed, the focus and the taps made meanwhile stay. Any other first screen is drawn afresh.
  const takeOver = hasDrawnScreen(root) && router.currentRoute.value.path === LOGIN_ROUTE
  const app = (takeOver ? createSSRApp : createApp)(App, { stack: p.nav.stack })
  app.provide(APP_READY, ready)
  app.use(router)
  await router.isReady()
  p.nav.start()
  if (!takeOver) root.removeAttribute('data-first-screen')
  document.documentElement.removeAttribute('data-start')
  const typed = takeOver ? typedBefore(root) : null
  app.mount(root)
  document.getElementById('launch')?.remove()
  if (typed) restoreTyped(root, typed)
  const early = (window as { __firstScreenTaps?: () => Event[] }).__firstScreenTaps?.() ?? []
  holdTapsUntil(root, ready, early)
  afterFirstPaint(paintedFirst)
  await ready
  void launch.then((steps) => steps?.reportPackageReady())
  if (p.runtime.platform === 'web') startServiceWorker(p.log)
  // What study screens need comes in once the first screen is up.
  void p.recorder.preload().catch((err) => p.log.warn('[录音] 录音模块加载失败:', err))
  if (!p.store.writable)
    void p.dialogs.confirm({
      title: '提示',
      content:
        p.store.readOnlyCause === 'other-window'
          ? 'Tavrel 已在另一个窗口中打开，本窗口的学习记录不会保存。请关闭本窗口，在原窗口中继续学习。'
          : '本地数据读取失败，本次的学习记录不会保存。请关闭应用后重新打开。',
      showCancel: false,
    })
}

void main()
