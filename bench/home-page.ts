// Bundled into a bare page on the app's origin by home.bench.ts: fills the app's own store with a
// two-year learner's records, as years of study would have left them.
import { createMemoryHistory, createRouter } from 'vue-router'
import { createWebPlatform } from '@/platform/web'
import { buildTwoYearLearner } from '@/testing/two-year-learner'

const router = createRouter({
  history: createMemoryHistory(),
  routes: [{ path: '/', component: { render: () => null } }],
})

const api = {
  async fill(now: number) {
    const p = createWebPlatform({ router })
    await p.store.load()
    const learner = buildTwoYearLearner({ now })
    let keys = 0
    for (const [k, v] of Object.entries(learner.store)) {
      // Sign-in writes the session itself.
      if (k === 'userInfo' || k === 'token') continue
      p.store.set(k, v)
      keys++
    }
    await p.store.flush()
    return { keys, phone: learner.phone }
  },
}
;(window as unknown as { homeBench: typeof api }).homeBench = api
