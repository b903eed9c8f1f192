// The durable store in headless Chromium (the system browser, real IndexedDB): start-up load of a
// two-year learner's records, that load with the reads the launch and home screen make after it (a
// value is decoded on its first read, so this shows what the load leaves for later), and the cost of
// one write, each as a ratio to JSON.parse of the same data measured in the same run.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../app/e2e/harness'
import { startApp } from '@/app'
import { createHomeScreen } from '@/pages/home/home'
import { usePlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { buildTwoYearLearner } from '@/testing/two-year-learner'

process.env.TZ ??= 'Asia/Shanghai'

/** The keys the launch and the home screen read from a two-year learner's store, in order. */
async function firstReads(): Promise<string[]> {
  const learner = buildTwoYearLearner()
  const p = createMemoryPlatform({ now: learner.now, store: learner.store, seed: 7 })
  const silent = () => {}
  Object.assign(p.log, { log: silent, warn: silent, error: silent })
  const read: string[] = []
  const get = p.store.get.bind(p.store)
  p.store.get = (k) => (read.push(k), get(k))
  // Loaded ahead, so the launch's own import of it settles within the waits below.
  await import('@/common/auth/sync')
  usePlatform(p)
  startApp(p)
  const home = createHomeScreen(p)
  home.onLoad({})
  home.onShow()
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20))
    await p.clock.advance(100)
  }
  return [...new Set(read)]
}
const reads = await firstReads()

const here = path.dirname(fileURLToPath(import.meta.url))
const out = await build({
  configFile: false,
  logLevel: 'warn',
  resolve: { alias: { '@': path.join(here, '../app/src') } },
  build: {
    write: false,
    lib: { entry: path.join(here, 'store-page.ts'), formats: ['iife'], name: 'storeBench' },
  },
})
const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[]
const code = outputs[0].output.find((o) => o.type === 'chunk')!.code!

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-gpu'],
})
try {
  const page = await browser.newPage()
  // A made-up origin served from here, so the page has its own IndexedDB and needs no server.
  await page.route('http://store-bench.test/', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><script>${code}</script>`,
    }),
  )
  await page.goto('http://store-bench.test/')
  const { size, results, sweep } = await page.evaluate(
    (reads) =>
      (
        window as unknown as {
          bench: {
            run(
              n: number,
              firstReads: string[],
            ): Promise<{
              size: Record<string, number>
              results: Record<string, number>
              sweep: { chunks: number; loadMs: number; writeMs: number }[]
            }>
          }
        }
      ).bench.run(9, reads),
    reads,
  )
  const r = (x: number) => (x / results.parseMs).toFixed(2)
  console.log(
    `learner: ${size.keys} keys, ${(size.chars / 1e6).toFixed(1)} M characters (Chromium, real IndexedDB)`,
  )
  console.log(`baseline JSON.parse of the same data: ${results.parseMs.toFixed(1)} ms`)
  console.log(
    `store load at start (chunked):        ${r(results.loadMs)} × JSON.parse  (${results.loadMs.toFixed(1)} ms)`,
  )
  console.log(
    `load + the first reads of launch and home: ${r(results.firstReadsMs)} × JSON.parse  (${results.firstReadsMs.toFixed(1)} ms; ${reads.length} keys, ${(results.firstReadChars / 1e3).toFixed(0)} k characters made text)`,
  )
  console.log(
    `first get of what today's review queue reads: ${(results.queueDecodeMs / results.queueParseMs).toFixed(2)} × JSON.parse of those texts  (${results.queueDecodeMs.toFixed(2)} ms against ${results.queueParseMs.toFixed(2)} ms)`,
  )
  console.log(
    `decoding ahead in idle slices after the load: ${r(results.aheadMs)} × JSON.parse in all  (${results.aheadMs.toFixed(1)} ms in ${results.aheadSlices} slices, the longest ${results.aheadLongestMs.toFixed(1)} ms)`,
  )
  console.log(
    `load + every value read once:        ${r(results.everyReadMs)} × JSON.parse  (${results.everyReadMs.toFixed(1)} ms)`,
  )
  console.log(
    `previous layout, every value read at load: ${r(results.landedLoadMs)} × JSON.parse  (${results.landedLoadMs.toFixed(1)} ms)`,
  )
  console.log(
    `same records one per IndexedDB key:   ${r(results.perKeyLoadMs)} × JSON.parse  (${results.perKeyLoadMs.toFixed(1)} ms)`,
  )
  console.log(
    `one write until stored (set + flush): ${r(results.writeMs)} × JSON.parse  (${results.writeMs.toFixed(2)} ms)`,
  )
  console.log(
    `one set() as the caller sees it:      ${r(results.setMs)} × JSON.parse  (${(results.setMs * 1000).toFixed(0)} µs; the page clock ticks in 100 µs)`,
  )
  for (const c of sweep)
    console.log(
      `  with ${String(c.chunks).padStart(3)} chunks: load ${r(c.loadMs)} ×, one small write ${r(c.writeMs)} × JSON.parse`,
    )
  const large = await page.evaluate(() =>
    (
      window as unknown as {
        bench: {
          runLarge(n: number): Promise<{ size: Record<string, number>; parseMs: number; loadMs: number }>
        }
      }
    ).bench.runLarge(6),
  )
  console.log(
    `40 MB learner (${large.size.keys} keys, ${(large.size.utf8Bytes / 1e6).toFixed(0)} MB as UTF-8): load ${(large.loadMs / large.parseMs).toFixed(2)} × JSON.parse (${large.loadMs.toFixed(0)} ms against ${large.parseMs.toFixed(0)} ms)`,
  )
} finally {
  await browser.close()
}
