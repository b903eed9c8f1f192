// Home: the greeting, the three progress screens and the start button, which opens the interrupted
// study screen, the review, the new words, or the catalogue when no book is chosen yet.
import { reactive } from 'vue'
import type { Platform, Query } from '@/platform'
import { learnedWordsName, learningInterruptedName, RECORD } from '@/common/auth/keys'
import {
  hasBookInterruptedState,
  readDailyWordsCount,
  readStudyProgress,
  readUserSettings,
  writeDailyWordsCount,
} from '@/common/auth/records'
import { parseStored, uGet } from '@/common/auth/store'
import { avatarSrc, nicknameText } from '@/common/checkin/avatar'
import { BOOK_TIMEOUTS, requestBookWords } from '@/common/config/books'
import { getCurrentBookId, type CurrentBookId } from '@/common/config/current-book'
import { formatDayKey } from '@/common/review-utils/dates'
import { getLearnedBookIds, hasAnyBookReviewToday } from '@/common/review-utils/learned-books'
import { createScope } from '@/screen/scope'

/**
 * The picture doubles as the visible start state: `checked` once today is in the check-in record,
 * `continue` for an interrupted run or study earlier today, `start` otherwise.
 */
export const START_BTN = {
  start: '/static/images/startMemorizeBtn.png',
  continue: '/static/images/btn_continue_home.png',
  checked: '/static/images/btn_checked_home.png',
} as const

export const DEFAULT_AVATAR_SRC = '/static/images/avatars/default.png'
export const COMPLETED_TIP = '今日学习任务已完成'
export const TIP_MS = 3000
export const SETTINGS_DELAY_MS = 80
export const MASK_WAIT_MS = 150
/**
 * Counted from the end of MASK_WAIT_MS, so the mask is gone 150 + 400 = 550 ms after the show that
 * started it.
 */
export const MASK_FADE_MS = 400
export const DEFAULT_DAILY_WORDS = 10

export const CATALOGUE_ROUTE = '/pages/learning-plan/learning-plan'
export const SETTINGS_ROUTE = '/pages/settings/settings'

/** The three study screens an interrupted run can name. */
export const STUDY_PAGES = ['learn-step1', 'test', 'review'] as const
/**
 * Derived from the array, so a new entry widens both this type and the check in
 * getInterruptedPage. Each name is also used as folder and file in `/pages/<name>/<name>`.
 */
export type StudyPage = (typeof STUDY_PAGES)[number]

/** "?a=1&b=2" from the parameters in order, leaving out missing and empty ones; "" with none left. */
export function ReviewUI_buildQueryString(params: [string, unknown][]): string {
  // Only undefined, null and '' are dropped; 0 and false stay. Keys and values are encoded, so
  // bookId "7&x=1" with dailyWords 10 gives "?bookId=7%26x%3D1&dailyWords=10".
  const parts = params
    .filter(([, v]) => v !== undefined && v !== null && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return parts.length ? '?' + parts.join('&') : ''
}

export function createHomeScreen(p: Platform) {
  const scope = createScope(p.clock)
  const state = reactive({
    startBtnSrc: START_BTN.start as string,
    todayCheckedIn: false,
    showCompletedTip: false,
    completedTipText: COMPLETED_TIP,
    userAvatar: DEFAULT_AVATAR_SRC,
    userNickname: 'Buddy',
    showEntryAnim: false,
    showInterruptMask: false,
    maskFading: false,
    settingSpinning: false,
    showBookCompleteModal: false,
    /** A start is being decided (book check under way): further taps wait for it. */
    starting: false,
  })
  // Handle of the pending hide of the completed tip, null when none is pending.
  let tipTimer: number | null = null

  const getTodayString = () => formatDayKey(p.clock.now())

  function loadUserSettings(): void {
    const s = readUserSettings()
    state.userAvatar = avatarSrc(s.avatar)
    state.userNickname = nicknameText(s.nickname)
  }

  /** Today's key in the stored check-in record, read now. */
  function checkTodayCheckin(): void {
    let record: unknown
    try {
      record = parseStored(uGet(RECORD.checkinData))
    } catch (e) {
      // A failed read leaves the button and `todayCheckedIn` as they were.
      p.log.error('[首页] 检查打卡状态失败:', e)
      return
    }
    const dates =
      record && typeof record === 'object' ? (record as { checkedDates?: unknown }).checkedDates : null
    if (!Array.isArray(dates)) return
    // This only ever switches the flag on. Going back to "not checked in" depends on
    // refreshStartState resetting both fields first.
    if (dates.includes(getTodayString())) {
      state.todayCheckedIn = true
      state.startBtnSrc = START_BTN.checked
    }
  }

  function ReviewUI_getCurrentBookId(): CurrentBookId | null {
    try {
      return getCurrentBookId()
    } catch (e) {
      p.log.error('[首页] 获取当前词书失败:', e)
      return null
    }
  }

  function hasInterruptedLearning(bookId: CurrentBookId): boolean {
    return hasBookInterruptedState(bookId)
  }

  // Compares calendar days, not elapsed hours: study at 23:50 no longer counts at 00:10.
  function hasStudiedToday(bookId: CurrentBookId): boolean {
    const progress = readStudyProgress(bookId)
    const t = Number(progress?.lastStudyTime)
    // A missing time becomes NaN and a null one becomes 0; both mean not studied, where 0 would
    // otherwise format as a day in 1970.
    return Number.isFinite(t) && t !== 0 && formatDayKey(t) === getTodayString()
  }

  function checkAndRestoreInterruptedLearning(): void {
    // The checked picture wins over the continue one, so checkTodayCheckin has to run before this.
    if (state.todayCheckedIn) return
    const bookId = ReviewUI_getCurrentBookId()
    if (bookId === null) return
    // The continue picture does not promise a resume: with study today but no interrupted run, a
    // tap goes through handleStartLearning like a fresh start.
    if (hasInterruptedLearning(bookId) || hasStudiedToday(bookId)) state.startBtnSrc = START_BTN.continue
  }

  /** The screen the interrupted run names; anything but one of the three study screens means review. */
  function getInterruptedPage(bookId: CurrentBookId): StudyPage | null {
    // Null means there is no interrupted run at all; a run whose record can't be parsed still
    // yields 'review'.
    if (!hasInterruptedLearning(bookId)) return null
    let page: unknown
    try {
      const v = parseStored<{ page?: unknown }>(uGet(learningInterruptedName(bookId)))
      page = v && typeof v === 'object' ? v.page : undefined
    } catch {
      page = undefined
    }
    return STUDY_PAGES.includes(page as StudyPage) ? (page as StudyPage) : 'review'
  }

  // Opens the named screen with `resume=true`, for example
  // "/pages/test/test?bookId=7&resume=true". Called without an interrupted run, it falls back to
  // the review screen.
  function handleContinueLearning(bookId: CurrentBookId): Promise<void> {
    const page = getInterruptedPage(bookId) ?? 'review'
    return p.nav.navigate(
      `/pages/${page}/${page}` +
        ReviewUI_buildQueryString([
          ['bookId', bookId],
          ['resume', 'true'],
        ]),
    )
  }

  function ReviewUI_getDailyWords(): number {
    return readDailyWordsCount(DEFAULT_DAILY_WORDS)
  }

  function ReviewUI_setDailyWords(n: number): void {
    writeDailyWordsCount(n)
  }

  // Arguments left out or null are filled from the current book and the stored daily count. A
  // count of 0 is kept, because `??` replaces only null and undefined.
  function navigateToStudy(route: string, bookId?: CurrentBookId | null, dailyWords?: number): Promise<void> {
    const id = bookId ?? ReviewUI_getCurrentBookId()
    const count = dailyWords ?? ReviewUI_getDailyWords()
    // Without a book the promise resolves with no navigation, and the stored daily count is not
    // touched.
    if (id === null || id === undefined || id === '') {
      p.log.error('[ReviewUI] 缺少词书ID')
      return Promise.resolve()
    }
    ReviewUI_setDailyWords(count)
    return p.nav.navigate(
      route +
        ReviewUI_buildQueryString([
          ['bookId', id],
          ['dailyWords', count],
        ]),
    )
  }

  const ReviewUI_navigateToLearn = (bookId?: CurrentBookId | null, dailyWords?: number) =>
    navigateToStudy('/pages/learn-step1/learn-step1', bookId, dailyWords)
  const ReviewUI_navigateToReview = (bookId?: CurrentBookId | null, dailyWords?: number) =>
    navigateToStudy('/pages/review/review', bookId, dailyWords)

  /** Every word of the book is in its learned list; any failure means not finished. */
  async function checkBookComplete(bookId: CurrentBookId): Promise<boolean> {
    try {
      const r = await scope.guard(requestBookWords(bookId, BOOK_TIMEOUTS.wordsCheck))
      if (!r.ok) {
        p.log.warn('[首页] 检查词书完成状态失败:', r.reason)
        return false
      }
      const learned = parseStored<unknown>(uGet(learnedWordsName(bookId)))
      // Ids are compared as strings, since a stored list may hold "90" next to 101.
      const ids = new Set(Array.isArray(learned) ? learned.map(String) : [])
      // The length check matters because `every` is true for an empty list: a book that came back
      // without words would count as finished.
      return r.data.length > 0 && r.data.every((w) => ids.has(String(w.id)))
    } catch (e) {
      p.log.warn('[首页] 检查词书完成状态失败:', e)
      return false
    }
  }

  // Decides in order: no book opens the catalogue, a finished book shows the modal and stays here,
  // then review if any is due today, otherwise new words. A failed check falls through to new
  // words.
  async function handleStartLearning(): Promise<void> {
    const bookId = ReviewUI_getCurrentBookId()
    const dailyWords = ReviewUI_getDailyWords()
    if (bookId === null) {
      await p.nav.navigate(CATALOGUE_ROUTE)
      return
    }
    let review = false
    try {
      if (await checkBookComplete(bookId)) {
        state.showBookCompleteModal = true
        return
      }
      review = hasAnyBookReviewToday(bookId)
    } catch (e) {
      p.log.error('[首页] 检查复习任务失败:', e)
    }
    // The book check may outlast the screen; once it is unloaded, a late answer must not navigate.
    if (scope.closed) return
    await (review ? ReviewUI_navigateToReview : ReviewUI_navigateToLearn)(bookId, dailyWords)
  }

  /** The start picture and `todayCheckedIn` from the stored records, as of now. */
  function refreshStartState(): void {
    // Reset first, because the two checks below only move away from these defaults; without it
    // yesterday's checked state would survive midnight.
    state.startBtnSrc = START_BTN.start
    state.todayCheckedIn = false
    checkTodayCheckin()
    checkAndRestoreInterruptedLearning()
  }

  function showTip(): void {
    state.showCompletedTip = true
    // Drop the earlier hide, or it would cut the new tip short: taps at 0 and 2000 ms hide it at
    // 5000 ms, not 3000.
    scope.clear(tipTimer)
    tipTimer = scope.setTimeout(() => {
      tipTimer = null
      state.showCompletedTip = false
    }, TIP_MS)
  }

  async function onStartBtnClick(): Promise<void> {
    if (state.starting) return
    // Read again: a screen left open over midnight must not refuse the new day (nor offer a finished one).
    refreshStartState()
    if (state.todayCheckedIn) {
      showTip()
      return
    }
    // Set before the first await, so a second tap can't slip in between the check above and this
    // line.
    state.starting = true
    try {
      const bookId = ReviewUI_getCurrentBookId()
      // An interrupted run goes first, ahead of the finished-book and review checks.
      if (bookId !== null && hasInterruptedLearning(bookId)) await handleContinueLearning(bookId)
      else if (bookId !== null) await handleStartLearning()
      else await p.nav.navigate(CATALOGUE_ROUTE)
    } finally {
      // Runs after a failed navigation too; otherwise the button would stay dead.
      state.starting = false
    }
  }

  function onLoad(query: Query = {}): void {
    if (query.from === 'login') state.showEntryAnim = true
    if (query.from === 'interrupt') state.showInterruptMask = true
    try {
      // The result is not used here, and a failure is only logged, so the rest of the load still
      // runs.
      getLearnedBookIds()
    } catch (e) {
      p.log.warn('[首页] 读取已学词书失败:', e)
    }
    loadUserSettings()
    checkTodayCheckin()
    checkAndRestoreInterruptedLearning()
  }

  function onShow(): void {
    state.settingSpinning = false
    loadUserSettings()
    refreshStartState()
    // A show that comes while the fade is running doesn't start another one.
    if (state.showInterruptMask && !state.maskFading) {
      scope.setTimeout(() => {
        state.maskFading = true
        scope.setTimeout(() => {
          // Both flags go down together, so later shows skip the mask.
          state.showInterruptMask = false
          state.maskFading = false
        }, MASK_FADE_MS)
      }, MASK_WAIT_MS)
    }
  }

  function onHide(): void {}

  function onUnload(): void {
    // Sets what handleStartLearning tests through `scope.closed` after its wait.
    scope.close()
  }

  function onSettingClick(): void {
    // Stays on while the settings screen is open; the next onShow turns it off.
    state.settingSpinning = true
    scope.setTimeout(() => void p.nav.navigate(SETTINGS_ROUTE), SETTINGS_DELAY_MS)
  }
  const onAvatarClick = () => p.nav.navigate(SETTINGS_ROUTE)
  const onCheckinClick = () => p.nav.navigate('/pages/checkin/checkin')
  const onPlanClick = () => p.nav.navigate(CATALOGUE_ROUTE + '?from=home')
  const onWrongWordsClick = () => p.nav.navigate('/pages/wrong-words/wrong-words')

  function onBookCompleteCancel(): void {
    state.showBookCompleteModal = false
  }
  function onBookCompleteChange(): Promise<void> {
    // Closed before leaving, so the modal isn't waiting when the user comes back from the
    // catalogue.
    state.showBookCompleteModal = false
    return p.nav.navigate(CATALOGUE_ROUTE)
  }

  return {
    state,
    onLoad,
    onShow,
    onHide,
    onUnload,
    loadUserSettings,
    checkTodayCheckin,
    checkAndRestoreInterruptedLearning,
    hasStudiedToday,
    hasInterruptedLearning,
    getInterruptedPage,
    handleContinueLearning,
    handleStartLearning,
    checkBookComplete,
    getTodayString,
    ReviewUI_getCurrentBookId,
    ReviewUI_getDailyWords,
    ReviewUI_setDailyWords,
    ReviewUI_buildQueryString,
    ReviewUI_navigateToLearn,
    ReviewUI_navigateToReview,
    onStartBtnClick,
    onSettingClick,
    onAvatarClick,
    onCheckinClick,
    onPlanClick,
    onWrongWordsClick,
    onBookCompleteCancel,
    onBookCompleteChange,
  }
}

export type HomeScreen = ReturnType<typeof createHomeScreen>
