// The web audio player in Chromium: a sound plays to its end, a missing one fails once.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, phone, startServer, type RunningServer } from './harness'

const here = path.dirname(fileURLToPath(import.meta.url))
let server: RunningServer
let browser: Browser
let bundle: string

beforeAll(async () => {
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { '@': path.join(here, '../src') } },
    build: {
      write: false,
      lib: { entry: path.join(here, 'audio-page.ts'), formats: ['iife'], name: 'audioPage' },
    },
  })
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[]
  bundle = outputs[0].output.find((o) => o.type === 'chunk')!.code!
  server = await startServer()
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required'])
}, 180000)
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('web audio player', () => {
  it.each([
    ['tone', ['ended']],
    ['missing', [expect.stringMatching(/^error: /)]],
  ] as const)('%s', async (which, expected) => {
    const { context, page } = await phone(browser)
    // On the app's origin, so a packaged path resolves against the real server.
    await page.route(`${server.url}/pages/audio-test`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><meta charset="utf-8"><script>${bundle}</script>`,
      }),
    )
    await page.goto(`${server.url}/pages/audio-test`)
    const events = await page.evaluate(
      (w) => (window as unknown as { audioTest: Record<string, () => Promise<string[]>> }).audioTest[w](),
      which,
    )
    expect(events).toEqual(expected)
    await context.close()
  })
})
