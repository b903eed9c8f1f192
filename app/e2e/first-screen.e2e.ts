// The login screen comes drawn in the page: it shows before the app's code has arrived, keeps what the
// learner typed and tapped meanwhile, and the app takes it over without a flicker. The read-only notice
// shows the launch picture instead, never the login form.
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { artifactsDir, cspViolations, launchBrowser, phone, startServer, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser
const shots = artifactsDir('first-screen')
const PASSWORD = 'first123'

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** Holds the app's entry script until `release` is called: the page stands as the build drew it. */
async function holdAppCode(
  page: Page,
): Promise<{ release: () => void; problems: string[]; signIns: string[] }> {
  let release = () => {}
  const gate = new Promise<void>((r) => (release = r))
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await gate
    await route.continue()
  })
  const problems: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error' || /hydrat/i.test(m.text())) problems.push(m.text())
  })
  page.on('pageerror', (e) => problems.push(e.message))
  const signIns: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/auth/login')) signIns.push(r.postData() ?? '')
  })
  return { release, problems, signIns }
}

async function register(phoneNumber: string): Promise<void> {
  const res = await fetch(`${server.url}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: phoneNumber, password: PASSWORD }),
  })
  expect(res.ok).toBe(true)
}

const looks = (page: Page, selector: string, prop: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop)

it.each([
  { width: 360, height: 640, phoneNumber: '13800001111', send: 'tap' },
  { width: 414, height: 896, phoneNumber: '13800002222', send: 'enter' },
])(
  'at $width x $height: typed and tapped before the code came, signed in once it did ($send)',
  async ({ width, height, phoneNumber, send }) => {
    await register(phoneNumber)
    const { context, page } = await phone(browser, { width, height })
    const held = await holdAppCode(page)
    let loads = 0
    page.on('framenavigated', (f) => (loads += f === page.mainFrame() ? 1 : 0))
    await page.goto(server.url + '/', { waitUntil: 'commit' })

    // Drawn by the page alone: styled (the scoped styles match), the launch picture out of the way.
    await page.locator('.login-page').waitFor()
    expect(
      await page.evaluate(() => typeof (window as { __firstScreenTaps?: unknown }).__firstScreenTaps),
    ).toBe('function')
    expect(await looks(page, '.card', 'background-color')).toBe('rgb(255, 255, 255)')
    expect(await looks(page, '.tabs__tab--active', 'color')).toBe('rgb(58, 158, 234)')
    expect(await page.locator('#launch').isVisible()).toBe(false)
    const loginButton = page.getByRole('button', { name: '登 录' })
    const box = (await loginButton.boundingBox())!
    expect(box.height).toBeGreaterThanOrEqual(44)
    expect(box.y + box.height).toBeLessThanOrEqual(height)
    await page.screenshot({ path: path.join(shots, `drawn-${width}x${height}.png`) })

    await page.getByPlaceholder('请输入手机号').fill(phoneNumber)
    await page.getByPlaceholder('请输入密码').fill(PASSWORD)
    await page.getByRole('checkbox', { name: '记住我' }).click()
    await page.screenshot({ path: path.join(shots, `typed-${width}x${height}.png`) })
    if (send === 'tap') await loginButton.click()
    else await page.getByPlaceholder('请输入密码').press('Enter')
    // Nothing left the page: no native form submit, no sign-in without the app.
    await page.waitForTimeout(300)
    expect(page.url()).toBe(server.url + '/')
    expect(loads).toBe(1)
    expect(held.signIns).toEqual([])

    held.release()
    await page.locator('#launch').waitFor({ state: 'detached' })
    // Taken over: the same text in the fields, the caret where it was, then the held taps replayed.
    expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe(phoneNumber)
    expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe(PASSWORD)
    await page.waitForURL(/pages\/home\/home/, { timeout: 20000 })
    expect(held.signIns).toHaveLength(1)
    expect(JSON.parse(held.signIns[0])).toEqual({ phone: phoneNumber, password: PASSWORD })

    // The tick was kept too: the next start fills the number in.
    await page.goto(server.url + '/')
    await expect.poll(() => page.getByPlaceholder('请输入手机号').inputValue()).toBe(phoneNumber)
    expect(await page.getByRole('checkbox', { name: '记住我' }).getAttribute('aria-checked')).toBe('true')
    await page.screenshot({ path: path.join(shots, `taken-over-${width}x${height}.png`) })
    expect(held.problems).toEqual([])
    expect(cspViolations.get(page)).toEqual([])
    await context.close()
  },
)

it('shows the launch picture, not the login form, for the read-only notice', async () => {
  const { context, page } = await phone(browser, { width: 360, height: 640 })
  const held = await holdAppCode(page)
  await page.goto(`${server.url}/pages/privacy-agreement/privacy-agreement?mode=readonly`, {
    waitUntil: 'commit',
  })
  await page.locator('#launch').waitFor()
  expect(await page.locator('.login-page').isVisible()).toBe(false)
  await page.screenshot({ path: path.join(shots, 'notice-launch-360x640.png') })
  held.release()
  await page.locator('.screen--top .privacy__notice').waitFor()
  expect(await page.locator('.login-page').count()).toBe(0)
  expect(await page.locator('#launch').count()).toBe(0)
  expect(held.problems).toEqual([])
  expect(cspViolations.get(page)).toEqual([])
  await context.close()
})
