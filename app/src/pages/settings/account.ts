// Account operations of the settings screen: password, phone number, deletion and sign-out.
import { changePhone, deleteAccount, signOut } from '@/common/auth/account'
import { getToken, resetPassword, sendVerifyCode } from '@/common/auth/client'
import { currentPhone } from '@/common/auth/store'
import { LOGIN_ROUTE } from '@/common/routes'
import { PHONE_RULE } from '@/pages/login/login'
import type { createCountdown } from '@/screen/timed'
import {
  CODE_COUNTDOWN_S,
  DELETE_WORD,
  errorOf,
  LEAVE_AFTER_DELETE_MS,
  maskPhone,
  type SettingsContext,
} from './options'

type Countdown = ReturnType<typeof createCountdown>

/**
 * Each form gets its own countdown, so a code sent for the password does not hold back one for the
 * phone number. The busy flags and typed values live in the shared state, which the view edits
 * directly.
 */
export function createAccountActions(
  ctx: SettingsContext,
  pwCountdown: Countdown,
  phoneCountdown: Countdown,
) {
  const { p, scope, state, showToast, open, closeDialog, loadSettings, saveSettings } = ctx

  // password
  function openPassword(): void {
    pwCountdown.stop()
    // Reopening starts from an empty form with both fields hidden, so nothing typed earlier
    // survives. The phone is read afresh, because it may have changed since the last opening.
    state.reveal = { newPassword: false, confirmPassword: false }
    Object.assign(state.password, {
      phone: currentPhone(),
      code: '',
      newPassword: '',
      confirmPassword: '',
      busy: false,
    })
    open('password')
  }

  // Serves both forms; the caller passes the countdown to start. It starts only on success, so
  // after a refusal or a failed request the learner can try again at once.
  async function sendCode(to: string, countdown: typeof pwCountdown): Promise<void> {
    try {
      const r = await scope.guard(sendVerifyCode(to))
      if (r.success) {
        showToast('验证码已发送')
        countdown.start(CODE_COUNTDOWN_S)
      } else showToast(r.error || '验证码发送失败')
    } catch (err) {
      showToast(errorOf(err, '验证码发送失败'))
    }
  }

  async function sendPasswordCode(): Promise<void> {
    if (state.password.countdown > 0) return
    if (!state.password.phone) return showToast('未检测到手机号信息，请先绑定手机号')
    await sendCode(state.password.phone, pwCountdown)
  }

  async function submitPassword(): Promise<void> {
    const f = state.password
    if (f.busy) return
    // The checks run in order and the first failure gives the message. They come before busy is
    // set, so a refused form can be submitted again straight away. Lengths 6 and 20 both pass.
    if (!f.code) return showToast('请输入验证码')
    if (f.newPassword.length < 6 || f.newPassword.length > 20) return showToast('新密码长度需在6-20位之间')
    if (f.newPassword !== f.confirmPassword) return showToast('两次输入的新密码不一致')
    if (!getToken()) return showToast('请先登录')
    // Set before the first await, so a second tap during the request returns at the busy check
    // above.
    f.busy = true
    try {
      const r = await scope.guard(resetPassword(f.phone, f.code, f.newPassword))
      // Lowered here as well as in the finally block, so the flag is already down when closeDialog
      // runs.
      f.busy = false
      if (r.success) {
        showToast('密码修改成功')
        closeDialog()
      } else showToast(r.error || '密码修改失败')
    } catch (err) {
      showToast(errorOf(err, '密码修改失败，请稍后重试'))
    } finally {
      f.busy = false
    }
  }

  // phone
  function openPhone(): void {
    phoneCountdown.stop()
    const phone = currentPhone()
    // The stored number wins and is masked: 13800000001 becomes 138****0001. Without one, the text
    // already in the settings is shown, and failing that the "not bound" label.
    Object.assign(state.phoneForm, {
      oldPhone: phone ? maskPhone(phone) : state.settings.phone || '未绑定',
      code: '',
      newPhone: '',
      busy: false,
    })
    open('phone')
  }

  /** The problem with the typed new number, or ''. */
  function newPhoneProblem(): string {
    // Checked without surrounding spaces; both callers trim in the same way before sending, so the
    // number checked is the number sent.
    const n = state.phoneForm.newPhone.trim()
    if (!PHONE_RULE.test(n)) return '请输入正确的新手机号'
    if (n === currentPhone()) return '新手机号不能与原手机号相同'
    return ''
  }

  /** The code goes to the new number: it proves the learner holds it; the token proves the account. */
  async function sendPhoneCode(): Promise<void> {
    if (state.phoneForm.countdown > 0) return
    const problem = newPhoneProblem()
    if (problem) return showToast(problem)
    await sendCode(state.phoneForm.newPhone.trim(), phoneCountdown)
  }

  async function submitPhone(): Promise<void> {
    const f = state.phoneForm
    if (f.busy) return
    if (!f.code) return showToast('请输入验证码')
    // Checked again although sending the code checked it too, since the field can be edited in
    // between.
    const problem = newPhoneProblem()
    if (problem) return showToast(problem)
    if (!getToken()) return showToast('请先登录')
    f.busy = true
    p.dialogs.showLoading('更换中...')
    try {
      const newPhone = f.newPhone.trim()
      const r = await scope.guard(changePhone(f.code, newPhone))
      // A refusal arrives as a result, not an exception. The return still passes through the
      // finally block, and the dialog stays open with what was typed.
      if (!r.ok) {
        showToast(r.error)
        return
      }
      // Order matters: the settings are reloaded once the number has changed, the new mask is set
      // after that so the reload cannot replace it, and the save comes last to store both.
      loadSettings()
      state.settings.phone = maskPhone(newPhone)
      f.busy = false
      closeDialog()
      saveSettings()
      showToast('手机号更换成功')
    } finally {
      p.dialogs.hideLoading()
      f.busy = false
    }
  }

  // deletion
  function askDelete(): void {
    open('deleteAsk')
  }
  function confirmDeleteAsk(): void {
    state.deleteInput = ''
    open('deleteFinal')
  }
  async function confirmDelete(): Promise<void> {
    // Only outer spaces are forgiven: "注销 " passes, "注 销" does not.
    if (state.deleteInput.trim() !== DELETE_WORD) return showToast('请输入"注销"以确认操作')
    state.dialog = null
    p.dialogs.showLoading('注销中...')
    // Declared outside the try because the answer is read after the loading indicator has gone; if
    // the request throws, the lines below never run.
    let r: Awaited<ReturnType<typeof deleteAccount>>
    try {
      r = await scope.guard(deleteAccount())
    } finally {
      p.dialogs.hideLoading()
    }
    if (!r.ok) return showToast(r.error)
    showToast('账号已注销')
    // The wait of 1500 ms leaves the message readable before the login screen replaces this one.
    scope.setTimeout(() => {
      p.nav.relaunch(LOGIN_ROUTE).catch((err) => p.log.error('[设置] 跳转登录页失败:', err))
    }, LEAVE_AFTER_DELETE_MS)
  }

  // sign-out
  async function logoutTap(): Promise<void> {
    if (state.signingOut) return
    state.signingOut = true
    p.dialogs.showLoading('正在退出...')
    try {
      await scope.guard(signOut())
    } catch (err) {
      // A failed sign-out is only logged; the learner is taken to the login screen either way.
      p.log.error('[设置] 退出登录失败:', err)
    } finally {
      p.dialogs.hideLoading()
      state.signingOut = false
    }
    await p.nav.relaunch(LOGIN_ROUTE).catch((err) => p.log.error('[设置] 跳转登录页失败:', err))
  }

  return {
    openPassword,
    sendPasswordCode,
    submitPassword,
    openPhone,
    sendPhoneCode,
    submitPhone,
    askDelete,
    confirmDeleteAsk,
    confirmDelete,
    logoutTap,
  }
}
