/*
 * Runs the settings screen as a whole on an in-memory platform, with only the reminder module
 * mocked. Before each case a fresh platform is filled, and the screen is created, loaded and
 * shown; cases that need other stored data or another user open it again. A case then writes into
 * the state as typing would, calls the screen's methods, and checks the message, the state, the
 * stored records, the requests sent or the current route. Timers follow the platform's clock, so a
 * case advances that clock instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, flushMicrotasks, type MemoryPlatform } from '@/platform/memory'
import { usePlatform } from '@/platform'
import { cancelReminder, cancelReminderNative, scheduleReminder } from '@/common/reminder'
import { resetSyncState } from '@/common/auth/sync'
import { invalidateCurrentBookIdCache } from '@/common/config/current-book'
import { createSettingsScreen, type SettingsScreen } from './settings'

/**
 * Vitest moves vi.mock above the imports, so a function its factory needs must be created through
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const { disarmFn } = vi.hoisted(() => ({ disarmFn: vi.fn(async () => undefined) }))
vi.mock('@/common/reminder', () => ({
  scheduleReminder: vi.fn(async () => 'armed'),
  cancelReminder: vi.fn(async () => undefined),
  // Every sign-out disarms through `disarmReminder`; both count as the same disarm.
  cancelReminderNative: disarmFn,
  disarmReminder: disarmFn,
  initReminderOnLaunch: vi.fn(),
}))
/**
 * The same mock under a short, typed name. It stays valid between cases because mockClear drops
 * the recorded calls but keeps the function and its implementation.
 */
const arm = vi.mocked(scheduleReminder)

const PH = '13800000001'
/**
 * Records that belong to an account are stored under its phone number, for example
 * 13800000001_userSettings.
 */
const K = (n: string) => `${PH}_${n}`
let p: MemoryPlatform
let s: SettingsScreen

/**
 * Passing null as the user opens the screen without a token or user record. A second call within a
 * case replaces both p and s, so later lines see the new platform and screen.
 */
function open(store: Record<string, unknown> = {}, user: object | null = { id: 7, phone: PH }) {
  p = createMemoryPlatform({ initialRoute: '/pages/settings/settings' })
  usePlatform(p)
  // These modules keep state between cases, because they are loaded once for the file. Without the
  // two resets, one case could see the sync state or current book of the one before.
  resetSyncState()
  invalidateCurrentBookIdCache()
  if (user) {
    p.store.set('token', 'tok')
    p.store.set('userInfo', JSON.stringify(user))
  }
  // Written before the screen is created, so its very first read already finds these records.
  for (const [k, v] of Object.entries(store)) p.store.set(k, v as never)
  s = createSettingsScreen(p)
  s.onLoad()
  s.onShow()
}
/**
 * Gives an empty string while no message is showing, so a case expecting '' checks that nothing
 * was said.
 */
const toast = () => (s.state.toast.show ? s.state.toast.text : '')
const settings = () => p.store.get(K('userSettings')) as Record<string, unknown>

beforeEach(() => {
  // Cleared before open(), because showing the screen can itself arm the reminder and that call
  // belongs to the new case.
  vi.mocked(scheduleReminder).mockClear()
  vi.mocked(cancelReminder).mockClear()
  vi.mocked(cancelReminderNative).mockClear()
  open()
})
afterEach(() => s.onUnload())

describe('on display', () => {
  // 1.5 is the fourth option, so position 3. 0.7 matches none, and 'fast' turns into NaN, which
  // equals nothing, so both fall back to position 1.
  it.each([
    [{ speed: 1.5 }, 3, '1.5x'],
    [{ speed: 0.7 }, 1, '0.7x'],
    [{ speed: 'fast' }, 1, 'NaNx'],
  ])('settings %j put the slider at %i', (stored, pos, _text) => {
    open({ [K('userSettings')]: stored })
    expect(s.state.speedIndex).toBe(pos)
    // Checked a second time because openSpeed works the position out again from the stored speed.
    s.openSpeed()
    expect(s.state.speedIndex).toBe(pos)
  })

  it.each([
    [{ id: 7, phone: PH }, '138****0001'],
    [{ id: 7 }, '未绑定'],
  ])('user %j shows the phone row %s', (user, row) => {
    open({}, user)
    expect(s.state.settings.phone).toBe(row)
  })

  // The progress record of one book. The rows below store nothing else to say which book is
  // current, so the id in the key is what selects it.
  const plan = (id: string) => ({
    [K(`study_progress_${id}`)]: JSON.stringify({
      completedDays: 1,
      dailyWords: 5,
      totalWords: 50,
      totalDays: 10,
      lastStudyTime: 9,
    }),
  })
  // The last column counts catalogue requests: only a book found neither in the cache nor among
  // the built-in ones is asked for. Book 42 also shows that the numeric id in the catalogue
  // matches the text id in the key.
  it.each([
    ['no plan', {}, '未选择', 0],
    [
      'a book of the cached catalogue',
      { ...plan('42'), allBooksData: JSON.stringify([{ id: 42, name: '七年级上册' }]) },
      '七年级上册',
      0,
    ],
    ['a built-in book', plan('2'), '中考词汇1800', 0],
    ['an unknown book, service down', plan('77'), '未选择', 1],
  ])('the book row with %s shows %s', async (_n, extra, name, requests) => {
    open(extra)
    await flushMicrotasks()
    expect(s.state.settings.book).toBe(name)
    expect(p.http.count('GET', '/books')).toBe(requests)
  })

  it('an unknown book is looked up in the catalogue from the service, which is cached', async () => {
    open(plan('77'))
    p.http.reply('GET', '/books', { success: true, data: [{ id: 77, name: '八年级下册' }] })
    // The first display ran before the reply was registered and found no name, so the screen is
    // shown again to repeat the lookup.
    s.onShow()
    await flushMicrotasks()
    expect(s.state.settings.book).toBe('八年级下册')
    expect(p.store.get('allBooksData')).toContain('八年级下册')
  })

  // In the first part both records say 19:30, so nothing is armed. In the second the reminder's
  // own record is switched off while the settings want 19:30, and that difference arms it.
  it('re-arms the reminder on show only when its stored time differs', async () => {
    open({
      [K('userSettings')]: { reminderEnabled: true, reminderTime: { hour: 19, minute: 30 } },
      [K('reminderTime')]: { hour: 19, minute: 30, enabled: true },
      [K('lastReminderDate')]: '2026-3-2',
    })
    expect(arm).not.toHaveBeenCalled()
    open({
      [K('userSettings')]: { reminderEnabled: true, reminderTime: { hour: 19, minute: 30 } },
      [K('reminderTime')]: { enabled: false },
    })
    // No third argument is expected here; the fromLearner option is passed only when the learner
    // saves a time.
    expect(arm).toHaveBeenCalledWith(19, 30)
  })
})

describe('dialog validation', () => {
  // One letter is too short, thirteen are too many, and "  ab  " counts as two after trimming. A
  // refused name leaves the earlier one, Buddy, in place.
  it.each([
    ['a', '昵称长度需在2-12个字符之间', 'Buddy'],
    ['  ab  ', '', 'ab'],
    ['abcdefghijklm', '昵称长度需在2-12个字符之间', 'Buddy'],
  ])('nickname %j → %j', (input, message, saved) => {
    s.openNickname()
    s.state.nicknameInput = input
    s.saveNickname()
    expect(toast()).toBe(message)
    expect(s.state.settings.nickname).toBe(saved)
    // A refusal keeps the dialog open; success closes it.
    expect(s.state.dialog).toBe(message ? 'nickname' : null)
  })

  // The confirmation repeats the password unless a third argument is given, so only the mismatch
  // row needs one.
  const pw = (code: string, a: string, b = a) => ({ code, newPassword: a, confirmPassword: b })
  // Each row breaks a single rule: no code, 5 characters, 21 characters, or two different
  // passwords.
  it.each([
    [pw('', 'secret1'), '请输入验证码'],
    [pw('1234', '12345'), '新密码长度需在6-20位之间'],
    [pw('1234', 'a'.repeat(21)), '新密码长度需在6-20位之间'],
    [pw('1234', 'secret1', 'secret2'), '两次输入的新密码不一致'],
  ])('password %j → %s, nothing sent', async (form, message) => {
    s.openPassword()
    Object.assign(s.state.password, form)
    await s.submitPassword()
    expect(toast()).toBe(message)
    expect(p.http.requests).toHaveLength(0)
  })

  // The last row has no error text in its answer. The message expected there is neither of
  // submitPassword's own fallbacks, so it has to come from the request function.
  it.each([
    [{ success: true }, 200, '密码修改成功', null],
    [{ success: false, error: '验证码错误' }, 400, '验证码错误', 'password'],
    [{}, 500, '密码重置失败', 'password'],
  ])('password answer %j → %s', async (answer, status, message, dialog) => {
    s.openPassword()
    // Filled in after openPassword, which empties the form.
    Object.assign(s.state.password, pw('123456', 'secret1'))
    p.http.reply('POST', '/auth/reset-password', answer, status)
    await s.submitPassword()
    expect(toast()).toBe(message)
    expect(s.state.dialog).toBe(dialog)
    expect(s.state.password.busy).toBe(false)
  })

  // The user record has no phone here, so sendPasswordCode must stop before any request.
  it('without a phone the code buttons refuse', async () => {
    open({}, { id: 7 })
    s.openPassword()
    await s.sendPasswordCode()
    expect(toast()).toBe('未检测到手机号信息，请先绑定手机号')
    expect(p.http.requests).toHaveLength(0)
  })

  it('sends the password code and counts down 60 seconds', async () => {
    s.openPassword()
    p.http.reply('POST', '/auth/send-code', { success: true })
    await s.sendPasswordCode()
    expect(p.http.requests[0].data).toEqual({ phone: PH })
    expect(s.view.passwordCodeText.value).toBe('60s后重试')
    // After 59 of the 60 seconds the button still counts; the last second brings its normal text
    // back.
    await p.clock.advance(59000)
    expect(s.view.passwordCodeText.value).toBe('1s后重试')
    await p.clock.advance(1000)
    expect(s.view.passwordCodeText.value).toBe('获取验证码')
  })

  // The first number is too short, the second has eleven digits but fails the rule, and the third
  // is the current one. In the last row the number is fine, so the missing code is what gets
  // reported.
  it.each([
    ['123456', '1380000', '请输入正确的新手机号'],
    ['123456', '12900000002', '请输入正确的新手机号'],
    ['123456', PH, '新手机号不能与原手机号相同'],
    ['', '13900000002', '请输入验证码'],
  ])('phone change code %j number %s → %s', async (code, newPhone, message) => {
    s.openPhone()
    Object.assign(s.state.phoneForm, { code, newPhone })
    await s.submitPhone()
    expect(toast()).toBe(message)
    expect(p.http.requests.filter((r) => r.path === '/user/change-phone')).toHaveLength(0)
  })

  it('sends the phone-change code to the new number', async () => {
    s.openPhone()
    s.state.phoneForm.newPhone = '13900000002'
    p.http.reply('POST', '/auth/send-code', { success: true })
    await s.sendPhoneCode()
    // The request must carry the typed number, not the one the account has now.
    expect(p.http.requests[0].data).toEqual({ phone: '13900000002' })
    expect(s.state.phoneForm.countdown).toBe(60)
  })

  it('a changed phone shows the new masked number and keeps the settings under it', async () => {
    // Stored after the screen opened, so onShow is needed to load the nickname before the change.
    p.store.set(K('userSettings'), { nickname: 'Amy' })
    s.onShow()
    s.openPhone()
    Object.assign(s.state.phoneForm, { code: '123456', newPhone: '13900000002' })
    p.http.reply('POST', '/user/change-phone', {
      success: true,
      token: 't2',
      user: { id: 7, phone: '13900000002' },
    })
    await s.submitPhone()
    expect(toast()).toBe('手机号更换成功')
    expect(s.state.settings.phone).toBe('139****0002')
    expect(p.store.get('13900000002_userSettings')).toMatchObject({ nickname: 'Amy', phone: '139****0002' })
    // The record has moved: it is found under the new number with its nickname, and the key of the
    // old number reads empty.
    expect(p.store.get(K('userSettings'))).toBe('')
  })

  // The third text is 13 characters long but only 9 after trimming, so padding with spaces does
  // not reach the minimum of 10.
  it.each([
    ['', '请输入反馈内容'],
    ['123456789', '反馈内容至少需要10个字符'],
    ['  123456789  ', '反馈内容至少需要10个字符'],
  ])('feedback %j → %s, nothing sent', async (text, message) => {
    s.setFeedback(text)
    await s.submitFeedback()
    expect(toast()).toBe(message)
    expect(p.http.requests).toHaveLength(0)
  })

  it('feedback of exactly 10 characters goes, once at a time, and the form caps it at 2000', async () => {
    let answer: (v: { statusCode: number; data: unknown }) => void = () => undefined
    // The reply is held back until the case calls answer, which keeps the first request open while
    // the second submit is tried.
    p.http.on('POST', '/feedback', () => new Promise((r) => (answer = r)))
    s.setFeedback('1234567890')
    const first = s.submitFeedback()
    void s.submitFeedback()
    await flushMicrotasks()
    // The second submit came while the first was pending and must not have sent anything.
    expect(p.http.count('POST', '/feedback')).toBe(1)
    answer({ statusCode: 200, data: { success: true } })
    await first
    expect(toast()).toBe('反馈已发送，感谢您的宝贵意见！')
    expect(s.state.feedbackText).toBe('')
    s.setFeedback('长'.repeat(2500))
    // The cap applies when the text is set, so 2500 characters are already cut to 2000 in the
    // state.
    expect(s.state.feedbackText).toHaveLength(2000)
  })

  // Outer spaces are trimmed, so the first word is accepted; a space inside it or an empty field
  // is not.
  it.each([
    ['注销 ', true],
    ['注 销', false],
    ['', false],
  ])('deletion word %j goes on: %s', async (word, goes) => {
    s.askDelete()
    s.confirmDeleteAsk()
    s.state.deleteInput = word
    p.http.reply('POST', '/user/delete', { success: true })
    await s.confirmDelete()
    expect(p.http.count('POST', '/user/delete')).toBe(goes ? 1 : 0)
    expect(toast()).toBe(goes ? '账号已注销' : '请输入"注销"以确认操作')
  })

  // The reply refuses on purpose: the right word is then recognised by its single request and the
  // cloud failure message, the wrong one by no request at all.
  it.each([
    ['确认清除', 1],
    ['清除', 0],
  ])('clear-all word %j asks the cloud %i times', async (word, n) => {
    s.openClearAll()
    s.state.clearInput = word
    p.http.reply('DELETE', '/user/data', { success: false })
    await s.confirmClearAll()
    expect(p.http.count('DELETE', '/user/data')).toBe(n)
    expect(toast()).toBe(n ? '云端数据清除失败，请检查网络后重试' : '请输入"确认清除"以确认操作')
  })
})

describe('account deletion', () => {
  // Only an answer that reports success counts as deleted. The other three share one message, and
  // the last column decides both the local data and the route expected.
  it.each([
    ['200 with success', { success: true }, 200, '账号已注销', true],
    ['200 with success false', { success: false }, 200, '注销失败，请重试', false],
    ['401', {}, 401, '注销失败，请重试', false],
    ['500', {}, 500, '注销失败，请重试', false],
  ])('%s → %s', async (_n, answer, status, message, gone) => {
    // Stands for the account's local data: it must be gone after a deletion and untouched after a
    // refusal.
    p.store.set(K('checkinData'), '{}')
    s.askDelete()
    s.confirmDeleteAsk()
    s.state.deleteInput = '注销'
    p.http.reply('POST', '/user/delete', answer, status)
    await s.confirmDelete()
    expect(toast()).toBe(message)
    // The loading indicator has to be hidden on every outcome, refusals included.
    expect(p.dialogs.loading).toBeNull()
    expect(p.store.get(K('checkinData')) === '').toBe(gone)
    // Covers the 1500 ms before leaving. In the refused rows it shows that no move to the login
    // screen follows later.
    await p.clock.advance(1500)
    expect(p.nav.current()).toBe(gone ? '/pages/login/login' : '/pages/settings/settings')
  })
})

describe('settings writes', () => {
  // The choices are saved one after another, so finding all of them in the record shows that no
  // save dropped an earlier one. The last avatar name is not on the list and must leave g-3.png in
  // place.
  it('each choice saves the whole record', () => {
    s.openSpeed()
    s.setSpeedIndex(4)
    s.saveSpeed()
    s.chooseVoice('male')
    s.chooseGender('female')
    s.chooseAvatar('g-3.png')
    s.chooseAvatar('../../evil.png')
    expect(settings()).toMatchObject({ speed: 2, profile: 'male', gender: 'female', avatar: 'g-3.png' })
    expect(s.view.avatarSrc.value).toBe('/static/images/avatars/g-3.png')
  })

  it('the switch off stores the reminder off and cancels it; on opens the time dialog', () => {
    s.toggleReminder()
    expect(s.state.dialog).toBe('time')
    // 370 is 7.4 rows, so hour 7; the next line gives 140, or 2.8 rows, so row 3 and minute 15.
    s.onWheelScroll('hour', 7 * 50 + 20)
    s.onWheelScroll('minute', 3 * 50 - 10)
    s.saveTime()
    expect(arm).toHaveBeenCalledWith(7, 15, { fromLearner: true })
    expect(p.store.get(K('reminderTime'))).toEqual({ hour: 7, minute: 15, enabled: true })
    expect(s.view.reminderText.value).toBe('07:15')
    // The switch is on after the first toggle, so this one turns it off. The reminder's own record
    // then holds just the off flag, without hour or minute.
    s.toggleReminder()
    expect(p.store.get(K('reminderTime'))).toEqual({ enabled: false })
    expect(cancelReminder).toHaveBeenCalledTimes(1)
    expect(settings()).toMatchObject({ reminderEnabled: false })
  })
})

describe('version taps', () => {
  it('seven quick taps switch the panel; a single tap shows only the version', async () => {
    for (let i = 0; i < 7; i++) {
      s.tapVersion()
      // 700 ms is below the limit of 800, so the count survives between taps. The seventh sets it
      // back to zero, which is why the single tap below only shows the version.
      await p.clock.advance(700)
    }
    expect(s.state.debugMode).toBe(true)
    expect(p.store.get('debugMode')).toBe(true)
    expect(toast()).toBe('调试模式已开启')
    s.tapVersion()
    await p.clock.advance(800)
    expect(toast()).toBe('当前版本 2.0.7')
    expect(s.state.debugMode).toBe(true)
  })
})

describe('sign-out', () => {
  it('disarms, signs out and starts again at the login screen', async () => {
    await s.logoutTap()
    // This name and disarmReminder share one mock, so the count covers a disarm through either.
    expect(cancelReminderNative).toHaveBeenCalledTimes(1)
    expect(p.store.get('token')).toBe('')
    expect(p.nav.current()).toBe('/pages/login/login')
  })
})

describe('maintenance panel', () => {
  const plan = JSON.stringify({
    completedDays: 1,
    dailyWords: 5,
    totalWords: 50,
    totalDays: 10,
    lastStudyTime: 9,
  })
  // The columns are the stored records, the answer to the confirmation, the action and the last
  // message. Declining says nothing, and check-in data that cannot be parsed ends in the panel's
  // general failure message.
  it.each([
    ['undo, declined', {}, false, () => s.undoToday(), ''],
    ['undo, unreadable check-in', { [K('checkinData')]: '{bad' }, true, () => s.undoToday(), '操作失败'],
    ['undo, offline', {}, true, () => s.undoToday(), '今日打卡已清除，联网后同步到云端'],
    ['reset without a book', {}, true, () => s.resetCurrentBook(), '未选择词书'],
    [
      'reset, offline',
      { [K('study_progress_2')]: plan },
      true,
      () => s.resetCurrentBook(),
      '「中考词汇1800」进度已重置，联网后同步到云端',
    ],
  ])('%s → %j', async (_n, store, accept, run, message) => {
    open(store)
    // Queued before the action starts, because the confirmation takes its answer from here.
    p.dialogs.confirmAnswers.push(accept)
    // Started without awaiting, so the clock can move while the action is pending; awaiting it at
    // once would block on anything that waits for a timer.
    const pending = run()
    await flushMicrotasks()
    await p.clock.advance(8000)
    await pending
    // The line has hidden again by now; its last text is what was said.
    expect(s.state.toast.text).toBe(message)
    // The flag must be free again after declining, failing and succeeding alike, or the panel
    // would accept no further action.
    expect(s.state.panelBusy).toBe(false)
  })

  it('the reset confirmation names the book', async () => {
    open({ [K('study_progress_2')]: plan })
    p.dialogs.confirmAnswers.push(false)
    await s.resetCurrentBook()
    expect(p.dialogs.confirms[0]).toEqual({
      title: '重置词书进度',
      content: '确定要重置「中考词汇1800」的所有学习进度吗？此操作不可恢复。',
    })
    // Declining leaves the progress record exactly as it was stored.
    expect(p.store.get(K('study_progress_2'))).toBe(plan)
  })
})
