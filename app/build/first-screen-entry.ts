// Rendered at build time in Node: the login screen as the app draws it at a cold start, for index.html.
// The browser then hydrates this markup, so it must come from the same components, route and state.
import { createSSRApp, markRaw, ref, shallowRef, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createMemoryHistory } from 'vue-router'
import App from '../src/App.vue'
import { APP_READY } from '../src/components/screen'
import { usePlatform } from '../src/platform'
import { createMemoryPlatform } from '../src/platform/memory'
import type { ScreenEntry, ScreenStack } from '../src/platform/web-nav'
import { LOGIN_ROUTE } from '../src/route-table'
import { createAppRouter } from '../src/router'

export async function renderFirstScreen(): Promise<string> {
  usePlatform(createMemoryPlatform())
  const router = createAppRouter(createMemoryHistory())
  await router.replace(LOGIN_ROUTE)
  await router.isReady()
  const route = router.currentRoute.value
  const record = route.matched[route.matched.length - 1]
  if (route.path !== LOGIN_ROUTE || !record?.components?.default)
    throw new Error(`first screen: ${LOGIN_ROUTE} did not resolve to its view`)
  // The stack the navigation builds at start: one entry, the route the router landed on.
  const entry: ScreenEntry = {
    id: 1,
    path: route.path,
    fullPath: route.fullPath,
    query: {},
    title: String(route.meta.title ?? ''),
    component: markRaw(record.components.default as Component),
    hooks: null,
  }
  const stack: ScreenStack = { entries: shallowRef([entry]), appVisible: ref(true) }
  const app = createSSRApp(App, { stack })
  app.provide(APP_READY, new Promise<void>(() => {}))
  app.use(router)
  const html = await renderToString(app)
  usePlatform(null)
  return html
}
