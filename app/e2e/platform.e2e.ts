// The web platform in Chromium against the real server: JSON requests with query and gzip, layout.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { bundle, openBundle } from './bundle'
import { launchBrowser, phone, startServer, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser
let code: string

beforeAll(async () => {
  // The page script is bundled once and reused for each page that `open` creates; the long timeout
  // covers this build as well as the server and browser start.
  code = await bundle('platform-page.ts')
  server = await startServer()
  browser = await launchBrowser()
}, 180000)
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Each call gets its own browser context, so tests share no page state. The caller must run
 * `close`, which closes the context together with its page.
 */
async function open(width = 375): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await phone(browser, { width })
  await openBundle(page, `${server.url}/platform-test`, code, 'platformTest')
  return { page, close: () => context.close() }
}

type Api = Record<string, (...a: unknown[]) => Promise<unknown> | unknown>
/**
 * `page.evaluate` passes a single serialisable argument, so name and arguments travel as one pair.
 * The result comes back as a copy, with a promise from the page already awaited.
 */
const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(
    ([n, a]) => (window as unknown as { platformTest: Api }).platformTest[n as string](...(a as unknown[])),
    [name, args] as const,
  )

describe('web platform', () => {
  it('gets JSON with the data as query;  the server reads a gzip body as it reads a plain one', async () => {
    const { page, close } = await open()
    expect(await call(page, 'books')).toMatchObject({
      status: 200,
      success: true,
      type: expect.stringContaining('json'),
    })
    const plain = (await call(page, 'login', false)) as { status: number; data: unknown; sentBytes: number }
    const packed = (await call(page, 'login', true)) as { status: number; data: unknown; sentBytes: number }
    // Equal status and equal data show that the packed body was understood just like the plain
    // one. Comparing the two answers avoids fixing what the server replies to this login.
    expect(packed.status).toBe(plain.status)
    expect(packed.data).toEqual(plain.data)
    // The size check proves that compression really took place: a plain body of 1500 bytes, for
    // example, would require fewer than 300 packed bytes.
    expect(packed.sentBytes).toBeLessThan(plain.sentBytes / 5)
    expect(await call(page, 'version')).toEqual(['2.0.7', 112, 'web'])
    await close()
  })

  it.each([375, 800])('measures drawn widths on the top screen only, in a %i px window', async (width) => {
    const { page, close } = await open(width)
    // The reported window width is capped at 540: the 375 px window gives 375, while the 800 px
    // one gives 540. The hidden 999 px span must not appear among the widths.
    expect(await call(page, 'measure')).toEqual({ widths: [37, 120.5], window: Math.min(width, 540) })
    await close()
  })
})
