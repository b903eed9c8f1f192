// A child signs up and lands on home, looks at the plan and back, finds an empty check-in calendar;
// after three study days (written through the app's own services: the study screens are built
// separately) sees today stamped, the streak, the 30-day chart and the day's words; sorts the
// wrong-words book, swipes a word out, and it stays out after a reload. Then the calendar around
// midnight in Shanghai and in New York.
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { bundle } from './bundle'
import { appStarted, artifactsDir, launchBrowser, startServer, type RunningServer } from './harness'
import type { StudyDay } from './home-seed-page'

/**
 * These are filled once in beforeAll and shared by all the cases below. With a single server
 * behind them, each case signs up with a phone number of its own.
 */
let server: RunningServer
let browser: Browser
let seedCode: string
const shots = artifactsDir('home')

// None of the three needs another's result, so they start together. The bundle comes back as
// script text, which seed() puts inline into its page.
beforeAll(async () => {
  ;[server, browser, seedCode] = await Promise.all([
    startServer(),
    launchBrowser(),
    bundle('home-seed-page.ts'),
  ])
})

// If one of the three starts fails, the assignment in beforeAll never runs and both variables stay
// undefined. The optional calls keep that first error from being followed by a second one here.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** Content-policy refusals logged by any page of a context: the app's own pages must run under the policy. */
const refusals = new WeakMap<BrowserContext, string[]>()

/**
 * Each call gives a fresh context with its own storage, emulating a phone in the given time zone.
 * The caller closes it. Pages opened from the same context share storage, which is how seeded
 * records reach the app.
 */
async function context(width: number, height: number, timezoneId = 'Asia/Shanghai'): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId,
    // The seed page is served with page.route, which the app's offline worker would answer instead.
    serviceWorkers: 'block',
  })
  // The array stored in the map is the very one the listener pushes to, so refusals.get(ctx) also
  // shows messages logged long after this function has returned. Listening on the context rather
  // than on a page covers pages opened later.
  const seen: string[] = []
  ctx.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text())
  })
  refusals.set(ctx, seen)
  return ctx
}

/**
 * A locator is resolved again at every action, so the same expression means whichever screen is on
 * top at that moment. Call it afresh or keep the result: both follow navigation.
 */
const top = (page: Page) => page.locator('.screen--top')

/**
 * Registers the phone and returns once home's address is reached. The password has to stay the
 * same as the one in signIn, which later logs in to this account.
 */
async function signUp(page: Page, phone: string): Promise<void> {
  await page.goto(server.url + '/')
  await appStarted(page)
  await page.getByRole('tab', { name: '注册' }).tap()
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请设置密码（至少6位）').fill('secret12')
  await page.getByPlaceholder('请再次输入密码').fill('secret12')
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).tap()
  await page.getByRole('button', { name: '注册 & 登录' }).tap()
  await page.waitForURL(/pages\/home\/home\?from=login/, { timeout: 20000 })
}

async function signIn(page: Page, phone: string): Promise<void> {
  await page.goto(server.url + '/')
  await page.getByRole('tab', { name: '登录' }).waitFor()
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill('secret12')
  await page.getByRole('button', { name: '登 录' }).tap()
  await page.waitForURL(/pages\/home\/home\?from=login/, { timeout: 20000 })
  // The address can change before home is drawn. Callers go straight on to isVisible(), which
  // answers at once without waiting, so the wait for a home button belongs here.
  await top(page).getByRole('button', { name: '打卡日历' }).waitFor()
}

/** Writes one study day at the context's (fixed) clock, in a window of its own on the app's origin. */
async function seed(
  ctx: BrowserContext,
  day: Partial<StudyDay>,
): Promise<{ today: string; words: string[] }> {
  const page = await ctx.newPage()
  // Without this an exception in the seed script would show up only as a timeout in
  // waitForFunction below.
  page.on('pageerror', (e) => console.error('seed page error:', e.message))
  // The page is answered here instead of by the server, yet under the server's origin, so the
  // script works on the same browser storage as the app. The route must be in place before goto.
  await page.route(server.url + '/e2e-seed', (r) =>
    r.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><script>${seedCode}</script>`,
    }),
  )
  await page.goto(server.url + '/e2e-seed')
  // The bundle assigns homeSeed as its last statement, so once the name exists the whole script
  // has run.
  await page.waitForFunction(() => 'homeSeed' in window)
  // The defaults come first so that the caller's fields win: { plan: true, checkIn: true } still
  // leaves learn, review and wrong as empty lists, and studyDay skips those steps.
  const full: StudyDay = {
    bookId: 1,
    learn: [],
    review: [],
    focusSeconds: 0,
    wrong: [],
    plan: false,
    checkIn: false,
    ...day,
  }
  // The day is passed as plain data into the page. evaluate waits for the promise, so an error
  // thrown in studyDay (store not writable, no words) fails the test here, and the store has been
  // flushed by the time it returns.
  const out = await page.evaluate(
    (d) =>
      (
        window as unknown as {
          homeSeed: { studyDay(x: StudyDay): Promise<{ today: string; words: string[] }> }
        }
      ).homeSeed.studyDay(d),
    full,
  )
  await page.close()
  return out
}

/** A finger swiping left across the row. */
async function swipeLeft(page: Page, row: Locator): Promise<void> {
  // Playwright's own touchscreen offers taps only, so the drag is sent through a DevTools session,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const box = (await row.boundingBox())!
  const y = box.y + box.height / 2
  // Starts 30 px inside the right edge and moves 8 steps of 15 px, 120 px in all. For a row from x
  // = 0 with a width of 360 the finger goes from 330 to 210.
  const x = box.x + box.width - 30
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= 8; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - i * 15, y }] })
  // The finger rests before it lifts, so the swipe leaves no fling behind that would eat the next tap.
  for (let i = 0; i < 3; i++) {
    // Three repeats of the end position, 60 ms apart, hold the finger still for about 180 ms. The
    // offset 120 has to match the loop's 8 × 15, or the rest would itself be a movement.
    await new Promise((r) => setTimeout(r, 60))
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - 120, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * The strings carry their UTC offset, so the instant does not depend on the time zone of the
 * machine running the tests: 19:30+08:00 is 11:30 UTC everywhere.
 */
const at = (iso: string) => new Date(iso)

describe.each([
  [360, 640, '13700000001'],
  [414, 896, '13700000002'],
])('at %ix%i', (width, height, phone) => {
  it('home, check-in after a study week, and the wrong-words book', async () => {
    const name = `${width}x${height}`
    const ctx = await context(width, height)
    // Only the date stands still; timers keep running, so waits and the typed text still progress.
    // The clock belongs to the context and therefore also holds for the seed windows opened later.
    await ctx.clock.setFixedTime(at('2026-03-29T19:30:00+08:00'))
    let page = await ctx.newPage()
    await signUp(page, phone)
    await page.waitForTimeout(700)
    await page.screenshot({ path: path.join(shots, `home-${name}.png`) })
    const start = top(page).getByRole('button', { name: '开始背单词' })
    expect(await start.isVisible()).toBe(true)

    // The plan and back.
    await top(page).getByRole('button', { name: '计划进度' }).tap()
    await page.waitForURL(/learning-plan\/learning-plan\?from=home/)
    await top(page).getByRole('button', { name: '返回' }).tap()
    await page.waitForURL(/pages\/home\/home/)
    await top(page).getByRole('button', { name: '设置' }).tap()
    await page.waitForURL(/settings\/settings$/)
    await top(page).getByRole('button', { name: '返回' }).tap()
    await page.waitForURL(/pages\/home\/home/)
    // No book chosen yet: the start button leads to the catalogue.
    await top(page).getByRole('button', { name: '开始背单词' }).tap()
    // The pattern ends right after the path, so this way in must carry no query, unlike the plan
    // button's ?from=home above.
    await page.waitForURL(/learning-plan\/learning-plan$/)
    await top(page).getByRole('button', { name: '返回' }).tap()

    // An empty calendar.
    await top(page).getByRole('button', { name: '打卡日历' }).tap()
    await page.waitForURL(/checkin\/checkin/)
    // Polling for today's cell also waits until the calendar is drawn. The count after it is read
    // once, and zero would pass on a blank screen too, so this order matters.
    await expect
      .poll(() => top(page).locator('.calendar__cell--today').getAttribute('data-date'))
      .toBe('2026-03-29')
    expect(await top(page).locator('.calendar__cell--checked').count()).toBe(0)
    await expect
      .poll(() => top(page).locator('.checkin__typing').textContent(), { timeout: 6000 })
      .toContain('I know you are changing every day...')
    await page.screenshot({ path: path.join(shots, `checkin-empty-${name}.png`), fullPage: true })
    await top(page).getByRole('button', { name: '回首页' }).tap()
    await top(page).getByRole('button', { name: '打卡日历' }).waitFor()
    // studyDay throws if the store cannot be written, so the app's page goes away before the first
    // seed and a new one is opened after the last.
    await page.close()

    // Three study days, each checked in after the day's test.
    await seed(ctx, { learn: [0, 1, 2, 3, 4], focusSeconds: 900, wrong: [1, 2], plan: true, checkIn: true })
    await ctx.clock.setFixedTime(at('2026-03-30T19:30:00+08:00'))
    await seed(ctx, { learn: [5, 6, 7], review: [0, 1], focusSeconds: 1500, wrong: [2, 6], checkIn: true })
    await ctx.clock.setFixedTime(at('2026-03-31T19:30:00+08:00'))
    const { words } = await seed(ctx, {
      learn: [8, 9],
      review: [2, 5],
      focusSeconds: 2400,
      wrong: [2, 9],
      checkIn: true,
    })

    page = await ctx.newPage()
    await signIn(page, phone)
    expect(await top(page).getByRole('button', { name: '今日已打卡' }).isVisible()).toBe(true)
    await top(page).getByRole('button', { name: '今日已打卡' }).tap()
    // With today checked in, the button only shows this message; the address check below confirms
    // that home was not left.
    await expect.poll(() => top(page).getByRole('status').textContent()).toBe('今日学习任务已完成')
    expect(page.url()).toMatch(/pages\/home\/home/)
    await page.waitForTimeout(400)
    await page.screenshot({ path: path.join(shots, `home-checked-${name}.png`) })

    await top(page).getByRole('button', { name: '打卡日历' }).tap()
    await page.waitForURL(/checkin\/checkin/)
    const todayCell = top(page).locator('[data-date="2026-03-31"]')
    await expect.poll(() => todayCell.getAttribute('class')).toContain('calendar__cell--checked')
    expect(await todayCell.getAttribute('class')).toContain('calendar__cell--today')
    expect(await top(page).locator('.calendar__cell--checked').count()).toBe(3)
    await expect.poll(() => top(page).locator('[data-stat="streak"]').textContent()).toBe('3天')
    // Three cells are checked, but only one carries the shown stamp.
    await expect.poll(() => top(page).locator('.calendar__stamp--shown').count()).toBe(1)
    // The totals add up over the three seeds: 5 + 3 + 2 new words and 0 + 2 + 2 reviewed make 14,
    // and 900 + 1500 + 2400 seconds are 4800, or 80 minutes.
    await expect
      .poll(() => top(page).locator('.chart__summary').textContent())
      .toMatch(/学习\s*3\s*天.*共\s*14\s*词.*专注\s*80\s*分钟/)
    // Sixty over 30 days is two per day. Only three days have data, so days without study have
    // their rects as well.
    expect(await top(page).locator('.chart__svg rect').count()).toBe(60)
    await page.waitForTimeout(2500)
    await page.screenshot({ path: path.join(shots, `checkin-week-${name}.png`), fullPage: true })
    await top(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.screenshot({ path: path.join(shots, `checkin-chart-${name}.png`) })
    await top(page).evaluate((el) => el.scrollTo(0, 0))

    // The day's words, each read aloud on a tap.
    await todayCell.tap()
    const dialog = top(page).getByRole('dialog', { name: '2026-03-31 学习记录' })
    await dialog.getByText('新学单词（2）').waitFor()
    await dialog.getByText('复习单词（2）').waitFor()
    // The wait is set up before the tap and awaited after it; set up later, it could miss a
    // request that had already gone out.
    const tts = page.waitForRequest((r) => r.url().endsWith('/tts/synthesize') && r.method() === 'POST')
    await dialog.getByRole('button', { name: words[8], exact: true }).tap()
    expect(JSON.parse((await tts).postData() ?? '{}')).toMatchObject({ text: words[8], lang: 'en' })
    await page.screenshot({ path: path.join(shots, `day-record-${name}.png`) })
    await dialog.getByRole('button', { name: '关闭' }).tap()
    // The 28th lies one day before the first seeded day, so it has no record and a tap opens
    // nothing.
    await top(page).locator('[data-date="2026-03-28"]').tap()
    expect(await top(page).getByRole('dialog').count()).toBe(0)
    await top(page).getByRole('button', { name: '回首页' }).tap()

    // The wrong-words book: three entries once, one three times (accented).
    await top(page).getByRole('button', { name: '错词本' }).tap()
    await page.waitForURL(/wrong-words\/wrong-words/)
    // The seeds enter six wrong answers, [1, 2], [2, 6] and [2, 9], which are four different
    // words. Position 2 occurs on all three days, hence its first place and accent below.
    await expect.poll(() => top(page).locator('.ww__count').textContent()).toBe('共4词')
    const order = () =>
      top(page)
        .locator('.ww__wrap')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-word')))
    expect((await order())[0]).toBe(words[2])
    expect(await top(page).locator(`.ww__wrap[data-word="${words[2]}"] .ww__word.accent`).count()).toBe(1)
    await top(page).getByRole('button', { name: /^单词/ }).tap()
    // The expected order is worked out here with Chinese collation, ignoring case and comparing
    // digits by value. The list on screen has to agree with these options.
    const collator = new Intl.Collator('zh-CN', { sensitivity: 'base', numeric: true })
    const byWord = [1, 2, 6, 9].map((i) => words[i]).sort(collator.compare)
    await expect.poll(order).toEqual(byWord)
    await page.screenshot({ path: path.join(shots, `wrong-words-${name}.png`) })

    const gone = byWord[1]
    const row = top(page).locator(`.ww__wrap[data-word="${gone}"] .ww__row`)
    await swipeLeft(page, row)
    const remove = top(page).locator(`.ww__wrap[data-word="${gone}"]`).getByRole('button', { name: '移出' })
    await remove.waitFor()
    await page.screenshot({ path: path.join(shots, `wrong-words-swiped-${name}.png`) })
    await remove.tap()
    await top(page).locator(`.ww__wrap[data-word="${gone}"]`).waitFor({ state: 'detached' })
    await expect.poll(() => top(page).locator('.ww__count').textContent()).toBe('共3词')

    // A reload discards what the page held in memory, so the count of 3 must now come from stored
    // data.
    await page.reload()
    await signIn(page, phone)
    await top(page).getByRole('button', { name: '错词本' }).tap()
    await expect.poll(() => top(page).locator('.ww__count').textContent()).toBe('共3词')
    expect(await order()).not.toContain(gone)
    expect(refusals.get(ctx)).toEqual([])
    await ctx.close()
  })
})

describe.each([
  // Shanghai: a month end. New York: the night before the 23-hour spring-forward day.
  [
    'Asia/Shanghai',
    '13700000003',
    '2026-03-31T23:59:00+08:00',
    '2026-04-01T00:01:00+08:00',
    '2026年 三月',
    '2026年 四月',
  ],
  [
    'America/New_York',
    '13700000004',
    '2026-03-07T23:59:00-05:00',
    '2026-03-08T00:01:00-05:00',
    '2026年 三月',
    '2026年 三月',
  ],
])('around midnight in %s', (zone, phone, before, after, monthBefore, monthAfter) => {
  it('stamps the day at 23:59 and starts a new one at 00:01', async () => {
    const ctx = await context(360, 640, zone)
    // Each string is written in its zone's own offset, so its first ten characters are the local
    // date. New York's 23:59 on 7 March is already 04:59 UTC on the 8th, so a day key taken from
    // UTC would fail here.
    const dayBefore = before.slice(0, 10)
    const dayAfter = after.slice(0, 10)
    await ctx.clock.setFixedTime(at(before))
    let page = await ctx.newPage()
    await signUp(page, phone)
    await page.close()
    // The plan seeded here is what later puts dailyWords=10 into the learn screen's address. The
    // returned day shows which date the app's own services make of this clock.
    expect((await seed(ctx, { plan: true, checkIn: true, focusSeconds: 60 })).today).toBe(dayBefore)
    page = await ctx.newPage()
    await signIn(page, phone)
    expect(await top(page).getByRole('button', { name: '今日已打卡' }).isVisible()).toBe(true)
    await top(page).getByRole('button', { name: '打卡日历' }).tap()
    const cell = (d: string) => top(page).locator(`[data-date="${d}"]`)
    await expect.poll(() => cell(dayBefore).getAttribute('class')).toContain('calendar__cell--today')
    expect(await cell(dayBefore).getAttribute('class')).toContain('calendar__cell--checked')
    expect(await top(page).locator('.calendar__month').textContent()).toBe(monthBefore)
    await page.screenshot({ path: path.join(shots, `midnight-${zone.replace('/', '-')}-before.png`) })
    await top(page).getByRole('button', { name: '回首页' }).tap()

    // Two minutes later, with home still open from the evening before.
    await ctx.clock.setFixedTime(at(after))
    // The button still bears last evening's label, yet the tap must go by the new date: it opens
    // the learn screen instead of the message that today's task is done.
    await top(page).getByRole('button', { name: '今日已打卡' }).tap()
    await page.waitForURL(new RegExp(`learn-step1/learn-step1\\?bookId=1&dailyWords=10`))
    // The learn screen's back arrow asks first; breaking off leads home again.
    await top(page).getByRole('button', { name: '返回' }).tap()
    await page.getByRole('button', { name: '中断' }).tap()
    await page.waitForURL(/pages\/home\/home\?from=interrupt/)
    await top(page).getByRole('button', { name: '打卡日历' }).tap()
    await expect.poll(() => top(page).locator('.calendar__month').textContent()).toBe(monthAfter)
    await expect
      .poll(() => top(page).locator('.calendar__cell--today').getAttribute('data-date'))
      .toBe(dayAfter)
    expect(await cell(dayAfter).getAttribute('class')).not.toContain('calendar__cell--checked')
    // Today is not checked in yet, but yesterday's check-in still counts, so the streak stays at 1
    // instead of dropping to 0.
    await expect.poll(() => top(page).locator('[data-stat="streak"]').textContent()).toBe('1天')
    // In Shanghai the calendar has moved on to April, so 31 March is one month back. In New York
    // both days are in March and the cell is already in view.
    if (monthBefore !== monthAfter) {
      await top(page).getByRole('button', { name: '上个月' }).tap()
      await expect.poll(() => cell(dayBefore).getAttribute('class')).toContain('calendar__cell--checked')
    } else {
      expect(await cell(dayBefore).getAttribute('class')).toContain('calendar__cell--checked')
    }
    await page.screenshot({ path: path.join(shots, `midnight-${zone.replace('/', '-')}-after.png`) })
    if (zone === 'Asia/Shanghai') {
      // Every word of the book learned: the start button congratulates and offers another book.
      await page.close()
      // Clearing drops any run saved by breaking off above, since home's start button reopens a
      // saved run. checkIn stays off, so the button keeps its 开始背单词 label for the new day.
      await seed(ctx, { learnAll: true, clearInterrupted: true })
      page = await ctx.newPage()
      await signIn(page, phone)
      await top(page).getByRole('button', { name: '开始背单词' }).tap()
      const done = top(page).getByRole('dialog', { name: '恭喜，本书已全部学完！' })
      await done.waitFor()
      await page.screenshot({ path: path.join(shots, 'book-finished-360x640.png') })
      await done.getByRole('button', { name: '取消' }).tap()
      // The dialog must be gone before the start button is tapped again. The same locator then
      // finds the newly opened one.
      await done.waitFor({ state: 'detached' })
      await top(page).getByRole('button', { name: '开始背单词' }).tap()
      await done.getByRole('button', { name: '换一本书' }).tap()
      await page.waitForURL(/learning-plan\/learning-plan$/)
    }
    expect(refusals.get(ctx)).toEqual([])
    await ctx.close()
  })
})
