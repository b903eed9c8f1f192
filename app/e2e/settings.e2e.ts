// A learner changes reading speed, nickname, avatar, password and phone number on the settings screen,
// sends feedback; a second learner on the same browser profile stays intact when the first deletes
// the account; deleting with the service down fails and removes nothing.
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
import { readRecordsInPage } from './stored-records'

/**
 * Both handles are assigned once in beforeAll and shared by the whole test. The printed codes are
 * read from this server's output, so the helpers below work only after beforeAll has finished.
 */
let server: RunningServer
let browser: Browser
const shots = artifactsDir('settings')
/**
 * The first learner starts as AMY and becomes AMY_NEW halfway through. Stored keys begin with the
 * phone number, so the learner's records are looked up under a different prefix from then on. All
 * the numbers have the same length and differ in the last digit, so none is a prefix of another.
 */
const AMY = '13911110001'
const AMY_NEW = '13911110009'
const BEN = '13911110002'

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  // The optional chaining matters when startServer or launchBrowser rejects: a handle may then
  // still be undefined, and cleanup must not bury the first error under a TypeError.
  await browser?.close()
  await server?.stop()
})

/**
 * Several screens can be in the DOM at once, since an opened screen stacks over the one before it.
 * Lookups go through the top one so that a hidden screen's button or toast is not matched.
 */
const top = (page: Page) => page.locator('.screen--top')
const toast = (page: Page) => top(page).getByRole('status')
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, name) })

/**
 * Polls the server's output up to 100 times, 100 ms apart, so it gives up after roughly ten
 * seconds. `after` is the number of codes for this phone number to disregard: with 0 the first
 * code is enough, with 1 it waits until a second has been printed.
 */
async function printedCode(phoneNumber: string, after = 0): Promise<string> {
  // The backslashes are doubled because this is a string: `\\[` reaches the regular expression as
  // `\[`, a literal bracket. The `g` flag is required, as matchAll throws without it.
  const pattern = new RegExp(`\\[开发短信\\] ${phoneNumber} 验证码 (\\d{6})`, 'g')
  for (let i = 0; i < 100; i++) {
    const all = [...server.output().matchAll(pattern)]
    // The newest match wins; index 1 is the captured group, the six digits alone.
    if (all.length > after) return all[all.length - 1][1]
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('no code printed')
}
/**
 * Counts messages instead of reading them, so the test can end by checking how many codes a number
 * was sent.
 */
const codesSent = (phoneNumber: string) =>
  [...server.output().matchAll(new RegExp(`\\[开发短信\\] ${phoneNumber} 验证码`, 'g'))].length

/** Every key the app has stored in this profile (its store writes behind, so callers poll). */
function storedKeys(page: Page): Promise<Record<string, unknown>> {
  // Playwright runs this function inside the page from its source text, so it cannot use variables
  // from the test's own scope.
  return page.evaluate(readRecordsInPage)
}
/**
 * Matches by prefix only. Callers that want all of one learner's records pass the number with its
 * trailing underscore; a longer prefix such as `${AMY}_userSettings` narrows it to one kind of
 * record.
 */
const keysOf = async (page: Page, prefix: string) =>
  Object.keys(await storedKeys(page)).filter((k) => k.startsWith(prefix))

/** On the login screen. */
async function register(page: Page, phoneNumber: string, password: string) {
  await page.waitForURL(/pages\/login\/login/)
  // Waits for the app itself after the route matches, because the first call comes straight after
  // a cold page load.
  await appStarted(page)
  await page.getByRole('tab', { name: '注册' }).tap()
  await page.getByPlaceholder('请输入手机号').fill(phoneNumber)
  await page.getByPlaceholder('请设置密码（至少6位）').fill(password)
  await page.getByPlaceholder('请再次输入密码').fill(password)
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).tap()
  await page.getByRole('button', { name: '注册 & 登录' }).tap()
  await page.waitForURL(/pages\/home\/home/, { timeout: 20000 })
}

/** On the login screen. */
async function signIn(page: Page, phoneNumber: string, password: string) {
  await page.waitForURL(/pages\/login\/login/)
  await page.getByRole('tab', { name: '登录' }).tap()
  await page.getByPlaceholder('请输入手机号').fill(phoneNumber)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登 录' }).tap()
  await page.waitForURL(/pages\/home\/home/, { timeout: 20000 })
}

/** From home, by its gear. */
async function openSettings(page: Page) {
  await page.waitForURL(/pages\/home\/home/)
  // Without `exact`, Playwright accepts any button whose name merely contains this text.
  await top(page).getByRole('button', { name: '设置', exact: true }).tap()
  await top(page).getByRole('heading', { name: '学习设置' }).waitFor()
}

/**
 * The pattern is anchored at the start only, because a row also shows its current value after the
 * label. The same locator therefore still finds the row after the value changes, for example once
 * the speed reads 1.5x.
 */
const row = (page: Page, label: string) => top(page).getByRole('button', { name: new RegExp(`^${label}`) })

/** From the settings screen. */
async function signOut(page: Page) {
  await top(page).getByRole('button', { name: '退出登录' }).tap()
  await page.waitForURL(/pages\/login\/login/, { timeout: 20000 })
}

/**
 * Starts on the settings screen and goes through both confirmations, the second of which has a
 * word typed in first. It returns right after the last tap without waiting for an outcome, so the
 * caller decides which toast to expect.
 */
async function deleteAccount(page: Page) {
  await row(page, '注销账号').tap()
  await top(page)
    .getByRole('dialog', { name: '确认注销账号' })
    .getByRole('button', { name: '确认注销' })
    .tap()
  const final = top(page).getByRole('dialog', { name: '最终确认' })
  await final.getByRole('textbox').fill('注销')
  await final.getByRole('button', { name: '确认注销' }).tap()
}

it('changes preferences and the account on the settings screen, and deletes one of two learners', async () => {
  // Everything below happens in this one context, so both learners share the same browser storage.
  const { context, page } = await phone(browser, { width: 360, height: 640 })
  await page.goto(server.url + '/')
  await register(page, AMY, 'first123')
  await openSettings(page)
  await shot(page, 'settings-360x640.png')

  // Reading speed: the sample is read at the chosen speed, the row shows it.
  await row(page, '朗读速度').tap()
  const speedDialog = top(page).getByRole('dialog', { name: '朗读速度' })
  // The slider holds a step, not the speed itself: step 3 is the one labelled 1.5x.
  await speedDialog.getByRole('slider').fill('3')
  await expect.poll(() => speedDialog.textContent()).toContain('1.5x 特快')
  // The wait is set up before the tap and deliberately not awaited yet. Set up afterwards, it
  // could miss a request that had already left; awaited here, it would block the tap that causes
  // the request.
  const spoken = page.waitForRequest((r) => r.url().includes('/tts/synthesize'))
  await speedDialog.getByRole('button', { name: /试听/ }).tap()
  expect((await spoken).postDataJSON()).toMatchObject({ text: expect.stringContaining('Good morning') })
  await shot(page, 'speed-360x640.png')
  await speedDialog.getByRole('button', { name: '保存' }).tap()
  await expect.poll(() => row(page, '朗读速度').textContent()).toContain('1.5x')

  // Voice and gender: a tap on a choice picks it and closes the dialog.
  await row(page, '朗读音色').tap()
  const voice = top(page).getByRole('dialog', { name: '朗读音色' })
  await shot(page, 'voice-360x640.png')
  await voice.getByRole('button', { name: '男声' }).tap()
  // Shows that the choice alone closed the dialog, as no save button is pressed.
  await voice.waitFor({ state: 'hidden' })
  await expect.poll(() => row(page, '朗读音色').textContent()).toContain('男声')
  await row(page, '性别').tap()
  const gender = top(page).getByRole('dialog', { name: '选择性别' })
  await gender.getByRole('button', { name: '女', exact: true }).tap()
  await gender.waitFor({ state: 'hidden' })
  await expect.poll(() => row(page, '性别').textContent()).toContain('女')

  // Nickname and avatar.
  await row(page, '昵称').tap()
  const nick = top(page).getByRole('dialog', { name: '修改昵称' })
  // One character is below the minimum of two, so saving is refused with a toast. The dialog stays
  // open, which is why the same textbox can be filled again with a valid name.
  await nick.getByRole('textbox').fill('L')
  await nick.getByRole('button', { name: '保存' }).tap()
  await expect.poll(() => toast(page).textContent()).toBe('昵称长度需在2-12个字符之间')
  await nick.getByRole('textbox').fill('Lucy')
  await nick.getByRole('button', { name: '保存' }).tap()
  await expect.poll(() => row(page, '昵称').textContent()).toContain('Lucy')
  await row(page, '头像').tap()
  await shot(page, 'avatars-360x640.png')
  await top(page).getByRole('button', { name: '头像 g-3.png' }).tap()
  await expect.poll(() => top(page).getByAltText('当前头像').getAttribute('src')).toContain('g-3.png')
  // Home greets with them.
  await top(page).getByRole('button', { name: '返回' }).tap()
  await page.waitForURL(/pages\/home\/home/)
  await expect.poll(() => top(page).locator('.home__name').textContent()).toBe('Lucy')
  expect(await top(page).getByRole('button', { name: '头像' }).locator('img').getAttribute('src')).toContain(
    'g-3.png',
  )
  await shot(page, 'home-360x640.png')
  await openSettings(page)

  // Password, with the code the development SMS provider printed.
  await row(page, '修改密码').tap()
  const pw = top(page).getByRole('dialog', { name: '修改密码' })
  await pw.getByRole('button', { name: '获取验证码' }).tap()
  await expect.poll(() => toast(page).textContent()).toBe('验证码已发送')
  // The default of 0 is enough here because registration sent no code: this is the first one
  // printed for AMY, and the count at the end of the test confirms it stays the only one.
  await pw.getByPlaceholder('请输入验证码').fill(await printedCode(AMY))
  await pw.getByPlaceholder('请输入新密码（6-20位）').fill('second123')
  await pw.getByPlaceholder('请再次输入新密码').fill('second123')
  await shot(page, 'password-360x640.png')
  await pw.getByRole('button', { name: '确认修改' }).tap()
  await expect.poll(() => toast(page).textContent()).toBe('密码修改成功')
  // The reset ended the session's token: sign in again with the new password.
  await signOut(page)
  await signIn(page, AMY, 'second123')
  await openSettings(page)
  // The store writes late, so this waits for the settings record to be present before the key list
  // is taken below. Otherwise the list could lack the very record whose move matters most.
  await expect.poll(async () => (await keysOf(page, `${AMY}_userSettings`)).length).toBe(1)

  // Phone number: the code goes to the new number; every record moves with the learner.
  const before = (await keysOf(page, `${AMY}_`)).map((k) => k.slice(AMY.length))
  await row(page, '更换手机号').tap()
  const ph = top(page).getByRole('dialog', { name: '更换手机号' })
  await ph.getByPlaceholder('请输入新手机号').fill(AMY_NEW)
  await ph.getByRole('button', { name: '获取验证码' }).tap()
  await ph.getByPlaceholder('请输入验证码').fill(await printedCode(AMY_NEW))
  await shot(page, 'phone-360x640.png')
  await ph.getByRole('button', { name: '确认更换' }).tap()
  await expect.poll(() => toast(page).textContent()).toBe('手机号更换成功')
  // The row masks the number: 13911110009 keeps its first three and last four digits and shows
  // 139****0009.
  await expect.poll(() => row(page, '更换手机号').textContent()).toContain('139****0009')
  // Waits until the old prefix is empty before listing the new one, so the list is not taken
  // halfway through the move.
  await expect.poll(() => keysOf(page, `${AMY}_`)).toEqual([])
  const after = (await keysOf(page, `${AMY_NEW}_`)).map((k) => k.slice(AMY_NEW.length))
  // Each earlier record must exist under the new number, but extra ones are allowed, since the app
  // may store more in the meantime.
  for (const k of before) expect(after).toContain(k)
  expect(row(page, '昵称')).toBeTruthy()
  await expect.poll(() => row(page, '昵称').textContent()).toContain('Lucy')

  // Feedback.
  await row(page, '联系我们').tap()
  const contact = top(page).getByRole('dialog', { name: '联系我们' })
  await contact.getByRole('textbox').fill('单词读音很清楚，希望多一些课本')
  await shot(page, 'contact-360x640.png')
  await contact.getByRole('button', { name: '发送反馈' }).tap()
  await expect.poll(() => toast(page).textContent()).toBe('反馈已发送，感谢您的宝贵意见！')
  await page.mouse.click(5, 5)

  // Signed out, the new number and the new password sign in; settings came along.
  await signOut(page)
  await signIn(page, AMY_NEW, 'second123')
  await openSettings(page)
  await expect.poll(() => row(page, '昵称').textContent()).toContain('Lucy')

  // A second learner on the same profile, at the larger size.
  await page.setViewportSize({ width: 414, height: 896 })
  await signOut(page)
  await register(page, BEN, 'benben1')
  await openSettings(page)
  await row(page, '昵称').tap()
  await top(page).getByRole('dialog', { name: '修改昵称' }).getByRole('textbox').fill('Ben')
  await top(page).getByRole('dialog', { name: '修改昵称' }).getByRole('button', { name: '保存' }).tap()
  // Ben's settings must have reached storage before he signs out, because his keys are later the
  // proof that deleting the other account left him alone.
  await expect.poll(async () => (await keysOf(page, `${BEN}_userSettings`)).length).toBe(1)
  await shot(page, 'settings-414x896.png')
  await signOut(page)

  // The first learner deletes the account.
  await signIn(page, AMY_NEW, 'second123')
  await openSettings(page)
  // The token has to be read before the deletion, while the session is still stored. It is kept
  // under a plain `token` key without a phone prefix, so it belongs to whoever is signed in.
  const amyToken = (await storedKeys(page)).token as string
  const benKeys = await keysOf(page, `${BEN}_`)
  await row(page, '注销账号').tap()
  await shot(page, 'delete-ask-414x896.png')
  await top(page)
    .getByRole('dialog', { name: '确认注销账号' })
    .getByRole('button', { name: '确认注销' })
    .tap()
  await top(page).getByRole('dialog', { name: '最终确认' }).getByRole('textbox').fill('注销')
  await shot(page, 'delete-final-414x896.png')
  await top(page).getByRole('dialog', { name: '最终确认' }).getByRole('button', { name: '确认注销' }).tap()
  await expect.poll(() => toast(page).textContent()).toBe('账号已注销')
  await page.waitForURL(/pages\/login\/login/, { timeout: 20000 })
  // Calls the server directly with the old token: a cleared browser alone would not prove that the
  // session is dead on the server too.
  const gone = await fetch(server.url + '/user/profile', { headers: { Authorization: `Bearer ${amyToken}` } })
  expect(gone.status).toBe(401)
  // The order counts: only once the deleted learner's keys are gone does an unchanged list for Ben
  // show that the removal spared him.
  await expect.poll(() => keysOf(page, `${AMY_NEW}_`)).toEqual([])
  expect(await keysOf(page, `${BEN}_`)).toEqual(benKeys)
  const login = await fetch(server.url + '/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: AMY_NEW, password: 'second123' }),
  })
  // Passes both when the answer says false and when it has no `success` field at all.
  expect((await login.json()).success).not.toBe(true)

  // Seven quick taps on the version open the maintenance panel; clearing everything asks the cloud first.
  await signIn(page, BEN, 'benben1')
  await openSettings(page)
  for (let i = 0; i < 7; i++) await row(page, '软件版本').tap()
  await expect.poll(() => toast(page).textContent()).toBe('调试模式已开启')
  await top(page).getByRole('heading', { name: '调试工具' }).scrollIntoViewIfNeeded()
  await shot(page, 'panel-414x896.png')
  await top(page)
    .getByRole('button', { name: /清除全部学习数据/ })
    .tap()
  const clear = top(page).getByRole('dialog', { name: '危险操作' })
  await clear.getByRole('textbox').fill('确认清除')
  await clear.getByRole('button', { name: '确认清除' }).tap()
  // The longer timeout leaves room for the cloud request that precedes the local clearing.
  await expect.poll(() => toast(page).textContent(), { timeout: 20000 }).toBe('本地及云端学习数据已清除')
  await expect.poll(() => keysOf(page, `${BEN}_userSettings`)).toEqual([])
  // With the settings record gone, the nickname Ben saved is replaced by the default, Buddy.
  await expect.poll(() => row(page, '昵称').textContent()).toContain('Buddy')

  // Deletion while the service is down: the failure shows and nothing is removed.
  const kept = await storedKeys(page)
  await server.stop()
  await deleteAccount(page)
  await expect.poll(() => toast(page).textContent(), { timeout: 20000 }).toBe('注销失败，请重试')
  await shot(page, 'delete-failed-414x896.png')
  const now = await storedKeys(page)
  // Compares key names only, so a record may change its value as long as it still exists. The
  // token is compared by value below, as the learner must remain signed in.
  for (const k of Object.keys(kept)) expect(Object.keys(now)).toContain(k)
  expect(now.token).toBe(kept.token)
  // The single code is the one for the password change; the code for the phone change went to
  // AMY_NEW and is not counted here.
  expect(codesSent(AMY)).toBe(1)
  expect(cspViolations.get(page)).toEqual([])
  await context.close()
})
