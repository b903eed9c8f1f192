// The durable store in Chromium: a large learner's records survive a reload intact, and the app boots
// over them without losing any.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { bundle, openBundle } from './bundle'
import { launchBrowser, phone, startServer, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser
let code: string

beforeAll(async () => {
  // Bundled once for the whole file; each test loads the same text into a page of its own through
  // openTestPage.
  code = await bundle('store-page.ts')
  server = await startServer()
  browser = await launchBrowser()
}, 180000)
afterAll(async () => {
  // The optional calls let cleanup run when setup failed before the browser or the server was
  // assigned.
  await browser?.close()
  await server?.stop()
})

/**
 * Written by hand to mirror the object store-page.ts puts on window. That code runs inside the
 * page and its type is not imported here, so a changed method or result there needs the same
 * change here.
 */
type StoreApi = {
  fill(): Promise<{ keys: number; chars: number; utf8Bytes: number; digest: string; pending: boolean }>
  fillPrevious(): Promise<{ keys: number; digest: string }>
  layout(): Promise<{ chunks: number; whole: number; agreed: boolean; previousOpens: string }>
  read(skip?: string[]): Promise<{
    keys: number
    digest: string
    forms: Record<string, unknown>
    errors: string[]
  }>
}

/** The bare test page on the app's origin, so it shares the app's IndexedDB. */
async function openTestPage(page: Page) {
  await openBundle(page, `${server.url}/__store-test`, code, 'storeTest')
}

/**
 * The function given to page.evaluate is sent to the page as text and cannot see this scope, so
 * the method name and arguments travel as one tuple. K ties the arguments and the result to the
 * named method; the final cast supplies the result type.
 */
const call = <K extends keyof StoreApi>(page: Page, fn: K, ...args: Parameters<StoreApi[K]>) =>
  page.evaluate(
    ([name, a]) =>
      (window as unknown as { storeTest: Record<string, (...x: unknown[]) => unknown> }).storeTest[name](
        ...a,
      ),
    [fn, args] as const,
  ) as ReturnType<StoreApi[K]>

/**
 * Waits in the app's page until its launch write (the consent) has reached IndexedDB, in chunks of the
 * current layout; read over a connection of its own that gives way to an upgrade.
 */
const launchStored = (page: Page) =>
  expect
    .poll(
      () =>
        page.evaluate(
          () =>
            new Promise<boolean>((resolve) => {
              const open = indexedDB.open('tavrel-store')
              open.onsuccess = () => {
                const db = open.result
                db.onversionchange = () => db.close()
                const all = db.transaction('chunks').objectStore('chunks').getAll()
                all.onsuccess = () => {
                  const chunks = all.result as { keys?: string[]; other?: [number, unknown][] }[]
                  db.close()
                  resolve(
                    chunks.some((c) => {
                      // `other` pairs a key's index with its value: keys ['a', 'privacy_agreed']
                      // with other [[1, true]] gives i = 1 and a match. A chunk of the previous
                      // layout has no `keys`, so i is -1 and it does not count.
                      const i = c.keys?.indexOf('privacy_agreed') ?? -1
                      return i >= 0 && c.other!.some(([j, v]) => j === i && v === true)
                    }),
                  )
                }
              }
              open.onerror = () => resolve(false)
            }),
        ),
      { timeout: 30000 },
    )
    .toBe(true)

describe('durable store', () => {
  it('keeps 40 MB of a learner’s records, Chinese included, across reloads and an app start', async () => {
    const { context, page } = await phone(browser)
    await openTestPage(page)
    // Set before the store first opens in this context. The digest from fill does not cover this
    // key, so later reads leave it out of the comparison.
    await page.evaluate(() => localStorage.setItem('legacy_note', '旧数据'))
    const filled = await call(page, 'fill')
    expect(filled.utf8Bytes).toBeGreaterThanOrEqual(40_000_000)
    expect(filled.keys).toBeGreaterThan(8000)
    // Nothing may still be queued in memory, or the reload below would lose it.
    expect(filled.pending).toBe(false)

    await page.reload()
    // The reload discarded the old window object, so wait until the bundle has put storeTest back.
    await page.waitForFunction(() => 'storeTest' in window)
    // Leaving a key out affects only the count and the digest; `forms` still reports it. The
    // digest sorts by key and includes each value's type, so order is irrelevant but false turned
    // into 'false' would show.
    const again = await call(page, 'read', ['legacy_note'])
    expect(again.errors).toEqual([])
    expect(again.keys).toBe(filled.keys)
    expect(again.digest).toBe(filled.digest)
    expect(again.forms).toMatchObject({
      settings: { speed: 1.2, profile: 'male', nickname: '小明同学', avatar: 'a3.png' },
      debugMode: false,
      focus: expect.stringMatching(/^\d+$/),
      legacy: '旧数据',
    })

    // The app boots over the large store, records its consent, and keeps every record.
    await page.goto(server.url + '/')
    await page.waitForURL('**/pages/login/login')
    await page.waitForFunction(() => document.querySelector('.screen--top'))
    await launchStored(page)
    await openTestPage(page)
    // Launch writes its consent and the time of its update check; nothing else changes.
    const afterApp = await call(page, 'read', ['legacy_note', 'privacy_agreed', '_hotUpdateLastCheck'])
    expect(afterApp.digest).toBe(filled.digest)
    expect((await call(page, 'read')).forms.agreed).toBe(true)
    await context.close()
  })

  it('a phone upgrading from the previous stored layout keeps every record', async () => {
    const { context, page } = await phone(browser)
    await openTestPage(page)
    const previous = await call(page, 'fillPrevious')
    // The fixture spreads keys over 64 chunks and writes only those that received any, so the
    // count may fall slightly short of 64.
    expect((await call(page, 'layout')).whole).toBeGreaterThan(60)

    await page.goto(server.url + '/')
    await page.waitForURL('**/pages/login/login')
    await page.waitForFunction(() => document.querySelector('.screen--top'))
    await launchStored(page)
    await openTestPage(page)
    // Layout looks through plain IndexedDB calls, so it is taken before `read` opens the store
    // again. VersionError is what IndexedDB gives when asked for a lower version than the stored
    // one, here 1.
    expect(await call(page, 'layout')).toMatchObject({
      whole: 0,
      agreed: true,
      previousOpens: 'VersionError',
    })
    const after = await call(page, 'read', ['privacy_agreed', '_hotUpdateLastCheck'])
    expect(after.errors).toEqual([])
    expect(after.keys).toBe(previous.keys)
    expect(after.digest).toBe(previous.digest)
    await context.close()
  })

  it('a second window of the app says that it will not save its changes', async () => {
    const { context, page } = await phone(browser)
    await page.goto(server.url + '/')
    await page.waitForURL('**/pages/login/login')
    // Same context, so both windows share one origin's storage; a separate context would have its
    // own database.
    const second = await context.newPage()
    await second.goto(server.url + '/')
    await second.getByRole('dialog').getByText('另一个窗口').waitFor()
    expect(await page.getByRole('dialog').count()).toBe(0)
    await context.close()
  })
})
