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
