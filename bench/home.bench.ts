// Home's first paint after sign-in in Chromium at 4x CPU slow-down, with a two-year learner's store and
// with a new learner's, each as a ratio to the login screen's first paint measured in the same run.
// The login figure is the cold start (store load, scripts, first screen) from navigation to paint; the
// home figure runs from the switch to the home route after sign-in to its paint.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import type { BrowserContext, Page } from 'playwright-core'
import { bundle } from '../app/e2e/bundle'
import { launchBrowser, startServer } from '../app/e2e/harness'
import { median } from './paired'

const here = path.dirname(fileURLToPath(import.meta.url))
process.env.TZ ??= 'Asia/Shanghai'
const ROUNDS = 5
const PASSWORD = 'bench123'
// The learner studied up to this morning.
const NOW = Date.now()

await build({ root: path.join(here, '../app'), logLevel: 'warn' })
const [server, browser, seedCode] = await Promise.all([
  startServer(),
  launchBrowser(),
  bundle('../../bench/home-page.ts'),
])

// Marks the first paint of the login form, the switch to home, and home's first paint.
const MARKS = `(() => {
  const marks = (window.__marks = {})
  const painted = (name) => requestAnimationFrame(() => requestAnimationFrame(() => (marks[name] ??= performance.now())))
  for (const kind of ['pushState', 'replaceState']) {
    const orig = history[kind].bind(history)
    history[kind] = (s, t, url) => {
      if (String(url).includes('/pages/home/home')) marks.homeRoute ??= performance.now()
      return orig(s, t, url)
    }
  }
  new MutationObserver(() => {
    if (!('login' in marks) && document.querySelector('.screen--top .login-page')) painted('login')
    if (!('home' in marks) && document.querySelector('.screen--top .home__start')) painted('home')
  }).observe(document, { childList: true, subtree: true, attributes: true })
})()`

async function register(phone: string): Promise<void> {
  const r = await fetch(server.url + '/auth/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: PASSWORD }),
  })
  if (!r.ok) throw new Error(`register ${phone}: ${r.status} ${await r.text()}`)
}

async function newContext(): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
  })
  await ctx.addInitScript(MARKS)
  return ctx
}

async function fill(ctx: BrowserContext): Promise<{ keys: number; phone: string }> {
  const page = await ctx.newPage()
  await page.route(server.url + '/bench-seed', (r) =>
    r.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><script>${seedCode}</script>`,
    }),
  )
  await page.goto(server.url + '/bench-seed')
  await page.waitForFunction(() => 'homeBench' in window)
  const out = await page.evaluate(
    (now) =>
      (
        window as unknown as { homeBench: { fill(n: number): Promise<{ keys: number; phone: string }> } }
      ).homeBench.fill(now),
    NOW,
  )
  await page.close()
  return out
}

/** One cold start and sign-in; the two figures in ms. */
async function round(ctx: BrowserContext, phone: string): Promise<{ login: number; home: number }> {
  const page: Page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(server.url + '/')
  await page.waitForFunction(() => 'login' in (window as unknown as { __marks: object }).__marks, null, {
    timeout: 60000,
  })
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill(PASSWORD)
  await page.getByRole('button', { name: '登 录' }).tap()
  await page.waitForFunction(() => 'home' in (window as unknown as { __marks: object }).__marks, null, {
    timeout: 60000,
  })
  const m = await page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks)
  await page.close()
  return { login: m.login, home: m.home - m.homeRoute }
}

try {
  const full = await newContext()
  const { keys, phone } = await fill(full)
  await register(phone)
  const fresh = await newContext()
  const newPhone = '13911112222'
  await register(newPhone)
  const big = { login: [] as number[], home: [] as number[] }
  const small = { login: [] as number[], home: [] as number[] }
  for (let i = 0; i < ROUNDS; i++) {
    for (const [ctx, ph, into] of [
      [full, phone, big],
      [fresh, newPhone, small],
    ] as const) {
      const r = await round(ctx, ph)
      into.login.push(r.login)
      into.home.push(r.home)
    }
  }
  const f = (xs: number[]) => median(xs).toFixed(0)
  console.log(`Chromium at 4x CPU slow-down, 375x667, ${ROUNDS} rounds, medians`)
  console.log(
    `two-year learner (${keys} keys): home first paint after sign-in ${(median(big.home) / median(big.login)).toFixed(2)} × login paint  (${f(big.home)} ms vs ${f(big.login)} ms)`,
  )
  console.log(
    `new learner:                     home first paint after sign-in ${(median(small.home) / median(small.login)).toFixed(2)} × login paint  (${f(small.home)} ms vs ${f(small.login)} ms)`,
  )
  await full.close()
  await fresh.close()
} finally {
  await browser.close()
  await server.stop()
}
