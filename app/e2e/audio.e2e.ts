// The web audio player in Chromium: a sound plays to its end, a missing one fails once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { bundle, openBundle } from './bundle'
import { launchBrowser, phone, startServer, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser
let code: string

beforeAll(async () => {
  code = await bundle('audio-page.ts')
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
    await openBundle(page, `${server.url}/pages/audio-test`, code, 'audioTest')
    const events = await page.evaluate(
      (w) => (window as unknown as { audioTest: Record<string, () => Promise<string[]>> }).audioTest[w](),
      which,
    )
    expect(events).toEqual(expected)
    await context.close()
  })
})
