// A new learner finds a book by level, publisher and search, favours it, reads and hears its words,
// sets a plan by dragging the wheels, starts, and later resets the book, which then leaves the cloud.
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
const shots = artifactsDir('choose-book')
const PASSWORD = 'book1234'
const BOOK = '初中英语 七年级下册'
const BOOK_ID = 2
const BOOK_WORDS = 106

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required'])
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const toast = (page: Page) => page.getByRole('status')
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, name) })

async function signUp(page: Page, phoneNumber: string): Promise<void> {
  await page.goto(server.url + '/')
  await appStarted(page)
  await page.getByRole('tab', { name: '注册' }).tap()
  await page.getByPlaceholder('请输入手机号').fill(phoneNumber)
  await page.getByPlaceholder('请设置密码（至少6位）').fill(PASSWORD)
  await page.getByPlaceholder('请再次输入密码').fill(PASSWORD)
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).tap()
  await page.getByRole('button', { name: '注册 & 登录' }).tap()
  await page.waitForURL(/pages\/home\/home/, { timeout: 20000 })
}

/** Opens a screen on top of the current one by its route. */
async function openRoute(page: Page, url: string): Promise<void> {
  await page.evaluate((to) => {
    window.history.pushState(null, '', to)
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
  }, url)
  await page.waitForURL((u) => u.pathname + u.search === url)
}

/** The app goes to the background and comes back, as when the child switches apps. */
async function backgroundAndBack(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible', 'hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }, state)
    await page.waitForTimeout(300)
  }
}

async function cloudBooks(phoneNumber: string): Promise<Record<string, unknown>> {
  const login = await fetch(server.url + '/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: phoneNumber, password: PASSWORD }),
  }).then((r) => r.json())
  // The phone syncs by units with change marks; a cursor of null asks for everything the cloud keeps.
  const answer = await fetch(server.url + '/user/sync', {
    method: 'POST',
    headers: { authorization: `Bearer ${login.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ since: null, units: [] }),
  }).then((r) => r.json())
  const books: Record<string, unknown> = {}
  for (const u of (answer.data?.units ?? []) as { k: string; v?: unknown }[]) {
    const m = /^study_progress_(\d+)$/.exec(u.k)
    if (!m || u.v === null || u.v === undefined) continue
    books[m[1]] = typeof u.v === 'string' ? JSON.parse(u.v) : u.v
  }
  return books
}

/** The selected row of a wheel. */
const selectedRow = (page: Page, wheel: '每日任务' | '完成天数') =>
  page.getByRole('listbox', { name: wheel }).locator('[aria-selected="true"]').textContent()

/** A finger drags the wheel up by `dy` px in small steps and lets go. */
async function dragWheel(page: Page, wheel: '每日任务' | '完成天数', dy: number): Promise<void> {
  const box = (await page.getByRole('listbox', { name: wheel }).boundingBox())!
  const x = Math.round(box.x + box.width / 2)
  const y0 = Math.round(box.y + box.height - 8)
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] })
  await touch('touchStart', y0)
  const steps = 12
  for (let i = 1; i <= steps; i++) {
    await touch('touchMove', Math.round(y0 - (dy * i) / steps))
    await page.waitForTimeout(16)
  }
  await touch('touchEnd')
  await cdp.detach()
}

const cases = [
  { width: 360, height: 640, phone: '13700000360' },
  { width: 414, height: 896, phone: '13700000414' },
]

it.each(cases)('chooses, plans and resets a book by touch at $width x $height', async (size) => {
  const { context, page } = await phone(browser, size)
  const tag = `${size.width}x${size.height}`
  await signUp(page, size.phone)
  await page.getByRole('button', { name: '计划进度' }).tap()
  await page.waitForURL(/pages\/learning-plan\/learning-plan\?from=home$/)

  // A new learner has no books of their own yet.
  await expect.poll(() => page.getByText('还没有添加任何词书').isVisible()).toBe(true)
  await shot(page, `catalogue-empty-${tag}.png`)

  // A level and a publisher, then the book becomes a favourite.
  await page.getByRole('tab', { name: '初中' }).tap()
  await page.getByRole('tab', { name: '远航教育出版社' }).tap()
  const row = page.getByRole('button', { name: BOOK })
  await row.waitFor()
  await row.getByRole('button', { name: '收藏' }).tap()
  await expect.poll(() => toast(page).textContent()).toBe('已收藏')
  await expect.poll(() => row.getByRole('button', { name: '取消收藏' }).isVisible()).toBe(true)
  await shot(page, `catalogue-level-${tag}.png`)
  await page.getByRole('tab', { name: '我的' }).tap()
  await page.getByRole('tab', { name: /收藏夹/ }).tap()
  await expect.poll(() => page.getByRole('button', { name: BOOK }).isVisible()).toBe(true)
  await shot(page, `catalogue-favourites-${tag}.png`)

  // Search by the publisher's name and open the book.
  await page.getByRole('searchbox', { name: '搜索词书' }).tap()
  await page.getByRole('searchbox', { name: '搜索词书' }).fill('远航')
  const result = page.getByRole('option').filter({ hasText: BOOK })
  await result.waitFor()
  await shot(page, `catalogue-search-${tag}.png`)
  await result.getByRole('button').tap()
  await page.waitForURL(new RegExp(`pages/book-detail/book-detail\\?bookId=${BOOK_ID}$`))

  // The word list; hide and show the words and the meanings.
  const firstWord = page.locator('.word').first()
  await firstWord.waitFor()
  const english = (await firstWord.locator('.word__english').textContent())!.trim()
  await shot(page, `detail-${tag}.png`)
  await page.getByRole('checkbox', { name: '隐藏单词' }).tap()
  await expect.poll(() => page.locator('.word__english').count()).toBe(0)
  await page.getByRole('checkbox', { name: '隐藏释义' }).tap()
  await expect.poll(() => page.locator('.word__meaning').count()).toBe(0)
  await shot(page, `detail-hidden-${tag}.png`)
  await page.getByRole('checkbox', { name: '隐藏单词' }).tap()
  await page.getByRole('checkbox', { name: '隐藏释义' }).tap()
  await expect.poll(() => page.locator('.word__meaning').count()).toBeGreaterThan(0)
  await expect.poll(() => firstWord.locator('.word__english').textContent()).toBe(english)

  // Hear the first word: the service synthesises it and the app fetches the sound.
  const synthesis = page.waitForResponse((r) => r.url().endsWith('/tts/synthesize'))
  const audio = page.waitForRequest((r) => r.url().includes('/tts/audio/'))
  await firstWord.getByRole('button', { name: `朗读 ${english}` }).tap()
  expect(await (await synthesis).json()).toMatchObject({ success: true })
  const sound = await (await audio).response()
  expect(sound?.status()).toBeLessThan(300)
  await page.waitForTimeout(300)
  expect(await toast(page).count()).toBe(0)

  // The plan: 5 words a day to start with; dragging the daily wheel moves the days wheel with it.
  await page.getByRole('button', { name: '开始学习' }).tap()
  await page.waitForURL(new RegExp(`pages/learning-task/learning-task\\?bookId=${BOOK_ID}$`))
  await expect.poll(() => selectedRow(page, '每日任务')).toBe('新学5')
  await expect.poll(() => selectedRow(page, '完成天数')).toBe(`${Math.ceil(BOOK_WORDS / 5)}天`)
  await expect.poll(() => page.getByText('计划剩余天数：22天').isVisible()).toBe(true)
  await shot(page, `plan-${tag}.png`)
  await page.waitForTimeout(400)
  await dragWheel(page, '每日任务', 120)
  await expect.poll(() => selectedRow(page, '每日任务'), { timeout: 5000 }).not.toBe('新学5')
  await page.waitForTimeout(600)
  const daily = Number((await selectedRow(page, '每日任务'))!.replace('新学', ''))
  expect(daily).toBeGreaterThan(5)
  await expect.poll(() => selectedRow(page, '完成天数')).toBe(`${Math.ceil(BOOK_WORDS / daily)}天`)
  await expect
    .poll(() => page.getByText(`计划剩余天数：${Math.ceil(BOOK_WORDS / daily)}天`).isVisible())
    .toBe(true)
  await shot(page, `plan-dragged-${tag}.png`)

  // Start: the learn screen opens with the plan.
  await page.getByRole('button', { name: '开始学习' }).tap()
  await page.waitForURL(new RegExp(`pages/learn-step1/learn-step1\\?bookId=${BOOK_ID}&dailyWords=${daily}$`))

  // The plan is stored: a freshly opened catalogue lists the book under "正在学习", and it reaches the cloud.
  await backgroundAndBack(page)
  await expect
    .poll(async () => Object.keys(await cloudBooks(size.phone)), { timeout: 10000 })
    .toContain(String(BOOK_ID))
  const plan = (await cloudBooks(size.phone))[String(BOOK_ID)] as Record<string, number>
  expect(plan).toMatchObject({
    dailyWords: daily,
    totalWords: BOOK_WORDS,
    totalDays: Math.ceil(BOOK_WORDS / daily),
  })
  // Home again (the learn screen is left by its route, as its own journey covers it), then the catalogue.
  await openRoute(page, '/pages/home/home')
  await page.getByRole('button', { name: '计划进度' }).tap()
  await page.waitForURL(/pages\/learning-plan\/learning-plan\?from=home$/)
  await expect.poll(() => page.getByRole('tab', { name: /正在学习/ }).textContent()).toContain('1')
  const mine = page.getByRole('button', { name: BOOK })
  await expect.poll(() => mine.getByText('学习中').isVisible()).toBe(true)
  await shot(page, `catalogue-studying-${tag}.png`)

  // Reset, confirmed; after the next sync the book is gone from the cloud too.
  await mine.getByRole('button', { name: '重置' }).tap()
  const confirm = page.getByRole('dialog')
  await expect.poll(() => confirm.textContent()).toContain(`确定要重置「${BOOK}」的所有学习数据吗？`)
  await shot(page, `reset-confirm-${tag}.png`)
  await confirm.getByRole('button', { name: '确定' }).tap()
  await expect.poll(() => toast(page).textContent()).toBe('已重置')
  await expect.poll(() => page.getByText('还没有添加任何词书').isVisible()).toBe(true)
  await shot(page, `catalogue-reset-${tag}.png`)
  await expect
    .poll(async () => String(BOOK_ID) in (await cloudBooks(size.phone)), { timeout: 15000, interval: 500 })
    .toBe(false)
  expect(cspViolations.get(page)).toEqual([])
  await context.close()
})
