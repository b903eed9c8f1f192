// The first screen in headless Chromium at 4x CPU slow-down: the script it loads (gzip) and the time
// until the login screen is painted, each against a minimal Vue 3 + vue-router app built by the same
// Vite in the same run; then the same paint with a two-year learner's store on the phone.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium, type Page } from 'playwright-core'
import { chromiumPath } from '../app/e2e/harness'
import { median } from './paired'

const here = path.dirname(fileURLToPath(import.meta.url))
const appDir = path.join(here, '../app')
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-first-screen-'))
const appOut = path.join(tmp, 'app')
const baseOut = path.join(tmp, 'minimal')
const ROUNDS = 11

await build({
  root: appDir,
  configFile: path.join(appDir, 'vite.config.ts'),
  logLevel: 'warn',
  build: { outDir: appOut, emptyOutDir: true },
})
await build({
  root: path.join(here, 'fixtures/minimal-app'),
  configFile: false,
  logLevel: 'warn',
  build: { outDir: baseOut, emptyOutDir: true },
})
const fillOut = await build({
  configFile: false,
  logLevel: 'warn',
  build: {
    write: false,
    lib: { entry: path.join(here, 'first-screen-fill.ts'), formats: ['iife'], name: 'fillBench' },
  },
})
const fillCode = (fillOut as { output: { type: string; code?: string }[] }[])[0].output.find(
  (o) => o.type === 'chunk',
)!.code!

const types: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.mp3': 'audio/mpeg',
  '.webmanifest': 'application/manifest+json',
}

/** Serves a build folder on a made-up origin; unknown paths get the page, as the server does. */
async function serve(page: Page, origin: string, dir: string, scripts: Map<string, number>) {
  await page.route(`${origin}/**`, async (route) => {
    const url = new URL(route.request().url())
    let file = path.join(dir, decodeURIComponent(url.pathname))
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      if (/^\/(auth|user|books|tts|speech|app|feedback|healthz)(\/|$)/.test(url.pathname))
        return route.fulfill({ status: 503, body: '{}', contentType: 'application/json' })
      file = path.join(dir, 'index.html')
    }
    const body = fs.readFileSync(file)
    if (file.endsWith('.js')) scripts.set(url.pathname, zlib.gzipSync(body, { level: 9 }).length)
    await route.fulfill({ body, contentType: types[path.extname(file)] ?? 'application/octet-stream' })
  })
}

// Records when the first screen's marker element has been painted (the frame after it appeared) and
// tells the bench through a binding: waiting by polling from the bench would compile the driver's own
// page script on the page's main thread while it is still starting, inside the time measured.
const paintProbe = (selector: string) => `
  new MutationObserver((_, obs) => {
    if (!document.querySelector(${JSON.stringify(selector)})) return
    obs.disconnect()
    requestAnimationFrame(() => setTimeout(() => {
      window.__painted = performance.now()
      window.__benchPainted(window.__painted)
    }, 0))
  }).observe(document, { childList: true, subtree: true })`

// The app's page comes with the login screen drawn; the app then takes it over (hydration) and removes
// the launch picture. Recorded the same way as the paint, the frame after the launch picture has gone,
// as a figure beside the paint: the minimal app has no such step, its paint is its take-over.
const takeOverProbe = `
  let seen = false
  new MutationObserver((_, obs) => {
    if (document.getElementById('launch')) return void (seen = true)
    if (!seen) return
    obs.disconnect()
    requestAnimationFrame(() => setTimeout(() => window.__benchTakenOver(performance.now()), 0))
  }).observe(document, { childList: true, subtree: true })`

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-gpu'],
})
try {
  /** A page that opens `origin` as a cold start each round; rounds of the three alternate. */
  async function opener(
    origin: string,
    dir: string,
    selector: string,
    prepare?: (page: Page) => Promise<void>,
    takesOver = false,
  ) {
    const context = await browser.newContext({
      viewport: { width: 375, height: 667 },
      serviceWorkers: 'block',
    })
    const page = await context.newPage()
    const scripts = new Map<string, number>()
    await serve(page, origin, dir, scripts)
    if (prepare) await prepare(page)
    let painted: () => void = () => {}
    await page.exposeFunction('__benchPainted', () => painted())
    await page.addInitScript(paintProbe(selector))
    let tookOver: (t: number) => void = () => {}
    if (takesOver) {
      await page.exposeFunction('__benchTakenOver', (t: number) => tookOver(t))
      await page.addInitScript(takeOverProbe)
    }
    if (process.env.BENCH_VERBOSE) {
      await page.addInitScript('window.__verbose = true')
      page.on('console', (m) => console.log(origin, m.text()))
    }
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const times: number[] = []
    const takeOvers: number[] = []
    let before: string[] = []
    return {
      async round() {
        // A cold start: the previous round's page is gone before the clock starts, so its unload
        // handlers do not run inside the next start's time.
        await page.goto('about:blank')
        let timer: NodeJS.Timeout | undefined
        const shown = new Promise<void>((resolve, reject) => {
          painted = resolve
          timer = setTimeout(() => reject(new Error(`${origin}: first screen not painted in 60 s`)), 60000)
        })
        const takenOver = takesOver ? new Promise<number>((resolve) => (tookOver = resolve)) : null
        await page.goto(`${origin}/`, { waitUntil: 'commit' })
        await shown.finally(() => clearTimeout(timer))
        if (takenOver) takeOvers.push(await takenOver)
        const seen = await page.evaluate(() => {
          const painted = (window as unknown as { __painted: number }).__painted
          const js = performance
            .getEntriesByType('resource')
            .filter((e) => e.startTime < painted && new URL(e.name).pathname.endsWith('.js'))
            .map((e) => new URL(e.name).pathname)
          if ((window as { __verbose?: boolean }).__verbose)
            console.log(
              performance
                .getEntriesByType('resource')
                .map(
                  (e) =>
                    `${new URL(e.name).pathname} ${e.startTime.toFixed(0)}-${(e as PerformanceResourceTiming).responseEnd.toFixed(0)}`,
                )
                .join(' | ') +
                ` | painted ${painted.toFixed(0)} ` +
                performance
                  .getEntriesByType('mark')
                  .map((m) => `${m.name} ${m.startTime.toFixed(0)}`)
                  .join(' '),
            )
          return { painted, js }
        })
        times.push(seen.painted)
        before = seen.js
      },
      async result() {
        await context.close()
        // Only the script fetched before the first screen was painted counts; later loads are not its cost.
        const bytes = before.reduce((a, f) => a + (scripts.get(f) ?? 0), 0)
        if (process.env.BENCH_VERBOSE) console.log(before.map((f) => `${f} ${scripts.get(f)}`).join('\n'))
        return {
          paint: median(times),
          takeOver: takeOvers.length ? median(takeOvers) : null,
          bytes,
          files: before.length,
        }
      },
    }
  }

  const pages = [
    await opener('http://minimal.test', baseOut, '.first-screen'),
    await opener('http://tavrel.test', appOut, '.login-page', undefined, true),
    await opener(
      'http://tavrel.test',
      appOut,
      '.login-page',
      async (page) => {
        await page.goto('http://tavrel.test/static/legal/privacy-policy.html')
        await page.addScriptTag({ content: fillCode })
        const keys = await page.evaluate(() =>
          (window as unknown as { fillBench: { fill(): Promise<number> } }).fillBench.fill(),
        )
        console.log(`two-year learner written to the app's store: ${keys} keys`)
      },
      true,
    ),
  ]
  for (let i = 0; i < ROUNDS; i++) for (const o of pages) await o.round()
  const [base, app, withStore] = await Promise.all(pages.map((o) => o.result()))
  const r = (a: number, b: number) => (a / b).toFixed(2)
  console.log(
    `baseline: minimal Vue 3 + vue-router app, ${(base.bytes / 1024).toFixed(1)} KiB script (gzip), painted at ${base.paint.toFixed(0)} ms (4x CPU slow-down)`,
  )
  console.log(
    `first-screen script (gzip):        ${r(app.bytes, base.bytes)} × baseline  (${(app.bytes / 1024).toFixed(1)} KiB in ${app.files} files; goal ≤ 1.6)`,
  )
  console.log(
    `login paint, empty store:          ${r(app.paint, base.paint)} × baseline  (${app.paint.toFixed(0)} ms; goal ≤ 1.3)`,
  )
  console.log(
    `login paint, two-year learner:     ${r(withStore.paint, base.paint)} × baseline  (${withStore.paint.toFixed(0)} ms; goal ≤ 1.5)`,
  )
  for (const [name, o] of [
    ['empty store', app],
    ['two-year learner', withStore],
  ] as const)
    if (o.takeOver !== null)
      console.log(
        `login taken over, ${name}: ${' '.repeat(16 - name.length)}${r(o.takeOver, base.paint)} × baseline paint  (${o.takeOver.toFixed(0)} ms; no goal)`,
      )
} finally {
  await browser.close()
  fs.rmSync(tmp, { recursive: true, force: true })
}
