/*
 * Checks the signed-in state and the user-service calls of the client module against an in-memory
 * platform that is rebuilt before each test. A test puts a session and scripted answers in place,
 * makes the call, and then reads the outcome from that platform: stored keys, sent requests,
 * navigation calls and log lines. The clock is advanced by hand, so the delayed return to the
 * login screen can be checked to the millisecond. A key that is not stored reads as an empty
 * string.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { cancelReminderNative } from '@/common/reminder'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { HttpError, usePlatform } from '@/platform'
import {
  authRequest,
  clearCloudData,
  getToken,
  getUserInfo,
  isLoggedIn,
  logout,
  resetPassword,
  saveLoginInfo,
  sendVerifyCode,
} from './client'

/**
 * Vitest hoists vi.mock above the imports, so its factory can only use values made even earlier by
 * vi.hoisted. Both reminder names share one function: logout calls disarmReminder, and the 401
 * test sees that call through cancelReminderNative.
 */
const { disarmFn } = vi.hoisted(() => ({ disarmFn: vi.fn(async () => undefined) }))
vi.mock('@/common/reminder', () => ({
  cancelReminderNative: disarmFn,
  disarmReminder: disarmFn,
}))

let p: MemoryPlatform

/**
 * Writes the two sign-in records straight to the store. Unlike saveLoginInfo it claims no
 * namespace and moves no records.
 */
function signIn(phone = '13800000001', token = 'tok-1') {
  p.store.set('token', token)
  p.store.set('userInfo', JSON.stringify({ id: 7, phone }))
}

beforeEach(() => {
  p = createMemoryPlatform({ initialRoute: '/pages/home/home' })
  usePlatform(p)
})

describe('signed-in state', () => {
  it('stores token and user as JSON text, moves pre-sign-in records, and logout removes exactly those two', () => {
    // A bare record, as written before anybody signed in; saveLoginInfo has to move it under the
    // phone number. The remembered phone is device-wide and must keep its bare name.
    p.store.set('checkinData', '{}')
    p.store.set('rememberedPhone', '13800000001')
    saveLoginInfo('tok-9', { id: 3, phone: '13800000001', nickname: '小明' })
    expect(getToken()).toBe('tok-9')
    expect(isLoggedIn()).toBe(true)
    expect(p.store.get('userInfo')).toBe(JSON.stringify({ id: 3, phone: '13800000001', nickname: '小明' }))
    expect(getUserInfo()).toEqual({ id: 3, phone: '13800000001', nickname: '小明' })
    logout()
    expect(isLoggedIn()).toBe(false)
    expect(getToken()).toBe('')
    expect(getUserInfo()).toBeNull()
    // Besides the two records put in above, sign-in leaves the migration marker, holding the
    // clock's time, and the namespace owner, where the numeric id 3 has become the text '3'.
    // Logout must not touch these.
    expect(p.store.dump()).toEqual({
      '13800000001_checkinData': '{}',
      rememberedPhone: '13800000001',
      _13800000001_data_migrated: p.clock.now(),
      '13800000001__namespace_owner': '3',
    })
  })

  // The stored value may be JSON text or an object. Whatever does not yield an object counts as no
  // user, so the number 5 gives null although it is valid JSON.
  it.each([
    ['JSON text', '{"phone":"13900000000"}', { phone: '13900000000' }],
    ['structured value', { phone: '13900000000' }, { phone: '13900000000' }],
    ['unparsable text', '{phone', null],
    ['a bare number', 5, null],
    ['nothing stored', '', null],
  ])('getUserInfo with %s', (_name, stored, expected) => {
    p.store.set('userInfo', stored)
    expect(getUserInfo()).toEqual(expected)
  })
})

describe('authRequest', () => {
  it('sends nothing without a token and fails with "未登录"', async () => {
    await expect(authRequest('/user/progress')).rejects.toThrow('未登录')
    // The token is checked before the request is built, so nothing may reach the service.
    expect(p.http.requests).toHaveLength(0)
  })

  it('sends the bearer token with defaults, lets option headers win, and returns any non-401 body', async () => {
    signIn()
    p.http.reply('GET', '/user/meta', { success: true, dataClearedAt: 0 })
    // A 500 is not an exception here: authRequest hands the body back and leaves it to the caller
    // to look at `success`.
    p.http.reply('POST', '/user/progress', { success: false, error: '服务器错误' }, 500)
    expect(await authRequest('/user/meta')).toEqual({ success: true, dataClearedAt: 0 })
    expect(
      await authRequest('/user/progress', {
        method: 'POST',
        data: { a: 1 },
        header: { 'Content-Type': 'text/plain', 'X-Extra': '1' },
      }),
    ).toEqual({ success: false, error: '服务器错误' })
    const [get, post] = p.http.requests
    expect(get).toMatchObject({
      method: 'GET',
      data: {},
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' },
    })
    // Option headers are spread last, so text/plain replaces the JSON default while the bearer
    // token, which the options do not name, stays.
    expect(post).toMatchObject({
      method: 'POST',
      data: { a: 1 },
      headers: { 'Content-Type': 'text/plain', Authorization: 'Bearer tok-1', 'X-Extra': '1' },
    })
  })

  it('on 401 signs out at once and replaces the screen with login 1500 ms later, once', async () => {
    signIn()
    p.http.reply('POST', '/user/progress', { success: false }, 401)
    // Both requests read tok-1 before either answer is handled. The first 401 signs out; the
    // second finds an empty token, which does not count as a newer session, so it also signs out,
    // sets its own timer and rejects. allSettled keeps both rejections for comparison.
    const both = Promise.allSettled([
      authRequest('/user/progress', { method: 'POST' }),
      authRequest('/user/progress', { method: 'POST' }),
    ])
    const results = await both
    expect(results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'ok'))).toEqual([
      '登录已过期，请重新登录',
      '登录已过期，请重新登录',
    ])
    expect(p.store.get('token')).toBe('')
    expect(p.store.get('userInfo')).toBe('')
    // What is written until the next sign-in belongs to this learner.
    expect(p.store.get('_signed_out_learner')).not.toBe('')
    expect(cancelReminderNative).toHaveBeenCalled()
    // One millisecond short of EXPIRED_REDIRECT_MS: signed out already, but the screen has not
    // changed yet.
    await p.clock.advance(1499)
    expect(p.nav.calls).toEqual([])
    await p.clock.advance(1)
    // The second answer's redirect finds the login screen already on top.
    expect(p.nav.calls).toEqual([{ verb: 'redirect', url: '/pages/login/login' }])
    expect(p.nav.current()).toBe('/pages/login/login')
  })

  it('on 401, a sign-in within the pause keeps the new session where it is', async () => {
    signIn()
    p.http.reply('GET', '/user/meta', { success: false }, 401)
    await expect(authRequest('/user/meta')).rejects.toThrow('登录已过期，请重新登录')
    // The timer is not cancelled by this sign-in. When it fires at 1500 ms it finds a token in the
    // store and returns without navigating.
    signIn()
    await p.clock.advance(1500)
    expect(p.nav.calls).toEqual([])
  })

  it('on 401 while the login screen is on top signs out but leaves that screen and what is typed there', async () => {
    signIn()
    await p.nav.relaunch('/pages/login/login')
    // The relaunch above is itself recorded as a navigation call; emptying the list leaves only
    // what the 401 causes.
    p.nav.calls.length = 0
    p.http.reply('GET', '/user/progress', { success: false }, 401)
    await expect(authRequest('/user/progress')).rejects.toThrow('登录已过期，请重新登录')
    expect(p.store.get('token')).toBe('')
    await p.clock.advance(1500)
    expect(p.nav.calls).toEqual([])
  })

  it('a 401 to a request sent before a new sign-in leaves the new session alone', async () => {
    signIn('13800000001', 'tok-old')
    let answer: (res: { statusCode: number; data: unknown }) => void = () => {}
    // Keeps the request open by handing its resolve function to `answer`, so the test decides when
    // the 401 arrives. The handler must have run by the time authRequest returns its promise,
    // because `answer` is called without an await in between.
    p.http.on('GET', '/user/meta', () => new Promise((resolve) => (answer = resolve)))
    const pending = authRequest('/user/meta')
    saveLoginInfo('tok-new', { id: 8, phone: '13800000002' })
    // The request went out with tok-old, but the store now holds tok-new. authRequest sees the
    // difference and throws before it reaches logout or the redirect timer.
    answer({ statusCode: 401, data: { success: false } })
    await expect(pending).rejects.toThrow('登录已过期，请重新登录')
    expect(getToken()).toBe('tok-new')
    expect(getUserInfo()).toEqual({ id: 8, phone: '13800000002' })
    await p.clock.advance(1500)
    expect(p.nav.calls).toEqual([])
  })

  it('fails with the transport error when the service cannot be reached, and keeps the sign-in', async () => {
    signIn()
    // authRequest has no catch of its own, so the transport error passes through unchanged; only a
    // 401 ends the session.
    p.http.on('GET', '/user/meta', () => {
      throw new HttpError('request:fail timeout', 'timeout')
    })
    await expect(authRequest('/user/meta')).rejects.toThrow('request:fail timeout')
    expect(isLoggedIn()).toBe(true)
  })
})

describe('sendVerifyCode and resetPassword', () => {
  const send = () => sendVerifyCode('13800000001')
  const reset = () => resetPassword('13800000001', '123456', 'secret1')

  // Columns are the name, call, path, status, body and expected result. Success needs both status
  // 200 and a true flag, so 202 with `success: true` is still a failure. A refusal keeps the
  // service's own error text; without one, or with a body that is not an object, the fallback of
  // that call is used.
  it.each([
    ['code accepted', send, '/auth/send-code', 200, { success: true }, { success: true }],
    [
      'code refused with a message',
      send,
      '/auth/send-code',
      429,
      { success: false, error: '发送太频繁' },
      { success: false, error: '发送太频繁' },
    ],
    [
      'code refused silently',
      send,
      '/auth/send-code',
      500,
      { success: false },
      { success: false, error: '验证码发送失败' },
    ],
    [
      'code success flag on a non-200',
      send,
      '/auth/send-code',
      202,
      { success: true },
      { success: false, error: '验证码发送失败' },
    ],
    ['reset accepted', reset, '/auth/reset-password', 200, { success: true }, { success: true }],
    [
      'reset refused with a message',
      reset,
      '/auth/reset-password',
      400,
      { success: false, error: '验证码错误' },
      { success: false, error: '验证码错误' },
    ],
    [
      'reset answered with text',
      reset,
      '/auth/reset-password',
      502,
      'Bad Gateway',
      { success: false, error: '密码重置失败' },
    ],
  ])('%s', async (_name, call, path, status, body, expected) => {
    p.http.reply('POST', path, body, status)
    expect(await call()).toEqual(expected)
    // These calls are made while signed out, so no Authorization header may appear.
    expect(p.http.requests[0].headers).toEqual({ 'Content-Type': 'application/json' })
  })

  it('sends the fields the service expects', async () => {
    p.http.reply('POST', '/auth/send-code', { success: true })
    p.http.reply('POST', '/auth/reset-password', { success: true })
    await send()
    await reset()
    expect(p.http.requests.map((r) => r.data)).toEqual([
      { phone: '13800000001' },
      { phone: '13800000001', code: '123456', newPassword: 'secret1' },
    ])
  })

  // Here the error is turned into a result instead of being thrown. Its message picks the text:
  // 'request:fail' gives the advice to check the connection, an empty message the general one.
  it.each([
    ['a transport error', () => new HttpError('request:fail'), '网络异常，请检查网络连接后重试'],
    ['a failure without a message', () => new Error(''), '网络异常，请稍后重试'],
  ])('never fails: %s', async (_name, makeErr, error) => {
    p.http.on('POST', /^\/auth\//, () => {
      throw makeErr()
    })
    expect(await send()).toEqual({ success: false, error })
    expect(await reset()).toEqual({ success: false, error })
  })
})

describe('clearCloudData', () => {
  it('is false without sending when signed out', async () => {
    expect(await clearCloudData()).toBe(false)
    expect(p.http.requests).toHaveLength(0)
  })

  it("on success logs, stamps the learner's clear time and is true", async () => {
    signIn()
    // Moves the clock off its starting time, so the stamp below must come from the moment of the
    // clear.
    await p.clock.advance(5000)
    p.http.reply('DELETE', '/user/data', { success: true })
    expect(await clearCloudData()).toBe(true)
    expect(p.http.requests[0].headers?.Authorization).toBe('Bearer tok-1')
    // The answer carries no time, so the phone's clock is used. The double underscore is the
    // separator after the phone number followed by the record name's own leading underscore.
    expect(p.store.get('13800000001__lastDataClearTime')).toBe(p.clock.now())
    expect(p.log.find('[同步] 云端学习数据已清除')).toHaveLength(1)
  })

  it("takes the service's time of the clear over a phone clock that runs behind", async () => {
    signIn()
    // One minute ahead of the phone's clock, so the two possible stamps cannot be confused.
    const serverTime = p.clock.now() + 60_000
    p.http.reply('DELETE', '/user/data', { success: true, data: { dataClearedAt: serverTime } })
    expect(await clearCloudData()).toBe(true)
    expect(p.store.get('13800000001__lastDataClearTime')).toBe(serverTime)
  })

  // The first two cases return a body without a true `success`; the last two make authRequest
  // throw, which clearCloudData catches. A stamp written in any of them would record a clear that
  // was not confirmed.
  it.each([
    [
      'refused',
      (h: MemoryPlatform['http']) => h.reply('DELETE', '/user/data', { success: false, error: 'x' }, 500),
    ],
    ['no success flag', (h: MemoryPlatform['http']) => h.reply('DELETE', '/user/data', 'ok')],
    ['unreachable', () => undefined],
    ['expired', (h: MemoryPlatform['http']) => h.reply('DELETE', '/user/data', {}, 401)],
  ])('is false and writes nothing when %s', async (_name, script) => {
    signIn()
    script(p.http)
    expect(await clearCloudData()).toBe(false)
    expect(p.store.get('13800000001__lastDataClearTime')).toBe('')
  })
})
