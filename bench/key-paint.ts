// What the key-to-paint benchmarks of the study screens share: the built app, the in-page paint probe,
// the 4× CPU slow-down and the bare page that paints one changed text, the baseline of every ratio.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'

/** Builds the app when there is no build yet, or when BENCH_BUILD=1 asks for a fresh one. */
export function ensureBuilt(root: string): void {
  if (!fs.existsSync(path.join(root, 'app/dist/index.html')) || process.env.BENCH_BUILD === '1') {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' })
  }
}

export const percentile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!
}

// Runs in the page: `afterPaint` resolves just after the next frame, `whenChanged` once `read()` differs.
export const PAINT_PROBE = `
window.afterPaint = () => new Promise((r) => requestAnimationFrame(() => {
  const ch = new MessageChannel(); ch.port1.onmessage = () => r(performance.now()); ch.port2.postMessage(0)
}))
window.whenChanged = (read, before) => new Promise((r) => {
  if (read() !== before) return r()
  const mo = new MutationObserver(() => { if (read() !== before) { mo.disconnect(); r() } })
  mo.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
})
`

export async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
}

/** Key press to painted text on a bare page, `samples` times, at the same slow-down. */
export async function baseline(page: Page, samples: number): Promise<number[]> {
  await page.route('http://baseline.test/', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
        <p id="t" style="font-size:20px">a</p><button id="k" style="width:60px;height:60px">a</button>
        <script>${PAINT_PROBE}
        document.getElementById('k').addEventListener('pointerdown', () => {
          const t = document.getElementById('t'); t.textContent = t.textContent.length > 12 ? 'a' : t.textContent + 'a'
        })</script>`,
    }),
  )
  await page.goto('http://baseline.test/')
  await throttle(page)
  const out: number[] = []
  for (let i = 0; i < samples; i++) {
    out.push(
      await page.evaluate(async () => {
        const w = window as unknown as {
          afterPaint(): Promise<number>
          whenChanged(read: () => string, before: string): Promise<void>
        }
        const t = document.getElementById('t')!
        const before = t.textContent ?? ''
        const t0 = performance.now()
        document.getElementById('k')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
        await w.whenChanged(() => t.textContent ?? '', before)
        return (await w.afterPaint()) - t0
      }),
    )
  }
  return out
}

/**
 * The baseline on its own page, then the app at phone size with `seed` stored, opened from the login
 * screen at `route` (a resumed study screen) with `measure` loaded, its keyboard up, at 4× slow-down.
 */
export async function openStudyScreen(
  browser: Browser,
  url: string,
  route: string,
  measure: string,
  seed: (page: Page) => Promise<void>,
): Promise<{ page: Page; base: number[] }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    hasTouch: true,
    isMobile: true,
  })
  const basePage = await context.newPage()
  const base = await baseline(basePage, 60)
  await basePage.close()

  const page = await context.newPage()
  await seed(page)
  await page.goto(url + '/')
  await page.waitForURL('**/pages/login/login')
  // Through the debugger: the page's content policy refuses inline scripts, as it should.
  await page.evaluate(measure)
  await page.evaluate((to) => {
    const state = { ...window.history.state, position: (window.history.state?.position ?? 0) + 1 }
    window.history.pushState(state, '', to)
    window.dispatchEvent(new PopStateEvent('popstate', { state }))
  }, route)
  await page.locator('.screen--top .keyboard').waitFor({ timeout: 20000 })
  await throttle(page)
  return { page, base }
}
