// Login screen: sign in, register, and reset a forgotten password with an SMS code.
import { computed, reactive } from 'vue'
import type { HttpResponse, Platform, Query } from '@/platform'
import type { UserServiceAnswer } from '@/common/auth/client'
import { closeScopeOnUnload, openScreenScope } from '@/screen/screen'
import {
  codeButtonText,
  createCountdown,
  createTimedShow,
  SCREEN_TOAST_MS,
  type ScreenToastType,
} from '@/screen/timed'

// The legal texts come with the dialog, not with the screen, so the first paint does not wait for them.
const legalTexts = () => import('@/pages/privacy-agreement/texts')

/**
 * A type-only import is erased at build time, so naming the module's shape here does not pull its
 * code into this screen's bundle.
 */
export type LoginServices = typeof import('./login-services')
/** The sign-in, account and record code: fetched once the screen is up, not with it. */
export const loadLoginServices = (): Promise<LoginServices> => import('./login-services')

export type LoginTab = 'login' | 'register'
export type ToastType = ScreenToastType
export type PasswordField = 'login' | 'register' | 'registerConfirm' | 'newPassword'
export type AgreementKind = 'user' | 'privacy'

export const HOME_AFTER_LOGIN = '/pages/home/home?from=login'
export const SHAKE_MS = 500
export const CODE_COUNTDOWN_S = 60

/** Mainland mobile number: 11 digits, "1" then 3 to 9. */
export const PHONE_RULE = /^1[3-9]\d{9}$/

const NET_RETRY_LATER = '网络异常，请稍后再试…'

interface LoginForm {
  username: string
  password: string
  rememberMe: boolean
}
interface RegisterForm {
  account: string
  password: string
  confirmPassword: string
  agreeTerms: boolean
}

/**
 * Returns the first problem found, or '' when the form may be sent. The order decides which single
 * message appears: "1381234567" has only 10 digits, so it passes the empty check and stops at the
 * format check, before the password is looked at.
 */
function loginProblem(f: LoginForm): string {
  if (!f.username) return '请输入手机号'
  if (!PHONE_RULE.test(f.username)) return '请输入正确的手机号'
  if (!f.password) return '请输入密码'
  if (f.password.length < 6) return '密码长度不能少于6位'
  return ''
}

/**
 * Same contract as loginProblem, plus the comparison of both passwords. The unticked terms box is
 * not reported here, because handleRegister answers it with a shake instead of a message.
 */
function registerProblem(f: RegisterForm): string {
  if (!f.account) return '请输入手机号'
  if (!PHONE_RULE.test(f.account)) return '请输入正确的手机号'
  if (!f.password) return '请设置密码'
  if (f.password.length < 6) return '密码长度不能少于6位'
  if (f.password !== f.confirmPassword) return '两次密码输入不一致'
  return ''
}

/**
 * Builds the screen around one reactive state object; the handlers below are closures over it and
 * over the lazily loaded services. `loadServices` is a parameter so that a caller can supply
 * another loader.
 */
export function createLoginScreen(
  p: Platform,
  loadServices: () => Promise<LoginServices> = loadLoginServices,
) {
  const scope = openScreenScope(p)
  let loading: Promise<LoginServices> | null = null
  // One fetch for every handler; a failed one is tried again on the next use.
  const services = () =>
    (loading ??= loadServices().catch((err: unknown) => {
      loading = null
      // Rethrown so that handlers already waiting on this promise see the failure; without it they
      // would receive undefined in place of the services.
      throw err
    }))
  const state = reactive({
    activeTab: 'login' as LoginTab,
    isLoading: false,
    loginFormData: { username: '', password: '', rememberMe: false } as LoginForm,
    registerFormData: { account: '', password: '', confirmPassword: '', agreeTerms: false } as RegisterForm,
    forgotFormData: { phone: '', code: '', newPassword: '' },
    forgotCodeCountdown: 0,
    showForgotModal: false,
    passwordVisible: { login: false, register: false, registerConfirm: false, newPassword: false } as Record<
      PasswordField,
      boolean
    >,
    agreementShaking: false,
    showAgreement: false,
    agreementTitle: '',
    agreementContent: '',
    toast: { show: false, text: '', type: 'none' as ToastType },
  })

  // The timed shows and the countdown write back through these callbacks, so the matching state
  // fields follow the timers.
  const toastLine = createTimedShow(scope, SCREEN_TOAST_MS, (on) => (state.toast.show = on))
  const shake = createTimedShow(scope, SHAKE_MS, (on) => (state.agreementShaking = on))
  const countdown = createCountdown(scope, (left) => (state.forgotCodeCountdown = left))

  // Derived from state and never written directly: a countdown above 0 disables the code button,
  // and 0 enables it again.
  const view = {
    /** 0 for the login tab, 1 for registration: where the marker slides to. */
    tabIndex: computed(() => (state.activeTab === 'login' ? 0 : 1)),
    codeButtonDisabled: computed(() => state.forgotCodeCountdown > 0),
    codeButtonText: computed(() => codeButtonText(state.forgotCodeCountdown)),
  }

  // Text, type and visibility are replaced together, so a new message never appears with the
  // previous one's type. The timer callback changes only `show`.
  function showToast(text: string, type: ToastType = 'none'): void {
    state.toast = { show: true, text, type }
    toastLine.show()
  }

  const shakeAgreement = () => shake.show()
  const stopCountdown = () => countdown.stop()
  const startCountdown = () => countdown.start(CODE_COUNTDOWN_S)

  // Any `tab` value other than 'register' leaves the login tab active. A failed load is only
  // logged, since the form works without the remembered number and submitting asks for the
  // services again.
  async function onLoad(query: Query = {}): Promise<void> {
    if (query.tab === 'register') state.activeTab = 'register'
    try {
      const remembered = (await scope.guard(services())).readRememberedPhone()
      // A number typed while the code was on its way stays.
      if (remembered && !state.loginFormData.username) {
        state.loginFormData.username = remembered
        // Ticked together with the number: handleLogin clears the stored number when the box is
        // off, so a sign-in with the box untouched would otherwise forget it.
        state.loginFormData.rememberMe = true
      }
    } catch (err) {
      p.log.warn('[登录] 登录模块加载失败:', err)
    }
  }

  /** The system back closes an open dialog first. */
  function onBackPress(): boolean {
    // One press closes one dialog, the reset dialog before the agreement. True means the press was
    // used here; false means no dialog was open.
    if (state.showForgotModal) {
      closeForgotModal()
      return true
    }
    if (state.showAgreement) {
      closeAgreement()
      return true
    }
    return false
  }

  function switchTab(tab: LoginTab): void {
    state.activeTab = tab
  }

  function toggleRememberMe(): void {
    state.loginFormData.rememberMe = !state.loginFormData.rememberMe
  }

  function toggleAgreeTerms(): void {
    state.registerFormData.agreeTerms = !state.registerFormData.agreeTerms
  }

  function togglePasswordVisibility(field: PasswordField): void {
    state.passwordVisible[field] = !state.passwordVisible[field]
  }

  /** Signed in: keep the session, fetch the cloud copy, arm the reminder, start over at home. */
  async function enterApp(
    s: LoginServices,
    answer: UserServiceAnswer,
    afterSave?: (s: LoginServices) => void,
  ): Promise<void> {
    // The cast relies on submit having checked that the token is a non-empty string; a new caller
    // must check the same.
    s.saveLoginInfo(answer.token as string, answer.user)
    afterSave?.(s)
    try {
      // Loaded here rather than with the screen, which then paints sooner.
      const { syncCloudToLocal } = await import('@/common/auth/sync')
      await syncCloudToLocal('replace')
    } catch (err) {
      // The next foreground entry merges again; the learner is not kept waiting here.
      p.log.warn('[登录] 云端数据下载失败:', err)
    }
    // Not awaited, so the move to the home screen does not wait for the reminder.
    void s.initReminderOnLaunch()
    await p.nav.relaunch(HOME_AFTER_LOGIN)
  }

  // Shared path of login and registration. The inner try covers loading the services and sending
  // the request, and reports a network error. The outer one covers handling the answer and
  // entering the app, and shows the caller's `unexpected` text. `afterSave` runs only after an
  // accepted answer, once the session has been saved.
  async function submit(
    path: '/auth/login' | '/auth/register',
    phone: string,
    password: string,
    texts: { refused: string; unexpected: string },
    afterSave?: (s: LoginServices) => void,
  ): Promise<void> {
    // Set before the first await, and the handlers test it just before calling, so a second tap
    // during the request returns early.
    state.isLoading = true
    try {
      let s: LoginServices
      let res: HttpResponse
      try {
        s = await services()
        res = await s.postUserApi(path, { phone, password })
      } catch (err) {
        p.log.warn('[登录] 请求失败:', err)
        showToast('网络错误，请重试', 'error')
        return
      }
      const answer = s.answerOf(res)
      // A confirmation without a token would leave a session that every later request rejects.
      if (s.isAccepted(res) && typeof answer.token === 'string' && answer.token)
        await enterApp(s, answer, afterSave)
      else showToast(s.errorText(answer, texts.refused), 'error')
    } catch (err) {
      p.log.error('[登录] 登录处理异常:', err)
      showToast(texts.unexpected, 'error')
    } finally {
      // Runs on every way out, including the early return after a network error. enterApp is
      // awaited, so the flag stays set until the relaunch call has settled.
      state.isLoading = false
    }
  }

  async function handleLogin(): Promise<void> {
    const f = state.loginFormData
    const problem = loginProblem(f)
    if (problem) return showToast(problem, 'error')
    if (state.isLoading) return
    // Copied before the request because the form stays editable while it runs; the number
    // remembered afterwards is the one that signed in.
    const { username, rememberMe } = f
    await submit(
      '/auth/login',
      username,
      f.password,
      { refused: '登录失败', unexpected: '登录失败，请重试' },
      (s) => s.writeRememberedPhone(rememberMe ? username : null),
    )
  }

  async function handleRegister(): Promise<void> {
    const f = state.registerFormData
    const problem = registerProblem(f)
    if (problem) return showToast(problem, 'error')
    // Tested after the fields, so an incomplete form gets its message first and the shake appears
    // only when the box is all that is left.
    if (!f.agreeTerms) return shakeAgreement()
    if (state.isLoading) return
    await submit('/auth/register', f.account, f.password, {
      refused: '注册失败',
      unexpected: '注册失败，请重试',
    })
  }

  // Shows the dialog with its title at once and fills in the text when the import arrives.
  async function openAgreement(kind: AgreementKind): Promise<void> {
    state.agreementTitle = kind === 'user' ? '用户协议' : '隐私政策'
    // Emptied first, so the text of the agreement opened before does not stand under the new title
    // while loading.
    state.agreementContent = ''
    state.showAgreement = true
    try {
      const t = await legalTexts()
      // The title serves as the mark of the latest request: if 'user' is opened and then 'privacy'
      // before the texts arrive, the first call finds the other title and writes nothing.
      if (state.agreementTitle === (kind === 'user' ? '用户协议' : '隐私政策'))
        state.agreementContent = kind === 'user' ? t.userAgreementText : t.privacyPolicyText
    } catch (err) {
      p.log.warn('[登录] 协议内容加载失败:', err)
      state.agreementContent = '协议内容加载失败，请检查网络后重试'
    }
  }

  function closeAgreement(): void {
    state.showAgreement = false
  }

  function openForgotModal(): void {
    state.forgotFormData = { phone: '', code: '', newPassword: '' }
    stopCountdown()
    state.showForgotModal = true
  }

  function closeForgotModal(): void {
    state.showForgotModal = false
    stopCountdown()
  }

  // The countdown starts only once the server has accepted the request, so a refused or failed one
  // leaves the button usable for another try.
  async function sendForgotCode(): Promise<void> {
    if (view.codeButtonDisabled.value) return
    const { phone } = state.forgotFormData
    if (!PHONE_RULE.test(phone)) return showToast('请输入正确的手机号', 'error')
    try {
      const s = await scope.guard(services())
      const res = await scope.guard(s.postUserApi('/auth/send-code', { phone }))
      if (s.isAccepted(res)) {
        showToast('验证码已发送', 'success')
        startCountdown()
      } else {
        showToast(s.errorText(s.answerOf(res), '验证码发送失败'), 'error')
      }
    } catch (err) {
      p.log.warn('[登录] 验证码请求失败:', err)
      showToast(NET_RETRY_LATER, 'error')
    }
  }

  async function handleResetPassword(): Promise<void> {
    const { phone, newPassword } = state.forgotFormData
    // Trimmed before the check, so a code of spaces counts as missing. The phone is not trimmed,
    // and a stray space fails PHONE_RULE.
    const code = state.forgotFormData.code.trim()
    if (!PHONE_RULE.test(phone)) return showToast('请输入正确的手机号', 'error')
    if (!code) return showToast('请输入验证码', 'error')
    // Both ends are allowed: 6 and 20 characters pass, 5 and 21 do not.
    if (newPassword.length < 6 || newPassword.length > 20) return showToast('密码长度需在6-20位之间', 'error')
    try {
      const s = await scope.guard(services())
      const res = await scope.guard(s.postUserApi('/auth/reset-password', { phone, code, newPassword }))
      if (s.isAccepted(res)) {
        showToast('密码重置成功，请登录', 'success')
        // Closed only on success; after a refusal or an error the dialog stays open with its
        // fields as typed, so they can be corrected.
        closeForgotModal()
      } else {
        showToast(s.errorText(s.answerOf(res), '密码重置失败'), 'error')
      }
    } catch (err) {
      p.log.warn('[登录] 重置密码请求失败:', err)
      showToast(NET_RETRY_LATER, 'error')
    }
  }

  // Closing the scope on unload stops the message line, the shake and the code countdown.
  return closeScopeOnUnload(scope, {
    state,
    view,
    onLoad,
    onBackPress,
    switchTab,
    toggleRememberMe,
    toggleAgreeTerms,
    togglePasswordVisibility,
    handleLogin,
    handleRegister,
    openAgreement,
    closeAgreement,
    openForgotModal,
    closeForgotModal,
    sendForgotCode,
    handleResetPassword,
    showToast,
  })
}

/**
 * Taken from the factory's return value, so the type follows whatever the screen exposes.
 */
export type LoginScreen = ReturnType<typeof createLoginScreen>
