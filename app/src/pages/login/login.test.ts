/*
 * Drives the login screen object directly, with no rendered page, and checks what it leaves in its
 * state, in the key-value store, in the list of sent requests and in the navigation calls. An
 * in-memory platform stands in for network, storage, navigation and time, so a delay passes only
 * when a test advances the clock. A new platform and screen are built before each test, and some
 * tests build them again with a query, stored records or their own loader. A typical test
 * registers a reply, fills a form through state, calls the handler, then reads the results.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { HttpError, usePlatform } from '@/platform'
import { syncCloudToLocal } from '@/common/auth/sync'
import { initReminderOnLaunch } from '@/common/reminder'
import { privacyPolicyText, userAgreementText } from '@/pages/privacy-agreement/texts'
import { createLoginScreen, loadLoginServices, type LoginScreen, type LoginServices } from './login'

// Vitest hoists these mocks above the imports, so the screen's own modules also receive the stubs.
// The tests can then decide when the download ends and see whether the reminder was armed.
vi.mock('@/common/auth/sync', () => ({ syncCloudToLocal: vi.fn(async () => true) }))
vi.mock('@/common/reminder', () => ({ initReminderOnLaunch: vi.fn() }))
const download = vi.mocked(syncCloudToLocal)
const arm = vi.mocked(initReminderOnLaunch)

/**
 * Both are replaced on every open(), so table rows must reach them through functions called inside
 * the test. A row that read s directly would be evaluated while the tests are being collected,
 * before any screen exists.
 */
let p: MemoryPlatform
let s: LoginScreen

const PHONE = '13800000001'
const USER = { id: 11, phone: PHONE }

/**
 * The platform is installed before the screen is created, and onLoad is awaited so that a test
 * starts with the query and stored records applied. p and s are assigned before the first await,
 * so a caller that does not await open() can still use them at once.
 */
async function open(query = {}, store = {}, load?: () => Promise<LoginServices>) {
  p = createMemoryPlatform({ initialRoute: '/pages/login/login', store })
  usePlatform(p)
  s = createLoginScreen(p, load)
  await s.onLoad(query)
}

/**
 * The defaults pass validation, so a test names only the value it wants to vary.
 */
function fillLogin(username = PHONE, password = 'secret1', rememberMe = false) {
  Object.assign(s.state.loginFormData, { username, password, rememberMe })
}
/**
 * confirmPassword defaults to whatever password was given, so fillRegister(PHONE, 'abc12') has
 * matching passwords and fails on length, not on a mismatch.
 */
function fillRegister(account = PHONE, password = 'secret1', confirmPassword = password, agreeTerms = true) {
  Object.assign(s.state.registerFormData, { account, password, confirmPassword, agreeTerms })
}
/**
 * Returns a copy, so the value compared is a snapshot and not the live state object.
 */
const toast = () => ({ ...s.state.toast })

// Resetting drops the recorded calls and any hanging or rejecting download left by the previous
// test. The successful result has to be set after the reset, and both come before open().
beforeEach(async () => {
  download.mockReset().mockResolvedValue(true)
  arm.mockReset()
  await open()
})

describe('on display', () => {
  it('starts on the login tab with empty forms', () => {
    expect(s.state.activeTab).toBe('login')
    expect(s.view.tabIndex.value).toBe(0)
    expect(s.state.loginFormData).toEqual({ username: '', password: '', rememberMe: false })
    expect(s.state.toast).toEqual({ show: false, text: '', type: 'none' })
  })

  it('fills in and ticks a remembered phone, and opens the registration tab on request', async () => {
    await open({ tab: 'register' }, { rememberedPhone: PHONE })
    expect(s.state.loginFormData).toMatchObject({ username: PHONE, rememberMe: true })
    expect(s.state.activeTab).toBe('register')
    expect(s.view.tabIndex.value).toBe(1)
  })
})

/**
 * Five characters, one below the minimum of six that both login and registration accept.
 */
const short = 'abc12'
// The same rules are run against both tabs. The fill wrappers pass only phone and password, which
// leaves the registration form with a matching confirmation and a ticked agreement, so neither of
// those checks can hide the one under test.
describe.each([
  ['login', () => s.handleLogin(), (ph: string, pw: string) => fillLogin(ph, pw)],
  ['register', () => s.handleRegister(), (ph: string, pw: string) => fillRegister(ph, pw)],
])('%s validation', (tab, submit, fill) => {
  const emptyPassword = tab === 'login' ? '请输入密码' : '请设置密码'
  // Each row breaks one rule, except the last: '123' with an empty password breaks two, and the
  // phone message must win. That fixes the order of the checks.
  it.each([
    ['empty phone', '', 'secret1', '请输入手机号'],
    ['second digit 2', '12800000001', 'secret1', '请输入正确的手机号'],
    ['ten digits', '1380000000', 'secret1', '请输入正确的手机号'],
    ['twelve digits', '138000000011', 'secret1', '请输入正确的手机号'],
    ['first digit not 1', '23800000001', 'secret1', '请输入正确的手机号'],
    ['letters', '1380000000a', 'secret1', '请输入正确的手机号'],
    ['empty password', PHONE, '', emptyPassword],
    ['five characters', PHONE, short, '密码长度不能少于6位'],
    ['bad phone wins over empty password', '123', '', '请输入正确的手机号'],
  ])('%s', async (_name, phone, password, message) => {
    fill(phone, password)
    await submit()
    expect(toast()).toEqual({ show: true, text: message, type: 'error' })
    // A refusal has to come before the network, so not even a failed request may be recorded.
    expect(p.http.requests).toHaveLength(0)
  })

  // Only the sending matters here; no reply is registered and the outcome is not checked. The
  // reset dialog differs: there 20 characters is the maximum.
  it('accepts a long password with no upper limit', async () => {
    fill(PHONE, 'x'.repeat(64))
    await submit()
    expect(p.http.requests).toHaveLength(1)
  })
})

describe('registration extras', () => {
  // The form has both faults at once. Getting the mismatch toast while the row stays still shows
  // that the passwords are compared first.
  it('rejects differing passwords before looking at the agreement', async () => {
    fillRegister(PHONE, 'secret1', 'secret2', false)
    await s.handleRegister()
    expect(toast().text).toBe('两次密码输入不一致')
    expect(s.state.agreementShaking).toBe(false)
  })

  it('with the agreement unticked sends nothing, shows no toast and shakes the row for 500 ms', async () => {
    fillRegister(PHONE, 'secret1', 'secret1', false)
    await s.handleRegister()
    expect(p.http.requests).toHaveLength(0)
    expect(s.state.toast.show).toBe(false)
    expect(s.state.agreementShaking).toBe(true)
    await p.clock.advance(499)
    expect(s.state.agreementShaking).toBe(true)
    await p.clock.advance(1)
    expect(s.state.agreementShaking).toBe(false)
  })
})

describe('sign-in and registration', () => {
  // Registers an accepted answer. The token and user given here are the values that later checks
  // look for in the store.
  function accept(path: string) {
    p.http.reply('POST', path, { success: true, token: 'tok-1', user: USER })
  }

  // The comma expression fills the form and then returns the handler's promise, so go() gives the
  // test something to await.
  it.each([
    ['login', '/auth/login', () => (fillLogin(), s.handleLogin())],
    ['register', '/auth/register', () => (fillRegister(), s.handleRegister())],
  ])(
    '%s: stores the session, waits for the download, arms the reminder, relaunches home',
    async (_n, path, go) => {
      accept(path)
      // finishDownload gets its value only when the screen calls the download, so it must not be
      // used before then. Advancing the clock by 0 lets the pending promises run up to that point.
      let finishDownload!: () => void
      download.mockImplementation(() => new Promise((r) => (finishDownload = () => r(true))))
      const done = go()
      await p.clock.advance(0)
      expect(p.http.requests[0]).toMatchObject({
        path,
        method: 'POST',
        data: { phone: PHONE, password: 'secret1' },
        headers: { 'Content-Type': 'application/json' },
      })
      // toMatchObject ignores extra headers, so the absence of this one needs its own check.
      expect(p.http.requests[0].headers).not.toHaveProperty('Authorization')
      expect(p.store.get('token')).toBe('tok-1')
      expect(JSON.parse(p.store.get('userInfo') as string)).toEqual(USER)
      expect(download).toHaveBeenCalledWith('replace')
      // The download is still pending here: the session is already stored, but neither the
      // reminder nor the relaunch may have happened yet.
      expect(arm).not.toHaveBeenCalled()
      expect(p.nav.calls).toEqual([])
      finishDownload()
      await done
      expect(arm).toHaveBeenCalledTimes(1)
      expect(p.nav.calls).toEqual([{ verb: 'relaunch', url: '/pages/home/home?from=login' }])
      expect(s.state.isLoading).toBe(false)
    },
  )

  it('a failed download does not stop the relaunch', async () => {
    accept('/auth/login')
    download.mockRejectedValue(new Error('offline'))
    fillLogin()
    await s.handleLogin()
    expect(p.nav.last()).toEqual({ verb: 'relaunch', url: '/pages/home/home?from=login' })
  })

  // The columns are the tick, the phone stored beforehand and the value read afterwards. An empty
  // "before" opens the screen with an empty store.
  it.each([
    ['ticked stores the phone', true, '', PHONE],
    ['unticked removes a remembered phone', false, '13900000009', ''],
  ])('记住我 %s', async (_n, rememberMe, before, after) => {
    await open({}, before ? { rememberedPhone: before } : {})
    accept('/auth/login')
    fillLogin(PHONE, 'secret1', rememberMe)
    await s.handleLogin()
    expect(p.store.get('rememberedPhone')).toBe(after)
  })

  it('registration leaves the remembered phone alone', async () => {
    await open({}, { rememberedPhone: '13900000009' })
    accept('/auth/register')
    fillRegister()
    await s.handleRegister()
    expect(p.store.get('rememberedPhone')).toBe('13900000009')
  })

  // open() is deliberately not awaited, because onLoad needs the same held-back services to read
  // the remembered phone. The press must reuse that pending load, hence one call to load, and the
  // remembered number that arrives late must not overwrite the one already typed.
  it('a press before the sign-in code has arrived is sent once it has; a second press and a typed number wait', async () => {
    let arrive!: () => void
    const gate = new Promise<void>((r) => (arrive = r))
    const load = vi.fn(() => gate.then(loadLoginServices))
    const opened = open({}, { rememberedPhone: '13900000009' }, load)
    accept('/auth/login')
    fillLogin()
    const first = s.handleLogin()
    await p.clock.advance(0)
    expect(s.state.isLoading).toBe(true)
    await s.handleLogin()
    expect(p.http.requests).toHaveLength(0)
    arrive()
    await Promise.all([first, opened])
    expect(p.http.count('POST', '/auth/login')).toBe(1)
    expect(load).toHaveBeenCalledTimes(1)
    expect(s.state.loginFormData.username).toBe(PHONE)
    expect(p.nav.last()).toEqual({ verb: 'relaunch', url: '/pages/home/home?from=login' })
  })

  // The loader fails twice: onLoad uses the first failure and the first press the second, so the
  // second press makes the third call and succeeds. A failed load must therefore not be kept for
  // later presses.
  it('sign-in code that fails to arrive: logged, then 网络错误，请重试; the next press fetches it again', async () => {
    let failures = 2
    const load = vi.fn(() =>
      failures-- > 0 ? Promise.reject(new Error('chunk failed')) : loadLoginServices(),
    )
    await open({}, { rememberedPhone: '13900000009' }, load)
    // Reading the remembered phone depends on the services, so a failed load leaves the field
    // empty although the record is in the store.
    expect(s.state.loginFormData.username).toBe('')
    expect(p.log.find('[登录]', 'warn')).toHaveLength(1)
    accept('/auth/login')
    fillLogin()
    await s.handleLogin()
    expect(toast()).toEqual({ show: true, text: '网络错误，请重试', type: 'error' })
    expect([p.http.requests.length, s.state.isLoading]).toEqual([0, false])
    expect(p.store.dump()).toEqual({ rememberedPhone: '13900000009' })
    await s.handleLogin()
    expect(load).toHaveBeenCalledTimes(3)
    expect(p.store.get('token')).toBe('tok-1')
    expect(p.nav.last()).toEqual({ verb: 'relaunch', url: '/pages/home/home?from=login' })
  })

  it('tapping 记住我 toggles it', () => {
    s.toggleRememberMe()
    expect(s.state.loginFormData.rememberMe).toBe(true)
    s.toggleRememberMe()
    expect(s.state.loginFormData.rememberMe).toBe(false)
  })

  it('a second press while the first is in flight sends nothing more', async () => {
    // answer is assigned when the request reaches the handler, which the clock step of 0 allows.
    // The refusal then has to release the loading flag, or the last press would send nothing and
    // the count would stay at 1.
    let answer!: (v: { statusCode: number; data: unknown }) => void
    p.http.on('POST', '/auth/login', () => new Promise((r) => (answer = r)))
    fillLogin()
    const first = s.handleLogin()
    await p.clock.advance(0)
    expect(s.state.isLoading).toBe(true)
    await s.handleLogin()
    expect(p.http.count('POST', '/auth/login')).toBe(1)
    answer({ statusCode: 200, data: { success: false, error: '密码错误' } })
    await first
    expect(s.state.isLoading).toBe(false)
    expect(toast().text).toBe('密码错误')
    p.http.reply('POST', '/auth/login', { success: false }, 500)
    await s.handleLogin()
    expect(p.http.count('POST', '/auth/login')).toBe(2)
  })

  // Each row holds a name, status, body, login text and registration text. An answer counts as
  // accepted only with status 200, success and a token together: the 201 row has the other two and
  // is still refused.
  const refusals: [string, number, unknown, string, string][] = [
    [
      'the service message',
      401,
      { success: false, error: '手机号或密码错误' },
      '手机号或密码错误',
      '手机号或密码错误',
    ],
    ['no message', 500, { success: false }, '登录失败', '注册失败'],
    ['success on a non-200', 201, { success: true, token: 't', user: USER }, '登录失败', '注册失败'],
    ['success without a token', 200, { success: true, user: USER }, '登录失败', '注册失败'],
    ['a text body', 502, 'Bad Gateway', '登录失败', '注册失败'],
  ]
  it.each(refusals)(
    'refused with %s: toast, nothing stored',
    async (_n, status, body, loginText, registerText) => {
      p.http.reply('POST', '/auth/login', body, status)
      p.http.reply('POST', '/auth/register', body, status)
      // Remember-me is ticked so that a phone saved before the answer was checked would show up in
      // the store, which has to end empty.
      fillLogin(PHONE, 'secret1', true)
      await s.handleLogin()
      expect(toast()).toEqual({ show: true, text: loginText, type: 'error' })
      fillRegister()
      await s.handleRegister()
      expect(toast()).toEqual({ show: true, text: registerText, type: 'error' })
      expect(p.store.dump()).toEqual({})
      expect(p.nav.calls).toEqual([])
      expect(s.state.isLoading).toBe(false)
    },
  )

  it('a request that gets no answer toasts 网络错误，请重试 on both tabs', async () => {
    p.http.on('POST', /^\/auth\//, () => {
      throw new HttpError('request:fail timeout', 'timeout')
    })
    fillLogin()
    await s.handleLogin()
    expect(toast()).toEqual({ show: true, text: '网络错误，请重试', type: 'error' })
    // Replaces the login toast's text, so the next check cannot pass on the message left over from
    // the first tab.
    s.showToast('')
    fillRegister()
    await s.handleRegister()
    expect(toast().text).toBe('网络错误，请重试')
    expect(s.state.isLoading).toBe(false)
  })

  // The server accepts, but writing the token throws. This path has its own text ending in 请重试,
  // distinct from a plain refusal, and it logs an error where a failed load of the services logs a
  // warning.
  it.each([
    ['login', '/auth/login', () => (fillLogin(), s.handleLogin()), '登录失败，请重试'],
    ['register', '/auth/register', () => (fillRegister(), s.handleRegister()), '注册失败，请重试'],
  ])('%s: an unexpected failure after the answer is logged and toasted', async (_n, path, go, text) => {
    accept(path)
    p.store.failWritesFor.add('token')
    await go()
    expect(toast().text).toBe(text)
    expect(p.log.find('[登录]', 'error')).toHaveLength(1)
    expect(s.state.isLoading).toBe(false)
    expect(p.nav.calls).toEqual([])
  })
})

describe('toast', () => {
  // The first toast would end at 2500 ms. The second, shown at 2000, is still visible at 4499 and
  // gone at 4500, so showing it must cancel the earlier timer.
  it('hides 2500 ms after it was shown; a new one replaces it and restarts the time', async () => {
    s.showToast('一', 'error')
    await p.clock.advance(2000)
    s.showToast('二', 'success')
    expect(toast()).toEqual({ show: true, text: '二', type: 'success' })
    await p.clock.advance(2499)
    expect(s.state.toast.show).toBe(true)
    await p.clock.advance(1)
    expect(s.state.toast.show).toBe(false)
  })
})

describe('agreements and eye buttons', () => {
  it.each([
    ['user', '用户协议', () => userAgreementText],
    ['privacy', '隐私政策', () => privacyPolicyText],
  ] as const)(
    '%s link opens the dialog with its title and text; close hides it',
    async (kind, title, text) => {
      await s.openAgreement(kind)
      expect(s.state).toMatchObject({ showAgreement: true, agreementTitle: title, agreementContent: text() })
      // Guards against an empty text, with which the comparison above would still pass.
      expect(text().length).toBeGreaterThan(100)
      s.closeAgreement()
      expect(s.state.showAgreement).toBe(false)
    },
  )

  // Comparing the whole object shows that the other three flags stayed false.
  it('each eye button toggles its own field only', () => {
    s.togglePasswordVisibility('registerConfirm')
    expect(s.state.passwordVisible).toEqual({
      login: false,
      register: false,
      registerConfirm: true,
      newPassword: false,
    })
    s.togglePasswordVisibility('registerConfirm')
    expect(s.state.passwordVisible.registerConfirm).toBe(false)
  })

  // True means the press was used to close a dialog; false lets the platform leave the page.
  // openAgreement is not awaited, so the dialog must count as open as soon as it is called.
  it('the system back closes an open dialog before leaving', () => {
    s.openForgotModal()
    expect(s.onBackPress()).toBe(true)
    expect(s.state.showForgotModal).toBe(false)
    s.openAgreement('user')
    expect(s.onBackPress()).toBe(true)
    expect(s.state.showAgreement).toBe(false)
    expect(s.onBackPress()).toBe(false)
  })
})

describe('forgot password', () => {
  // The fields are set after opening because opening clears them.
  function openForgot(phone = PHONE, code = '123456', newPassword = 'newpass1') {
    s.openForgotModal()
    Object.assign(s.state.forgotFormData, { phone, code, newPassword })
  }

  it('opening clears the fields', () => {
    openForgot()
    s.closeForgotModal()
    s.openForgotModal()
    expect(s.state.forgotFormData).toEqual({ phone: '', code: '', newPassword: '' })
    expect(s.state.showForgotModal).toBe(true)
  })

  it('the code button counts down from 60 once per second and is disabled meanwhile', async () => {
    p.http.reply('POST', '/auth/send-code', { success: true })
    openForgot()
    expect(s.view.codeButtonText.value).toBe('获取验证码')
    await s.sendForgotCode()
    expect(p.http.requests[0]).toMatchObject({ path: '/auth/send-code', data: { phone: PHONE } })
    expect(toast()).toEqual({ show: true, text: '验证码已发送', type: 'success' })
    expect(s.view.codeButtonText.value).toBe('60s后重试')
    expect(s.view.codeButtonDisabled.value).toBe(true)
    await s.sendForgotCode()
    expect(p.http.requests).toHaveLength(1)
    await p.clock.advance(1000)
    expect(s.view.codeButtonText.value).toBe('59s后重试')
    // 1000 + 58999 ms is 59 full ticks, which leaves 1. One more millisecond makes the sixtieth
    // tick, and with the toast's 2500 ms long past, no timer may remain.
    await p.clock.advance(58999)
    expect(s.state.forgotCodeCountdown).toBe(1)
    await p.clock.advance(1)
    expect(s.view.codeButtonText.value).toBe('获取验证码')
    expect(s.view.codeButtonDisabled.value).toBe(false)
    expect(p.clock.pending()).toBe(0)
  })

  it.each([
    ['closing', () => s.closeForgotModal()],
    ['reopening', () => s.openForgotModal()],
  ])('%s stops a running countdown', async (_n, act) => {
    p.http.reply('POST', '/auth/send-code', { success: true })
    openForgot()
    await s.sendForgotCode()
    // Three ticks bring the count to 57. The value must drop to 0 at once and stay there, since a
    // surviving timer would keep changing it during the next five seconds.
    await p.clock.advance(3000)
    act()
    expect(s.state.forgotCodeCountdown).toBe(0)
    await p.clock.advance(5000)
    expect(s.state.forgotCodeCountdown).toBe(0)
  })

  it('a code answer that arrives after the screen closed starts no countdown and shows nothing', async () => {
    let answer: (v: { statusCode: number; data: unknown }) => void = () => {}
    p.http.on('POST', '/auth/send-code', () => new Promise((r) => (answer = r)))
    openForgot()
    const sent = s.sendForgotCode()
    await p.clock.advance(0)
    s.onUnload()
    answer({ statusCode: 200, data: { success: true } })
    // Two seconds is long enough for a countdown to tick, yet shorter than the toast's 2500 ms, so
    // a toast shown by the late answer would still be visible here.
    await p.clock.advance(2000)
    expect([s.state.forgotCodeCountdown, s.state.toast.show]).toEqual([0, false])
    void sent
  })

  it.each([
    ['a bad phone', 'send', '12345678901', {}, null, '请输入正确的手机号'],
    [
      'a refusal with a message',
      'send',
      PHONE,
      { success: false, error: '发送过于频繁' },
      429,
      '发送过于频繁',
    ],
    ['a refusal without a message', 'send', PHONE, { success: false }, 500, '验证码发送失败'],
    ['no answer', 'send', PHONE, null, null, '网络异常，请稍后再试…'],
  ] as const)(
    'a code request with %s toasts and starts no countdown',
    async (_n, _k, phone, body, status, text) => {
      // Rows without both a body and a status register no reply. The bad phone is stopped before
      // sending, while the "no answer" row does send and gets the network text.
      if (body && status) p.http.reply('POST', '/auth/send-code', body, status)
      openForgot(phone)
      await s.sendForgotCode()
      expect(toast()).toEqual({ show: true, text, type: 'error' })
      expect(s.state.forgotCodeCountdown).toBe(0)
      expect(p.clock.pending()).toBe(1) // only the toast's own timer
    },
  )

  // Five and 21 characters sit just outside the allowed range of 6 to 20, and a code made only of
  // spaces counts as missing.
  it.each([
    ['a bad phone', '1380000000', '123456', 'newpass1', '请输入正确的手机号'],
    ['a blank code', PHONE, '   ', 'newpass1', '请输入验证码'],
    ['a five-character password', PHONE, '123456', short, '密码长度需在6-20位之间'],
    ['a 21-character password', PHONE, '123456', 'x'.repeat(21), '密码长度需在6-20位之间'],
  ])('reset with %s is refused before sending', async (_n, phone, code, pw, text) => {
    openForgot(phone, code, pw)
    await s.handleResetPassword()
    expect(toast()).toEqual({ show: true, text, type: 'error' })
    expect(p.http.requests).toHaveLength(0)
  })

  it('a good reset sends the fields, toasts success and closes the dialog', async () => {
    p.http.reply('POST', '/auth/reset-password', { success: true })
    // The code is sent without its surrounding spaces, and a password of exactly 20 characters is
    // still accepted.
    openForgot(PHONE, ' 123456 ', 'x'.repeat(20))
    await s.handleResetPassword()
    expect(p.http.requests[0].data).toEqual({ phone: PHONE, code: '123456', newPassword: 'x'.repeat(20) })
    expect(toast()).toEqual({ show: true, text: '密码重置成功，请登录', type: 'success' })
    expect(s.state.showForgotModal).toBe(false)
  })

  it.each([
    ['a message', { success: false, error: '验证码错误或已过期' }, 400, '验证码错误或已过期'],
    ['no message', { success: false }, 500, '密码重置失败'],
    ['no answer', null, null, '网络异常，请稍后再试…'],
  ] as const)('a refused reset with %s toasts and keeps the dialog open', async (_n, body, status, text) => {
    if (body && status) p.http.reply('POST', '/auth/reset-password', body, status)
    openForgot()
    await s.handleResetPassword()
    expect(toast()).toEqual({ show: true, text, type: 'error' })
    // The dialog stays open after a failure, so the learner can correct the fields and try again.
    expect(s.state.showForgotModal).toBe(true)
  })
})

it('leaving the screen stops its timers', async () => {
  p.http.reply('POST', '/auth/send-code', { success: true })
  s.openForgotModal()
  s.state.forgotFormData.phone = PHONE
  await s.sendForgotCode()
  fillRegister(PHONE, 'secret1', 'secret1', false)
  await s.handleRegister()
  // The three are the countdown, the "code sent" toast and the shaking row; the unticked agreement
  // adds no toast of its own. The clock is never advanced, so none of them can have run out.
  expect(p.clock.pending()).toBe(3)
  s.onUnload()
  expect(p.clock.pending()).toBe(0)
})
