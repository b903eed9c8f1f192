// Bundled into a bare page by platform.e2e.ts: the web platform itself, on the app's origin.
import { createMemoryHistory, createRouter } from 'vue-router'
import { createWebPlatform } from '@/platform/web'

/**
 * Memory history keeps the router's location out of the address bar, so navigation here cannot
 * change the URL the test page was opened on. The single empty route gives `/` something to match.
 */
const router = createRouter({
  history: createMemoryHistory(),
  routes: [{ path: '/', component: { render: () => null } }],
})
const p = createWebPlatform({ router, storeName: 'platform-test' })

const api = {
  async measure() {
    // Two visible spans sit on the top screen. The third is hidden only through `visibility`, so
    // it still has a 999 px layout box and would show up in the result if screens other than the
    // top one were measured.
    document.body.innerHTML = `
      <div class="screen--top">
        <span class="w" style="display:inline-block;width:37px">a</span>
        <span class="w" style="display:inline-block;width:120.5px">b</span>
      </div>
      <div class="screen" style="position:absolute;inset:0;overflow:hidden;visibility:hidden"><span class="w" style="display:inline-block;width:999px">hidden screen</span></div>`
    return { widths: await p.layout.measureWidths('.w'), window: p.layout.windowWidth() }
  },
  async login(gzip: boolean) {
    // The note is 400 Chinese characters, 1200 bytes in UTF-8 and highly repetitive, so gzip has
    // plenty to shrink and `sentBytes` differs clearly between the two modes.
    const r = await p.http.request({
      url: '/auth/login',
      method: 'POST',
      data: { phone: '13800000000', password: 'not-the-password', note: '中文'.repeat(200) },
      gzip,
    })
    return { status: r.statusCode, data: r.data, sentBytes: r.sentBytes }
  },
  async books(data?: Record<string, string>) {
    const r = await p.http.request<{ success?: boolean; error?: string }>({ url: '/books', data })
    return {
      status: r.statusCode,
      success: r.data?.success,
      error: r.data?.error,
      type: r.headers['content-type'],
    }
  },
  version: () => [p.runtime.version, p.runtime.versionCode, p.runtime.platform],
}
;(window as unknown as { platformTest: typeof api }).platformTest = api
