// Boot: create the platform, load the store, run the launch hooks, then mount the first screen.
import { createApp } from 'vue'
import App from './App.vue'
import { startApp } from './app'
import { usePlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { createAppRouter, startLocation } from './router'

async function main() {
  const router = createAppRouter()
  const p = createWebPlatform({ router })
  usePlatform(p)
  await p.store.load()
  startApp(p)
  await router.replace(startLocation(window.location.pathname, window.location.search))
  const app = createApp(App, { stack: p.nav.stack })
  app.use(router)
  await router.isReady()
  p.nav.start()
  app.mount('#app')
}

void main()
