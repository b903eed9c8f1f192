// Settings screen: showing the settings, the dialogs, feedback and the agreements. The preferences, the
// account operations and the hidden maintenance panel live beside it.
import { computed } from 'vue'
import type { Platform } from '@/platform'
import { FEEDBACK_MAX, sendFeedback } from '@/common/auth/account'
import {
  readReminderTime,
  readUserSettings,
  writeUserSettings,
  type UserSettings,
} from '@/common/auth/records'
import { currentPhone } from '@/common/auth/store'
import { DEVICE_KEY } from '@/common/auth/keys'
import { triggerSync } from '@/common/auth/sync'
import { getCachedBooks, requestBooks, saveCachedBooks } from '@/common/config/books'
import { getCurrentBookId } from '@/common/config/current-book'
import { scheduleReminder } from '@/common/reminder'
import type { BookInfo } from '@/common/types'
import { childPrivacyPolicyText, privacyPolicyText, userAgreementText } from '@/pages/privacy-agreement/texts'
import { closeScopeOnUnload, openScreenScope } from '@/screen/screen'
import { codeButtonText, createCountdown, createTimedShow, SCREEN_TOAST_MS } from '@/screen/timed'
import { ABOUT_PARAGRAPHS, SUPPORT_CONTACTS } from './texts'
import { AVATARS } from './avatars'
import { avatarSrc } from '@/common/checkin/avatar'
import { createAccountActions } from './account'
import { createMaintenancePanel } from './maintenance'
import { createPreferences } from './preferences'
import {
  BOOK_LIST_TIMEOUT_MS,
  BUILT_IN_BOOKS,
  createSettingsState,
  maskPhone,
  pad2,
  sameId,
  SPEED_OPTIONS,
  speedIndexOf,
  type AgreementKind,
  type SettingsContext,
  type SettingsDialog,
} from './options'

export { AVATARS }
export * from './options'

/**
 * Keyed by the whole AgreementKind union, so a new kind fails to compile until its title and text
 * are added here. The view can then look up any open kind without a fallback.
 */
const AGREEMENTS: Record<AgreementKind, { title: string; text: string }> = {
  user: { title: '用户协议', text: userAgreementText },
  privacy: { title: '隐私政策', text: privacyPolicyText },
  child: { title: '儿童隐私政策', text: childPrivacyPolicyText },
}

/**
 * Builds the screen around one shared state object. The preferences, account actions and
 * maintenance panel receive that same state and these helpers through ctx, so a change made in one
 * part shows in the others and in the computed view.
 */
export function createSettingsScreen(p: Platform) {
  const scope = openScreenScope(p)
  const state = createSettingsState()

  // The callback reads state.toast each time it runs, because showToast replaces the whole object.
  // A reference kept from an earlier toast would switch the wrong one.
  const toastLine = createTimedShow(scope, SCREEN_TOAST_MS, (on) => (state.toast.show = on))
  const pwCountdown = createCountdown(scope, (left) => (state.password.countdown = left))
  const phoneCountdown = createCountdown(scope, (left) => (state.phoneForm.countdown = left))
  // Display values derived from state, with defaults for odd input: a speed of 0 or none reads
  // "1.0x", and a speedIndex outside SPEED_OPTIONS falls back to its second entry. Any profile but
  // 'male' reads as the female voice, and any gender but 'female' as male.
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
      // Leaves before the sync is triggered, so a failed write asks for none. The edit stays in
      // the working copy and is still on screen.
      return
    }
    triggerSync()
  }

  // ---- showing --------------------------------------------------------------------------------------

  function loadSettings(): void {
    try {
      const stored = readUserSettings()
      // Assigned into the existing object so that the view and the other parts keep their
      // reference to it. The clone keeps nested values such as reminderTime separate from the
      // object that was read.
      Object.assign(state.settings, structuredClone(stored))
    } catch (err) {
      p.log.error('[设置] 读取设置失败:', err)
    }
    // Also runs after a failed read, then using the values the working copy already had.
    state.speedIndex = speedIndexOf(state.settings.speed)
    // Armed again only when the stored reminder differs (switched on without saving a time, or changed
    // elsewhere): re-arming an unchanged reminder would forget that today's was already shown.
    if (state.settings.reminderEnabled) {
      // For example, settings of 20:30 against a reminder record of 20:00 differ in the minute, so
      // the reminder is armed for 20:30.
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

  // Looks the book's name up in the cached list, then the built-in books, and only then by
  // request. A failed request, or an id found nowhere, leaves the stored id and name as they were.
  // Every other outcome saves the settings, which also triggers a sync.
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
    // The id may be a number or a string; String(id) makes 7 and '7' find the same key.
    const builtIn = BUILT_IN_BOOKS[String(id)]
    if (builtIn) return set(builtIn.name)
    const r = await scope.guard(requestBooks(BOOK_LIST_TIMEOUT_MS))
    if (!r.ok) {
      p.log.warn('[设置] 获取词书列表失败:', r.reason)
      return
    }
    // Saved before the lookup, so the fetched list is kept even when the current book is not in
    // it.
    saveCachedBooks(r.data)
    const found = hit(r.data)
    if (found) set(found.name)
  }

  function onLoad(): void {
    state.version = p.runtime.version
    // Only a stored boolean true counts; the string 'true' or the number 1 leaves debug mode off.
    state.debugMode = p.store.get(DEVICE_KEY.debugMode) === true
  }

  function onShow(): void {
    // Must come first: it overwrites the working copy, including the phone text set next, and
    // updateCurrentBook may save that whole copy. The book lookup is not awaited, so the stored
    // name shows until it ends.
    loadSettings()
    state.settings.phone = phoneText()
    updateCurrentBook().catch((err) => p.log.error('[设置] 更新当前词书失败:', err))
  }

  function onHide(): void {
    stopSample()
  }

  function onUnload(): void {
    disposeSample()
  }

  /** The system back closes the top dialog first; not while a request of it runs. */
  function onBackPress(): boolean {
    // An agreement is tracked apart from state.dialog, so both can be open. One back press closes
    // the agreement and leaves the dialog for the next.
    if (state.agreement) {
      state.agreement = null
      return true
    }
    if (state.dialog) {
      closeDialog()
      // True even when closeDialog refused because of a running request, so the press is used up
      // and the dialog stays.
      return true
    }
    return false
  }

  // ---- dialogs --------------------------------------------------------------------------------------

  function open(d: SettingsDialog): void {
    state.dialog = d
  }

  // Does nothing while the password or phone form is busy. The clean-up depends on which dialog is
  // open, so state.dialog is cleared last.
  function closeDialog(): void {
    if (state.dialog === 'password' && state.password.busy) return
    if (state.dialog === 'phone' && state.phoneForm.busy) return
    if (state.dialog === 'password') pwCountdown.stop()
    if (state.dialog === 'phone') phoneCountdown.stop()
    if (state.dialog === 'speed') stopSample()
    state.dialog = null
  }

  function openBookList(): void {
    p.nav.navigate('/pages/learning-plan/learning-plan?from=settings').catch((e) => p.log.error(e))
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
    // Cutting here keeps the remaining count in the view from going below zero.
    state.feedbackText = text.slice(0, FEEDBACK_MAX)
  }
  async function submitFeedback(): Promise<void> {
    if (state.feedbackBusy) return
    // The limits apply to the trimmed text: nine characters with spaces around them are still too
    // short, and spaces alone count as empty.
    const content = state.feedbackText.trim()
    if (!content) return showToast('请输入反馈内容')
    if (content.length < 10) return showToast('反馈内容至少需要10个字符')
    if (content.length > FEEDBACK_MAX) return showToast(`反馈内容不能超过${FEEDBACK_MAX}个字符`)
    state.feedbackBusy = true
    try {
      const r = await scope.guard(sendFeedback(content))
      if (r.ok) {
        showToast('反馈已发送，感谢您的宝贵意见！')
        // Cleared only on success, so a failed message can be sent again without retyping.
        state.feedbackText = ''
      } else showToast(r.error)
    } finally {
      // In finally, so that a throw cannot leave the busy flag set and block later attempts.
      state.feedbackBusy = false
    }
  }

  const ctx: SettingsContext = { p, scope, state, showToast, open, closeDialog, loadSettings, saveSettings }
  // The two sample functions are taken out for onHide, onUnload and closeDialog and are not part
  // of prefs. Those handlers are declared above but must not run before this line has assigned the
  // constants.
  const { stopSample, disposeSample, ...prefs } = createPreferences(ctx, view.selectedSpeed)
  // The countdowns are the same ones closeDialog stops, so account code starting them needs no
  // clean-up of its own on close.
  const account = createAccountActions(ctx, pwCountdown, phoneCountdown)
  const panel = createMaintenancePanel(ctx)

  // The groups are spread into one flat object, where a later key silently replaces an earlier one
  // of the same name. New members of prefs, account or panel need names not used elsewhere here.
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
    ...prefs,
    openVoice: () => open('voice'),
    openAvatar: () => open('avatar'),
    openGender: () => open('gender'),
    ...account,
    toggleReveal: (field: 'newPassword' | 'confirmPassword') => (state.reveal[field] = !state.reveal[field]),
    openAbout: () => open('about'),
    openAgreement,
    closeAgreement,
    openPrivacyScreen,
    openContact: () => open('contact'),
    copyContact,
    setFeedback,
    submitFeedback,
    ...panel,
  })
}

/**
 * Inferred from the factory, so members added to the spread groups appear in the type by
 * themselves.
 */
export type SettingsScreen = ReturnType<typeof createSettingsScreen>
