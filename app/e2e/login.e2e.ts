// A learner registers, signs in again with 记住我, resets a forgotten password and mistypes it.
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  appStarted,
  artifactsDir,
  cspViolations,
  launchBrowser,
  phone,
  startServer,
  type RunningServer,
} from './harness'

let server: RunningServer
let browser: Browser
const shots = artifactsDir('login')
const PHONE = '13912345678'

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

async function openLogin(page: Page): Promise<void> {
  await page.goto(server.url + '/')
  await page.getByRole('tab', { name: '登录' }).waitFor()
}

const toast = (page: Page) => page.getByRole('status')

async function expectHome(page: Page): Promise<void> {
  await page.waitForURL(/pages\/home\/home/, { timeout: 20000 })
  expect(page.url()).toContain('from=login')
}

/** The code the development SMS provider printed for `phone`, waiting for it to appear. */
async function printedCode(phoneNumber: string): Promise<string> {
  const pattern = new RegExp(`\\[开发短信\\] ${phoneNumber} 验证码 (\\d{6})`, 'g')
  for (let i = 0; i < 100; i++) {
    const all = [...server.output().matchAll(pattern)]
    if (all.length) return all[all.length - 1][1]
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('no code printed')
}

it('registers, signs in with 记住我, resets the password and refuses a wrong one', async () => {
  // Registration, with screenshots at the small phone sizes.
  const first = await phone(browser, { width: 360, height: 640 })
  await openLogin(first.page)
  await first.page.screenshot({ path: path.join(shots, 'login-360x640.png') })
  await first.page.setViewportSize({ width: 375, height: 667 })
  await first.page.screenshot({ path: path.join(shots, 'login-375x667.png') })
  await first.page.setViewportSize({ width: 360, height: 640 })
  await appStarted(first.page)
  await first.page.getByRole('tab', { name: '注册' }).click()
  await first.page.getByPlaceholder('请输入手机号').fill(PHONE)
  await first.page.getByPlaceholder('请设置密码（至少6位）').fill('first123')
  await first.page.getByPlaceholder('请再次输入密码').fill('first123')
  await first.page.getByRole('button', { name: '注册 & 登录' }).click()
  // Unticked agreement: nothing is sent, the row shakes, the learner stays here.
  await expect.poll(() => first.page.locator('.agree--shaking').count()).toBe(1)
  expect(first.page.url()).not.toMatch(/home/)
  await first.page.getByRole('checkbox', { name: '我已阅读并同意' }).click()
  await first.page.screenshot({ path: path.join(shots, 'register-360x640.png') })
  await first.page.getByRole('button', { name: '注册 & 登录' }).click()
  await expectHome(first.page)
  expect(cspViolations.get(first.page)).toEqual([])
  await first.context.close()

  // A fresh session: sign in with 记住我, then the next visit has the phone filled in.
  const second = await phone(browser, { width: 414, height: 896 })
  await openLogin(second.page)
  await second.page.getByPlaceholder('请输入手机号').fill(PHONE)
  await second.page.getByPlaceholder('请输入密码').fill('first123')
  await second.page.getByRole('checkbox', { name: '记住我' }).click()
  await second.page.screenshot({ path: path.join(shots, 'login-414x896.png') })
  await second.page.getByRole('button', { name: '登 录' }).click()
  await expectHome(second.page)
  await openLogin(second.page)
  await expect.poll(() => second.page.getByPlaceholder('请输入手机号').inputValue()).toBe(PHONE)
  expect(await second.page.getByRole('checkbox', { name: '记住我' }).getAttribute('aria-checked')).toBe(
    'true',
  )

  // Forgotten password: the code printed by the development provider resets it.
  await second.page.getByRole('button', { name: '忘记密码？' }).click()
  const dialog = second.page.getByRole('dialog', { name: '忘记密码' })
  await dialog.getByPlaceholder('请输入注册手机号').fill(PHONE)
  await dialog.getByRole('button', { name: '获取验证码' }).click()
  await expect.poll(() => toast(second.page).textContent()).toBe('验证码已发送')
  await expect.poll(() => dialog.getByRole('button', { name: /s后重试$/ }).isDisabled()).toBe(true)
  await dialog.getByPlaceholder('请输入验证码').fill(await printedCode(PHONE))
  await dialog.getByPlaceholder('请设置新密码（6-20位）').fill('second456')
  await second.page.screenshot({ path: path.join(shots, 'forgot-414x896.png') })
  await dialog.getByRole('button', { name: '确认重置' }).click()
  await expect.poll(() => toast(second.page).textContent()).toBe('密码重置成功，请登录')
  await dialog.waitFor({ state: 'detached' })

  // The old password now fails with the service's own message; the new one signs in.
  await second.page.getByPlaceholder('请输入密码').fill('first123')
  await second.page.getByRole('button', { name: '登 录' }).click()
  await expect.poll(() => toast(second.page).textContent()).toBe('手机号或密码错误')
  await second.page.screenshot({ path: path.join(shots, 'wrong-password-414x896.png') })
  expect(second.page.url()).not.toMatch(/home/)
  await second.page.getByPlaceholder('请输入密码').fill('second456')
  await second.page.getByRole('button', { name: '登 录' }).click()
  await expectHome(second.page)
  expect(cspViolations.get(second.page)).toEqual([])
  await second.context.close()
})

it('signs in with a tap made before the records are read, and the sign-in is stored', async () => {
  const { context, page } = await phone(browser, { width: 360, height: 640 })
  // The records arrive 1.5 s late, so the tap below lands before them.
  await page.addInitScript(() => {
    const w = window as unknown as { recordsReadAt?: number }
    const open = IDBFactory.prototype.open
    IDBFactory.prototype.open = function (this: IDBFactory, ...args: [string, number?]) {
      const r = open.apply(this, args)
      const desc = Object.getOwnPropertyDescriptor(IDBRequest.prototype, 'onsuccess')!
      Object.defineProperty(r, 'onsuccess', {
        set(fn: (e: Event) => void) {
          desc.set!.call(r, (e: Event) =>
            setTimeout(() => {
              w.recordsReadAt ??= performance.now()
              fn.call(r, e)
            }, 1500),
          )
        },
      })
      return r
    }
  })
  await openLogin(page)
  await page.getByPlaceholder('请输入手机号').fill(PHONE)
  await page.getByPlaceholder('请输入密码').fill('second456')
  // Two taps before the records are read: both are carried out, in order.
  await page.getByRole('checkbox', { name: '记住我' }).click()
  await page.getByRole('button', { name: '登 录' }).click()
  expect(await page.evaluate(() => (window as { recordsReadAt?: number }).recordsReadAt)).toBeUndefined()
  await expectHome(page)
  // What the sign-in wrote reached storage: the next visit has the phone filled in.
  await openLogin(page)
  await expect.poll(() => page.getByPlaceholder('请输入手机号').inputValue(), { timeout: 10000 }).toBe(PHONE)
  await context.close()
})
