// Settings screen: study preferences, profile, account changes, feedback, the agreements, sign-out and
// the hidden maintenance panel.
import { computed, reactive } from 'vue'
import type { Platform } from '@/platform'
import { changePhone, deleteAccount, FEEDBACK_MAX, sendFeedback, signOut } from '@/common/auth/account'
import { getToken, resetPassword, sendVerifyCode } from '@/common/auth/client'
import { DEVICE_KEY } from '@/common/auth/keys'
import {
  readReminderTime,
  readUserSettings,
  writeReminderTime,
  writeUserSettings,
  type UserSettings,
} from '@/common/auth/records'
import { currentPhone } from '@/common/auth/store'
import { triggerSync } from '@/common/auth/sync'
import { getCachedBooks, requestBooks, saveCachedBooks } from '@/common/config/books'
import { getCurrentBookId } from '@/common/config/current-book'
import { TTS_SPEED_MAP } from '@/common/config/tts-tables'
import { clearAllLearningData, resetBook, undoTodayCheckin } from '@/common/maintenance'
import { cancelReminder, scheduleReminder } from '@/common/reminder'
import { LOGIN_ROUTE } from '@/common/routes'
import type { BookInfo } from '@/common/types'
import { PHONE_RULE } from '@/pages/login/login'
import { childPrivacyPolicyText, privacyPolicyText, userAgreementText } from '@/pages/privacy-agreement/texts'
import { closeScopeOnUnload, openScreenScope } from '@/screen/screen'
import { codeButtonText, createCountdown, createTimedShow, SCREEN_TOAST_MS } from '@/screen/timed'
import { createSpeechPlayer } from '@/study/speech/speech-player'
import { createTTSConfig } from '@/study/speech/synthesis'
import { ABOUT_PARAGRAPHS, SPEED_SAMPLE, SUPPORT_CONTACTS } from './texts'
import { AVATARS } from './avatars'
import { avatarSrc } from '@/common/checkin/avatar'

export { AVATARS }

export const SPEED_OPTIONS = [
  { speed: 0.5, label: '极慢' },
  { speed: 1, label: '标准' },
  { speed: 1.2, label: '较快' },
  { speed: 1.5, label: '特快' },
  { speed: 2, label: '飞快' },
] as const

export const BUILT_IN_BOOKS: Readonly<Record<string, { name: string; count: string }>> = {
  '1': { name: '高考词汇3500', count: '3500词' },
  '2': { name: '中考词汇1800', count: '1800词' },
  '3': { name: '小学必背词汇', count: '1200词' },
  '4': { name: '大学四级词汇', count: '4000词' },
  '5': { name: '大学六级词汇', count: '5500词' },
  '6': { name: '托福核心词汇', count: '3000词' },
  '7': { name: '雅思核心词汇', count: '5000词' },
}

export const HOURS = Array.from({ length: 24 }, (_, i) => i)
export const MINUTES = Array.from({ length: 12 }, (_, i) => i * 5)
/** Height of one wheel row, in design units. */
export const WHEEL_ROW = 50
export const WHEEL_SNAP_MS = 300
export const WHEEL_OPEN_MS = 100
export const VERSION_TAP_MS = 800
export const VERSION_TAPS = 7
export const CODE_COUNTDOWN_S = 60
export const LEAVE_AFTER_DELETE_MS = 1500
export const BOOK_LIST_TIMEOUT_MS = 5000
export const DELETE_WORD = '注销'
export const CLEAR_WORD = '确认清除'

export type SettingsDialog =
  | 'speed'
  | 'voice'
  | 'time'
  | 'avatar'
  | 'nickname'
  | 'gender'
  | 'password'
  | 'phone'
  | 'deleteAsk'
  | 'deleteFinal'
  | 'about'
  | 'contact'
  | 'clearAll'
export type AgreementKind = 'user' | 'privacy' | 'child'

const AGREEMENTS: Record<AgreementKind, { title: string; text: string }> = {
  user: { title: '用户协议', text: userAgreementText },
  privacy: { title: '隐私政策', text: privacyPolicyText },
  child: { title: '儿童隐私政策', text: childPrivacyPolicyText },
}

export const pad2 = (n: number) => String(n).padStart(2, '0')

/** First three characters, four stars, then everything from the eighth character on. */
export function maskPhone(phone: string): string {
  return phone.slice(0, 3) + '****' + phone.slice(7)
}

/** The slider position of a speed; "标准" when it is none of the options. */
export function speedIndexOf(speed: unknown): number {
  const n = typeof speed === 'string' && speed.trim() !== '' ? Number(speed) : speed
  const i = SPEED_OPTIONS.findIndex((o) => o.speed === n)
  return i < 0 ? 1 : i
}

const sameId = (a: unknown, b: unknown) => a !== null && a !== undefined && String(a) === String(b)

const errorOf = (err: unknown, fallback: string) =>
  err instanceof Error && err.message ? err.message : fallback

export function createSettingsScreen(p: Platform) {
  const scope = openScreenScope(p)
  const state = reactive({
    settings: structuredClone(readUserSettings()) as UserSettings,
    version: '',
    debugMode: false,
    dialog: null as SettingsDialog | null,
    agreement: null as AgreementKind | null,
    speedIndex: 1,
    time: { hour: 20, minute: 0 },
    /** Scroll offsets of the wheels in design units; the view follows them. */
    wheelScroll: { hour: 0, minute: 0 },
    nicknameInput: '',
    password: { phone: '', code: '', newPassword: '', confirmPassword: '', countdown: 0, busy: false },
    phoneForm: { oldPhone: '', code: '', newPhone: '', countdown: 0, busy: false },
    /** Which password fields show what was typed. */
    reveal: { newPassword: false, confirmPassword: false },
    deleteInput: '',
    clearInput: '',
    feedbackText: '',
    feedbackBusy: false,
    panelBusy: false,
    signingOut: false,
    toast: { show: false, text: '' },
  })

  const toastLine = createTimedShow(scope, SCREEN_TOAST_MS, (on) => (state.toast.show = on))
  const pwCountdown = createCountdown(scope, (left) => (state.password.countdown = left))
  const phoneCountdown = createCountdown(scope, (left) => (state.phoneForm.countdown = left))
  let speech: ReturnType<typeof createSpeechPlayer> | null = null
  let taps = 0
  let tapTimer: ReturnType<typeof scope.setTimeout> | null = null
  const wheelTimers: Record<'hour' | 'minute', ReturnType<typeof scope.setTimeout> | null> = {
    hour: null,
    minute: null,
  }

  const view = {
    speedText: computed(() => `${Number(state.settings.speed || 1).toFixed(1)}x`),
    voiceText: computed(() => (state.settings.profile === 'male' ? '男声' : '女声')),
    genderText: computed(() => (state.settings.gender === 'female' ? '女' : '男')),
    reminderText: computed(() =>
      state.settings.reminderEnabled
        ? `${pad2(state.settings.reminderTime.hour)}:${pad2(state.settings.reminderTime.minute)}`
        : '',
    ),
    avatarSrc: computed(() => avatarSrc(state.settings.avatar)),
    selectedSpeed: computed(() => SPEED_OPTIONS[state.speedIndex] ?? SPEED_OPTIONS[1]),
    passwordCodeText: computed(() => codeButtonText(state.password.countdown)),
    phoneCodeText: computed(() => codeButtonText(state.phoneForm.countdown)),
    agreementTitle: computed(() => (state.agreement ? AGREEMENTS[state.agreement].title : '')),
    agreementText: computed(() => (state.agreement ? AGREEMENTS[state.agreement].text : '')),
    feedbackLeft: computed(() => FEEDBACK_MAX - state.feedbackText.length),
  }

  function showToast(text: string): void {
    state.toast = { show: true, text }
    toastLine.show()
  }

  function saveSettings(): void {
    try {
      // A plain copy: the working copy is reactive, and a store clones what it is given.
      writeUserSettings(JSON.parse(JSON.stringify(state.settings)) as UserSettings)
    } catch (err) {
      p.log.error('[设置] 保存设置失败:', err)
      showToast('保存失败，请重试')
      return
    }
    triggerSync()
  }

  // ---- showing --------------------------------------------------------------------------------------

  function loadSettings(): void {
    try {
      const stored = readUserSettings()
      Object.assign(state.settings, structuredClone(stored))
    } catch (err) {
      p.log.error('[设置] 读取设置失败:', err)
    }
    state.speedIndex = speedIndexOf(state.settings.speed)
    // Armed again only when the stored reminder differs (switched on without saving a time, or changed
    // elsewhere): re-arming an unchanged reminder would forget that today's was already shown.
    if (state.settings.reminderEnabled) {
      const { hour, minute } = state.settings.reminderTime
      const r = readReminderTime()
      if (!r.enabled || r.hour !== hour || r.minute !== minute)
        void scheduleReminder(hour, minute).catch((err: unknown) => p.log.error('[提醒] 设置提醒失败:', err))
    }
  }

  function phoneText(): string {
    const phone = currentPhone()
    return phone ? maskPhone(phone) : '未绑定'
  }

  async function updateCurrentBook(): Promise<void> {
    const id = getCurrentBookId()
    if (id === null) {
      state.settings.bookId = null
      state.settings.book = '未选择'
      saveSettings()
      return
    }
    const hit = (books: readonly BookInfo[]) => books.find((b) => sameId(b.id, id))
    const set = (name: string) => {
      state.settings.bookId = id
      state.settings.book = name
      saveSettings()
    }
    const cached = hit(getCachedBooks())
    if (cached) return set(cached.name)
    const builtIn = BUILT_IN_BOOKS[String(id)]
    if (builtIn) return set(builtIn.name)
    const r = await scope.guard(requestBooks(BOOK_LIST_TIMEOUT_MS))
    if (!r.ok) {
      p.log.warn('[设置] 获取词书列表失败:', r.reason)
      return
    }
    saveCachedBooks(r.data)
    const found = hit(r.data)
    if (found) set(found.name)
  }

  function onLoad(): void {
    state.version = p.runtime.version
    state.debugMode = p.store.get(DEVICE_KEY.debugMode) === true
  }

  function onShow(): void {
    loadSettings()
    state.settings.phone = phoneText()
    updateCurrentBook().catch((err) => p.log.error('[设置] 更新当前词书失败:', err))
  }

  function onHide(): void {
    speech?.stopSpeak()
  }

  function onUnload(): void {
    speech?.dispose()
    speech = null
  }

  /** The system back closes the top dialog first; not while a request of it runs. */
  function onBackPress(): boolean {
    if (state.agreement) {
      state.agreement = null
      return true
    }
    if (state.dialog) {
      closeDialog()
      return true
    }
    return false
  }

  // ---- dialogs --------------------------------------------------------------------------------------

  function open(d: SettingsDialog): void {
    state.dialog = d
  }

  function closeDialog(): void {
    if (state.dialog === 'password' && state.password.busy) return
    if (state.dialog === 'phone' && state.phoneForm.busy) return
    if (state.dialog === 'password') pwCountdown.stop()
    if (state.dialog === 'phone') phoneCountdown.stop()
    if (state.dialog === 'speed') speech?.stopSpeak()
    state.dialog = null
  }

  function openBookList(): void {
    p.nav.navigate('/pages/learning-plan/learning-plan?from=settings').catch((e) => p.log.error(e))
  }

  // speed
  function openSpeed(): void {
    state.speedIndex = speedIndexOf(state.settings.speed)
    open('speed')
  }
  function setSpeedIndex(i: number): void {
    state.speedIndex = Math.max(0, Math.min(SPEED_OPTIONS.length - 1, Math.round(i)))
  }
  /** Reads the sample sentence at the selected speed. */
  function playSample(): void {
    speech?.dispose()
    const speed = TTS_SPEED_MAP.get(view.selectedSpeed.value.speed) ?? 0
    speech = createSpeechPlayer({ ...createTTSConfig(), speed })
    void speech.speakText(SPEED_SAMPLE, 'en-US')
  }
  function saveSpeed(): void {
    state.settings.speed = view.selectedSpeed.value.speed
    closeDialog()
    saveSettings()
  }

  // voice, gender, avatar
  function chooseVoice(profile: 'female' | 'male'): void {
    state.settings.profile = profile
    state.dialog = null
    saveSettings()
  }
  function chooseGender(gender: 'male' | 'female'): void {
    state.settings.gender = gender
    state.dialog = null
    saveSettings()
  }
  function chooseAvatar(name: string): void {
    if (!AVATARS.includes(name)) return
    state.settings.avatar = name
    state.dialog = null
    saveSettings()
  }

  // reminder
  function toggleReminder(): void {
    state.settings.reminderEnabled = !state.settings.reminderEnabled
    if (state.settings.reminderEnabled) openTime()
    else {
      writeReminderTime({ enabled: false })
      void cancelReminder().catch((err: unknown) => p.log.error('[提醒] 取消提醒失败:', err))
    }
    saveSettings()
  }
  function openTime(): void {
    const { hour, minute } = state.settings.reminderTime
    state.time = { hour, minute }
    open('time')
    scope.setTimeout(() => {
      state.wheelScroll.hour = HOURS.indexOf(hour) * WHEEL_ROW
      state.wheelScroll.minute = Math.max(0, MINUTES.indexOf(minute)) * WHEEL_ROW
    }, WHEEL_OPEN_MS)
  }
  /** The wheel scrolled to `offset` design units: the nearest row is selected. */
  function onWheelScroll(wheel: 'hour' | 'minute', offset: number): void {
    const list = wheel === 'hour' ? HOURS : MINUTES
    const i = Math.max(0, Math.min(list.length - 1, Math.round(offset / WHEEL_ROW)))
    state.time[wheel] = list[i]
  }
  /** The finger lifted: the wheel snaps to its selected row a moment later. */
  function onWheelRelease(wheel: 'hour' | 'minute'): void {
    scope.clear(wheelTimers[wheel])
    wheelTimers[wheel] = scope.setTimeout(() => {
      wheelTimers[wheel] = null
      const list = wheel === 'hour' ? HOURS : MINUTES
      state.wheelScroll[wheel] = Math.max(0, list.indexOf(state.time[wheel])) * WHEEL_ROW
    }, WHEEL_SNAP_MS)
  }
  function saveTime(): void {
    const { hour, minute } = state.time
    state.settings.reminderTime = { hour, minute }
    writeReminderTime({ hour, minute, enabled: true })
    void scheduleReminder(hour, minute, { fromLearner: true }).catch((err: unknown) =>
      p.log.error('[提醒] 设置提醒失败:', err),
    )
    state.dialog = null
    saveSettings()
  }

  // nickname
  function openNickname(): void {
    state.nicknameInput = String(state.settings.nickname ?? '')
    open('nickname')
  }
  function saveNickname(): void {
    const name = state.nicknameInput.trim()
    if (name.length < 2 || name.length > 12) {
      showToast('昵称长度需在2-12个字符之间')
      return
    }
    state.settings.nickname = name
    state.dialog = null
    saveSettings()
  }

  // password
  function openPassword(): void {
    pwCountdown.stop()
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
    if (!f.code) return showToast('请输入验证码')
    if (f.newPassword.length < 6 || f.newPassword.length > 20) return showToast('新密码长度需在6-20位之间')
    if (f.newPassword !== f.confirmPassword) return showToast('两次输入的新密码不一致')
    if (!getToken()) return showToast('请先登录')
    f.busy = true
    try {
      const r = await scope.guard(resetPassword(f.phone, f.code, f.newPassword))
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
    const problem = newPhoneProblem()
    if (problem) return showToast(problem)
    if (!getToken()) return showToast('请先登录')
    f.busy = true
    p.dialogs.showLoading('更换中...')
    try {
      const newPhone = f.newPhone.trim()
      const r = await scope.guard(changePhone(f.code, newPhone))
      if (!r.ok) {
        showToast(r.error)
        return
      }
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
    if (state.deleteInput.trim() !== DELETE_WORD) return showToast('请输入"注销"以确认操作')
    state.dialog = null
    p.dialogs.showLoading('注销中...')
    let r: Awaited<ReturnType<typeof deleteAccount>>
    try {
      r = await scope.guard(deleteAccount())
    } finally {
      p.dialogs.hideLoading()
    }
    if (!r.ok) return showToast(r.error)
    showToast('账号已注销')
    scope.setTimeout(() => {
      p.nav.relaunch(LOGIN_ROUTE).catch((err) => p.log.error('[设置] 跳转登录页失败:', err))
    }, LEAVE_AFTER_DELETE_MS)
  }

  // about, agreements, contact
  function openAgreement(kind: AgreementKind): void {
    state.agreement = kind
  }
  function closeAgreement(): void {
    state.agreement = null
  }
  function openPrivacyScreen(): void {
    p.nav.navigate('/pages/privacy-agreement/privacy-agreement?mode=readonly').catch((e) => p.log.error(e))
  }
  function copyContact(value: string): void {
    p.runtime
      .setClipboard(value)
      .then(() => showToast('已复制'))
      .catch(() => showToast('复制失败'))
  }
  function setFeedback(text: string): void {
    state.feedbackText = text.slice(0, FEEDBACK_MAX)
  }
  async function submitFeedback(): Promise<void> {
    if (state.feedbackBusy) return
    const content = state.feedbackText.trim()
    if (!content) return showToast('请输入反馈内容')
    if (content.length < 10) return showToast('反馈内容至少需要10个字符')
    if (content.length > FEEDBACK_MAX) return showToast(`反馈内容不能超过${FEEDBACK_MAX}个字符`)
    state.feedbackBusy = true
    try {
      const r = await scope.guard(sendFeedback(content))
      if (r.ok) {
        showToast('反馈已发送，感谢您的宝贵意见！')
        state.feedbackText = ''
      } else showToast(r.error)
    } finally {
      state.feedbackBusy = false
    }
  }

  // version taps and the panel
  function setDebugMode(on: boolean): void {
    state.debugMode = on
    p.store.set(DEVICE_KEY.debugMode, on)
    showToast(on ? '调试模式已开启' : '调试模式已关闭')
  }
  function tapVersion(): void {
    taps++
    scope.clear(tapTimer)
    tapTimer = null
    if (taps >= VERSION_TAPS) {
      taps = 0
      setDebugMode(!state.debugMode)
      return
    }
    tapTimer = scope.setTimeout(() => {
      tapTimer = null
      taps = 0
      // No update check of its own here: the version is all this row can truthfully say.
      showToast(`当前版本 ${state.version}`)
    }, VERSION_TAP_MS)
  }

  async function panelRun(work: () => Promise<void>): Promise<void> {
    if (state.panelBusy) return
    state.panelBusy = true
    try {
      await work()
    } catch (err) {
      p.log.error('[调试] 操作失败:', err)
      showToast('操作失败')
    } finally {
      state.panelBusy = false
    }
  }
  const laterNote = (text: string, synced: boolean) => (synced ? text : `${text}，联网后同步到云端`)

  function undoToday(): Promise<void> {
    return panelRun(async () => {
      const ok = await p.dialogs.confirm({
        title: '清除今日打卡',
        content: '确定要撤销今日打卡吗？今日的学习记录也将被清除。',
      })
      if (!ok) return
      const synced = await scope.guard(undoTodayCheckin(getCurrentBookId()))
      showToast(laterNote('今日打卡已清除', synced))
    })
  }

  function resetCurrentBook(): Promise<void> {
    return panelRun(async () => {
      const id = getCurrentBookId()
      if (id === null) return showToast('未选择词书')
      const name =
        getCachedBooks().find((b) => sameId(b.id, id))?.name ??
        BUILT_IN_BOOKS[String(id)]?.name ??
        state.settings.book
      const ok = await p.dialogs.confirm({
        title: '重置词书进度',
        content: `确定要重置「${name}」的所有学习进度吗？此操作不可恢复。`,
      })
      if (!ok) return
      const synced = await scope.guard(resetBook(id))
      showToast(laterNote(`「${name}」进度已重置`, synced))
    })
  }

  function openClearAll(): void {
    state.clearInput = ''
    open('clearAll')
  }
  function confirmClearAll(): Promise<void> {
    if (state.clearInput.trim() !== CLEAR_WORD) {
      showToast('请输入"确认清除"以确认操作')
      return Promise.resolve()
    }
    state.dialog = null
    return panelRun(async () => {
      p.dialogs.showLoading('清除中...')
      try {
        const r = await scope.guard(clearAllLearningData())
        if (r === 'cloud-failed') return showToast('云端数据清除失败，请检查网络后重试')
        loadSettings()
        showToast('本地及云端学习数据已清除')
      } finally {
        p.dialogs.hideLoading()
      }
    })
  }

  // sign-out
  async function logoutTap(): Promise<void> {
    if (state.signingOut) return
    state.signingOut = true
    p.dialogs.showLoading('正在退出...')
    try {
      await scope.guard(signOut())
    } catch (err) {
      p.log.error('[设置] 退出登录失败:', err)
    } finally {
      p.dialogs.hideLoading()
      state.signingOut = false
    }
    await p.nav.relaunch(LOGIN_ROUTE).catch((err) => p.log.error('[设置] 跳转登录页失败:', err))
  }

  return closeScopeOnUnload(scope, {
    state,
    view,
    about: ABOUT_PARAGRAPHS,
    contacts: SUPPORT_CONTACTS,
    onLoad,
    onShow,
    onHide,
    onUnload,
    onBackPress,
    closeDialog,
    openBookList,
    openSpeed,
    setSpeedIndex,
    playSample,
    saveSpeed,
    openVoice: () => open('voice'),
    chooseVoice,
    toggleReminder,
    openTime,
    onWheelScroll,
    onWheelRelease,
    saveTime,
    openAvatar: () => open('avatar'),
    chooseAvatar,
    openNickname,
    saveNickname,
    openGender: () => open('gender'),
    chooseGender,
    openPassword,
    sendPasswordCode,
    submitPassword,
    toggleReveal: (field: 'newPassword' | 'confirmPassword') => (state.reveal[field] = !state.reveal[field]),
    openPhone,
    sendPhoneCode,
    submitPhone,
    askDelete,
    confirmDeleteAsk,
    confirmDelete,
    openAbout: () => open('about'),
    openAgreement,
    closeAgreement,
    openPrivacyScreen,
    openContact: () => open('contact'),
    copyContact,
    setFeedback,
    submitFeedback,
    tapVersion,
    closePanel: () => setDebugMode(false),
    undoToday,
    resetCurrentBook,
    openClearAll,
    confirmClearAll,
    logoutTap,
  })
}

export type SettingsScreen = ReturnType<typeof createSettingsScreen>
