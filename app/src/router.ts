// Routes from the route table. A screen's view is found by convention at pages/<name>/<name>.vue;
// until it exists the route shows a placeholder page with its title.
import { createRouter, createWebHistory, type RouteComponent, type RouterHistory } from 'vue-router'
import { ENTRY_ROUTE, LOGIN_ROUTE, ROUTES } from './route-table'

// The login screen is the first screen of nearly every start: its view comes with the entry, so the
// start mounts it at once instead of waiting for one more module to be fetched and run.
const views = import.meta.glob(['./pages/*/*.vue', '!./pages/login/login.vue'])
const withEntry = import.meta.glob<RouteComponent>('./pages/login/login.vue', {
  eager: true,
  import: 'default',
})
const PlaceholderScreen = () => import('@/components/PlaceholderScreen.vue')

export function screenView(name: string): RouteComponent | (() => Promise<RouteComponent>) | null {
  const file = `./pages/${name}/${name}.vue`
  const load = withEntry[file] ?? views[file]
  return load ? (load as RouteComponent | (() => Promise<RouteComponent>)) : null
}

export function createAppRouter(history: RouterHistory = createWebHistory()) {
  return createRouter({
    history,
    routes: [
      ...ROUTES.map((r) => ({
        path: r.path,
        component: screenView(r.name) ?? PlaceholderScreen,
        meta: { title: r.title, windowTitle: r.windowTitle },
        // The entry page only hands over to the login screen unless asked for the read-only notice;
        // done here, the start does not wait for the entry page's code.
        ...(r.path === ENTRY_ROUTE
          ? {
              beforeEnter: (to: { query: Record<string, unknown> }) =>
                to.query.mode === 'readonly' ? true : { path: LOGIN_ROUTE, replace: true },
            }
          : {}),
      })),
      { path: '/:rest(.*)*', redirect: ENTRY_ROUTE },
    ],
  })
}

/**
 * Every start is a cold start at the entry page; only the entry page's own query is kept, so a reload
 * of the read-only notice stays there.
 */
export function startLocation(pathname: string, search: string): string {
  return pathname === ENTRY_ROUTE ? pathname + search : ENTRY_ROUTE
}

/**
 * The screen the start actually opens: where the entry page would only hand over to the login screen,
 * the login screen itself, which then paints without a redirect in between.
 */
export function firstScreen(pathname: string, search: string): string {
  const start = startLocation(pathname, search)
  return start === ENTRY_ROUTE ? LOGIN_ROUTE : start
}
