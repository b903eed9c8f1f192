// Screen stack over vue-router. The stack is the truth: every screen on it stays mounted (hidden when
// not on top) so going back shows it again as it was. The address bar follows the top screen; the
// browser's own back button is treated as the back action.
import { markRaw, ref, shallowRef, type Component, type Ref, type ShallowRef } from 'vue'
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router'
import type { Navigation, Query, ScreenHooks } from './types'

export interface ScreenEntry {
  id: number
  path: string
  fullPath: string
  query: Query
  title: string
  component: Component
  hooks: ScreenHooks | null
}

export interface ScreenStack {
  entries: ShallowRef<readonly ScreenEntry[]>
  /** False while the app is in the background. */
  appVisible: Ref<boolean>
}

export interface WebNavigation extends Navigation {
  stack: ScreenStack
  /** Takes the screen the router landed on at start as the first screen. */
  start(): void
  /** The user's back action (browser or device back button): asks the top screen first. */
  userBack(): Promise<void>
}

export const WINDOW_TITLE = '背单词App'

function textQuery(route: RouteLocationNormalizedLoaded): Query {
  const q: Query = {}
  for (const [k, v] of Object.entries(route.query)) {
    const one = Array.isArray(v) ? v[v.length - 1] : v
    if (one !== null && one !== undefined) q[k] = String(one)
  }
  return q
}

const historyPosition = (): number => {
  const s = window.history.state as { position?: number } | null
  return typeof s?.position === 'number' ? s.position : 0
}

export function createWebNav(router: Router, exit: () => void): WebNavigation {
  const entries = shallowRef<readonly ScreenEntry[]>([])
  const appVisible = ref(true)
  let nextId = 1
  let ours = false
  let started = false
  let lastPosition = 0
  let external: 'push' | 'pop' | null = null
  let queue: Promise<unknown> = Promise.resolve()

  const top = () => entries.value[entries.value.length - 1]

  function entryFor(route: RouteLocationNormalizedLoaded): ScreenEntry {
    const record = route.matched[route.matched.length - 1]
    const component = record?.components?.default as Component
    return {
      id: nextId++,
      path: route.path,
      fullPath: route.fullPath,
      query: textQuery(route),
      title: String(route.meta.title ?? ''),
      component: markRaw(component),
      hooks: null,
    }
  }

  function showTitle() {
    const t = top()
    const route = t ? router.resolve(t.fullPath) : null
    document.title = String(route?.meta.windowTitle ?? WINDOW_TITLE)
  }

  function setEntries(next: readonly ScreenEntry[]) {
    entries.value = next
    showTitle()
  }

  // Browser back and forward arrive here without one of our verbs behind them.
  router.beforeEach(() => {
    if (ours || !started) return true
    if (historyPosition() < lastPosition) {
      if (top()?.hooks?.onBackPress?.() === true) return false
      if (entries.value.length <= 1) {
        exit()
        return false
      }
      external = 'pop'
    } else {
      external = 'push'
    }
    return true
  })
  router.afterEach((to, _from, failure) => {
    if (ours || !started) return
    const kind = external
    external = null
    if (failure) return
    lastPosition = historyPosition()
    if (kind === 'pop') setEntries(entries.value.slice(0, -1))
    else if (kind === 'push') setEntries([...entries.value, entryFor(to)])
  })

  /** Runs the verbs one after another, in the order they were called. */
  function serial(work: () => Promise<void>): Promise<void> {
    const run = queue.then(work, work)
    queue = run.catch(() => undefined)
    return run
  }

  async function move(kind: 'push' | 'replace', url: string): Promise<RouteLocationNormalizedLoaded> {
    ours = true
    try {
      // A duplicate location is not a failure here: the same screen may be opened again.
      await (kind === 'push' ? router.push(url) : router.replace(url))
    } finally {
      ours = false
    }
    lastPosition = historyPosition()
    return router.currentRoute.value
  }

  const nav: WebNavigation = {
    stack: { entries, appVisible },
    start() {
      started = true
      lastPosition = historyPosition()
      setEntries([entryFor(router.currentRoute.value)])
    },
    navigate: (url) =>
      serial(async () => {
        const to = await move('push', url)
        setEntries([...entries.value, entryFor(to)])
      }),
    redirect: (url) =>
      serial(async () => {
        const to = await move('replace', url)
        setEntries([...entries.value.slice(0, -1), entryFor(to)])
      }),
    relaunch: (url) =>
      serial(async () => {
        const to = await move('replace', url)
        setEntries([entryFor(to)])
      }),
    back: (delta = 1) =>
      serial(async () => {
        const list = entries.value
        if (list.length <= 1) {
          exit()
          return
        }
        const n = Math.min(Math.max(1, Math.trunc(delta) || 1), list.length - 1)
        const target = list[list.length - 1 - n]
        await move('replace', target.fullPath)
        setEntries(list.slice(0, list.length - n))
      }),
    current: () => top()?.path ?? '',
    depth: () => entries.value.length,
    async userBack() {
      if (top()?.hooks?.onBackPress?.() === true) return
      await nav.back()
    },
  }
  return nav
}
