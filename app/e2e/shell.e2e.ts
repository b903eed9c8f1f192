// The app shell in Chromium: the cold start, the read-only privacy notice and its three texts, back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, phone, startServer, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const ENTRY = '/pages/privacy-agreement/privacy-agreement'

describe('cold start', () => {
  // The cases are the root, the notice's route without its read-only mode, a home address with a
  // query, and a route that does not exist. Each runs in a newly opened phone context, so nobody
  // is signed in.
  it.each(['/', ENTRY, '/pages/home/home?from=login', '/no/such/page'])(
    '%s lands on the login route without showing the notice',
    async (path) => {
      const { context, page } = await phone(browser)
      await page.goto(server.url + path)
      await page.waitForURL('**/pages/login/login')
      // The address alone could change without the screen following, so the route of the screen
      // actually on top is checked too.
      await expect(page.locator('.screen--top').getAttribute('data-route')).resolves.toBe(
        '/pages/login/login',
      )
      expect(await page.locator('.privacy__notice').count()).toBe(0)
      await context.close()
    },
  )
})

describe('read-only privacy notice', () => {
  it.each([
    [375, 667],
    [360, 640],
    [414, 896],
  ])('at %ix%i shows the notice and opens each of its texts', async (width, height) => {
    const { context, page } = await phone(browser, { width, height })
    await page.goto(`${server.url}${ENTRY}?mode=readonly`)
    const notice = page.locator('.privacy__notice')
    await notice.waitFor({ state: 'visible' })
    await expect(page.locator('.title-bar__title').first().textContent()).resolves.toBe('隐私政策')
    const paragraphs = await notice.locator('p').allTextContents()
    expect(paragraphs).toHaveLength(7)
    expect(paragraphs[0]).toContain('Tavrel')

    // The title bar spans the window and is 88 of 750 units tall.
    const bar = await page.locator('.title-bar').first().boundingBox()
    // A precision of 0 lets the width differ by less than half a pixel.
    expect(bar!.width).toBeCloseTo(width, 0)
    // Rounding down allows for fractional sizes: width 375 gives 44, 360 gives 42.24 and so 42,
    // 414 gives 48.576 and so 48.
    expect(bar!.height).toBeGreaterThanOrEqual(Math.floor((width / 750) * 88))

    for (const [link, title, line] of [
      ['《用户协议》', '用户协议', 'Tavrel 用户协议'],
      ['《隐私政策》', '隐私政策', 'Tavrel 隐私政策'],
      ['《儿童隐私政策》', '儿童隐私政策', 'Tavrel 儿童隐私政策'],
    ]) {
      await notice.getByText(link).first().click()
      const dialog = page.getByRole('dialog')
      await expect(dialog.locator('.agreement__title').textContent()).resolves.toBe(title)
      const body = (await dialog.locator('.agreement__body').textContent()) ?? ''
      expect(body.split('\n')[0]).toBe(line)
      const scroll = await dialog
        .locator('.agreement__body')
        .evaluate((el) => ({ h: el.scrollHeight, c: el.clientHeight }))
      // Content taller than its box shows that the text overflows and has to scroll, rather than
      // being cut short or stretching the dialog.
      expect(scroll.h).toBeGreaterThan(scroll.c)
      await dialog.getByRole('button', { name: '关闭' }).click()
      // `count()` does not wait, so the dialog must already be gone when the click returns. The
      // next round also relies on this, as it looks for a dialog without naming it.
      expect(await page.getByRole('dialog').count()).toBe(0)
    }
    // A tap outside the dialog closes it too.
    await notice.getByText('《用户协议》').click()
    // Aims five pixels in from the bottom left corner, for example (5, 662) on the 375x667 screen.
    await page.mouse.click(5, height - 5)
    expect(await page.getByRole('dialog').count()).toBe(0)
    await context.close()
  })

  /** The notice opened on top of the login screen, as a forward move in the browser's history. */
  async function noticeOverLogin() {
    const { context, page } = await phone(browser)
    await page.goto(server.url + '/')
    await page.waitForURL('**/pages/login/login')
    // A locator is resolved anew at each use. While the notice is on top this one no longer points
    // at the login input; after going back it does again.
    const input = page.locator('.screen--top input').first()
    // The typed number is a marker: it survives only if the login screen is kept beneath the
    // notice and not built again.
    await input.fill('13800000001')
    await page.evaluate((url) => {
      // Copies the current history state and raises its position by one, so 0 becomes 1 and the
      // move counts as forward.
      const state = { ...window.history.state, position: (window.history.state?.position ?? 0) + 1 }
      window.history.pushState(state, '', url)
      // pushState never fires popstate by itself, so the event is sent by hand to make the app
      // react to the new address.
      window.dispatchEvent(new PopStateEvent('popstate', { state }))
    }, `${ENTRY}?mode=readonly`)
    await page.locator('.screen--top .privacy__notice').waitFor()
    // Both screens must be present, login below and notice above; the tests that follow depend on
    // that stack.
    expect(await page.locator('.screen').count()).toBe(2)
    return { context, page, input }
  }

  it('the back button returns to the screen that opened it, as it was', async () => {
    const { context, page, input } = await noticeOverLogin()
    await page.locator('.screen--top .title-bar__back').click()
    await page.waitForURL('**/pages/login/login')
    expect(await page.locator('.screen').count()).toBe(1)
    await expect(input.inputValue()).resolves.toBe('13800000001')
    await context.close()
  })

  it('the browser back closes an open text first, then leaves the notice', async () => {
    const { context, page } = await noticeOverLogin()
    await page.locator('.screen--top .privacy__notice').getByText('《用户协议》').click()
    await page.getByRole('dialog').waitFor()
    await page.goBack()
    await page.getByRole('dialog').waitFor({ state: 'detached' })
    // The unchanged query shows that the first step back was spent on the dialog and the notice is
    // still the current screen.
    expect(new URL(page.url()).search).toBe('?mode=readonly')
    await page.goBack()
    await page.waitForURL('**/pages/login/login')
    // Index 1 is the second screen. Its removal is waited for because the address can change
    // before the screen has left the DOM.
    await page.locator('.screen').nth(1).waitFor({ state: 'detached' })
    await context.close()
  })
})
