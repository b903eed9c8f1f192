// Study plan: two coupled wheels (new words a day, days to finish), the plan texts, and start.
import { reactive } from 'vue'
import {
  readCheckinData,
  readStudyProgress,
  writeDailyWordsCount,
  writeStudyProgress,
} from '@/common/auth/records'
import { hasAnyBookInterrupted } from '@/common/books/interrupted-books'
import { BOOK_TIMEOUTS, requestBook, requestBookWords } from '@/common/config/books'
import { invalidateCurrentBookIdCache } from '@/common/config/current-book'
import {
  getTodayKey,
  hasAnyBookReviewToday,
  invalidateLearnedBookIdsCache,
  readLearnedWordIds,
} from '@/common/review-utils'
import type { BookInfo } from '@/common/types'
import type { AudioPlayer, Platform, Query, TimerId } from '@/platform'
import { closeScopeOnUnload, openScreenScope } from '@/screen/screen'
import {
  dailyFor,
  dailyOptions,
  daysFor,
  daysOptions,
  estimatedDateText,
  FALLBACK_PLAN_DAYS,
  remainingDaysText,
  ROW_UNITS,
  rowAt,
  usableWordCount,
  type WheelOption,
} from './plan'

export type Column = 'daily' | 'days'

export const REVIEW_ROUTE = '/pages/review/review'
export const LEARN_ROUTE = '/pages/learn-step1/learn-step1'
export const CATALOGUE_ROUTE = '/pages/learning-plan/learning-plan'
export const HOME_ROUTE = '/pages/home/home'
export const TICK_SOUND = '/static/audio/scroll-tick.mp3'
/**
 * Quiet time after the last scroll event. Each new event starts the wait again, so a wheel snaps
 * only once the scrolling has paused.
 */
export const SNAP_MS = 150
/**
 * After scrollToSelection moves a wheel, events from it are dropped, because they come from the
 * move and not from a finger.
 */
export const MOVE_IGNORE_MS = 300
export const SNAP_IGNORE_MS = 100
export const FIRST_TEXTS_MS = 100
export const NO_BOOK_TEXT = '词书还没有加载好，请稍后再试'

interface Wheel {
  /** Offset the view should show, in design units. */
  offset: number
  /** Offset last reported by the user's scrolling. */
  reported: number
  /**
   * Row shown as selected. It follows each accepted scroll event, ahead of the chosen value, which
   * changes at the snap.
   */
  selectedIndex: number
  /**
   * Last row that asked for a tick, even if the sound was off or too soon. -1 matches no row.
   */
  lastSoundIndex: number
  /** Counts programmatic moves, so the view re-applies an offset even when it did not change. */
  moves: number
}

const newWheel = (): Wheel => ({ offset: 0, reported: 0, selectedIndex: 1, lastSoundIndex: -1, moves: 0 })

/**
 * Builds the study plan screen for one platform. onLoad draws default lists, loads the book and
 * places both wheels. A scroll then passes through onColumnScroll to snapToNearest, which sets one
 * value, recomputes the other through couple and refreshes the texts. onStartClick checks, saves
 * and opens the next screen.
 */
export function createLearningTaskScreen(p: Platform) {
  const scope = openScreenScope(p)
  const state = reactive({
    currentBookId: null as string | null,
    currentBook: null as BookInfo | null,
    selectedDailyWords: 5,
    selectedDays: 0,
    completedDays: 0,
    dailyWordsOptions: [] as WheelOption[],
    daysOptions: [] as WheelOption[],
    wheels: { daily: newWheel(), days: newWheel() } as Record<Column, Wheel>,
    ignoreDailyScroll: false,
    ignoreDaysScroll: false,
    isUpdating: false,
    audioEnabled: false,
    lastPlayTime: 0,
    soundCooldown: 80,
    bookNameText: '词书名称',
    wordCountText: '（0词）',
    estimatedDateText: '预计完成日期：--',
    remainingDaysText: '计划剩余天数：--',
    showBookCompleteModal: false,
    /** A start is on its way: further presses do nothing until it has opened a screen or stopped. */
    starting: false,
  })

  // One timer serves both wheels: an event on either replaces the pending snap, and snapColumn
  // remembers which wheel moved last.
  let snapTimer: TimerId | null = null
  let snapColumn: Column = 'daily'
  let tick: AudioPlayer | null = null

  const optionsOf = (c: Column) => (c === 'daily' ? state.dailyWordsOptions : state.daysOptions)
  // Callers treat a falsy result as having no book to plan for.
  const wordCount = () => usableWordCount(state.currentBook?.wordCount)
  const setIgnore = (c: Column, on: boolean) => {
    if (c === 'daily') state.ignoreDailyScroll = on
    else state.ignoreDaysScroll = on
  }
  const ignoring = (c: Column) => (c === 'daily' ? state.ignoreDailyScroll : state.ignoreDaysScroll)

  function toast(title: string, duration?: number): void {
    p.dialogs.toast({ title, icon: 'none', duration })
  }

  function generateDefaultOptions(): void {
    state.dailyWordsOptions = dailyOptions()
    // Null asks for the list used without a book. initPickerData passes a number instead, 0 when
    // the book has no usable count.
    state.daysOptions = daysOptions(null)
  }

  function updateBookInfoDisplay(): void {
    const book = state.currentBook
    state.bookNameText = book ? book.name : '词书不存在'
    state.wordCountText = `（${book ? (book.wordCount ?? 0) : 0}词）`
  }

  function loadStudyProgress(bookId: number): void {
    const plan = readStudyProgress(bookId)
    // A missing plan gives NaN, which fails the integer test and becomes 0, as do negative and
    // fractional values.
    const done = Number(plan?.completedDays)
    state.completedDays = Number.isInteger(done) && done > 0 ? done : 0
  }

  // Sets offset and reported together, so a snap that follows starts from the placed row. Row 4
  // gives 4 * ROW_UNITS.
  function place(c: Column, index: number): void {
    const w = state.wheels[c]
    w.offset = w.reported = ROW_UNITS * index
    w.selectedIndex = index
    w.moves++
  }

  // Finds the row by its value. A value that is not in the list leaves the wheel and its ignore
  // flag untouched.
  function scrollToSelection(c: Column, value: number, ignore: boolean): void {
    const index = optionsOf(c).findIndex((o) => o.value === value)
    if (index < 0) return
    // Must be on before the wheel moves, or the events of that move would be taken for a choice by
    // the learner.
    if (ignore) setIgnore(c, true)
    place(c, index)
    scope.setTimeout(() => setIgnore(c, false), MOVE_IGNORE_MS)
  }

  // Fills the lists and computes the days before anything moves, since scrollToSelection looks
  // values up in those lists. 333 words at 5 a day give 67 days.
  function initPickerData(): void {
    state.dailyWordsOptions = dailyOptions()
    state.daysOptions = daysOptions(wordCount() || 0)
    state.selectedDays = wordCount() ? daysFor(wordCount(), state.selectedDailyWords) : 0
    // After the lists have been drawn.
    scope.setTimeout(() => {
      scrollToSelection('daily', state.selectedDailyWords, true)
      scrollToSelection('days', state.selectedDays, true)
      scope.setTimeout(updatePlanInfo, FIRST_TEXTS_MS)
    }, 0)
  }

  // On failure the default lists stay and the currentBook is null, so a start is refused with
  // NO_BOOK_TEXT.
  async function loadBookInfo(bookId: string): Promise<void> {
    const r = await scope.guard(requestBook(bookId))
    if (!r.ok) {
      state.currentBook = null
      updateBookInfoDisplay()
      return
    }
    state.currentBook = r.data
    updateBookInfoDisplay()
    // Comes before the wheels are set up because the plan texts subtract completedDays. It uses
    // the id in the answer, not the one in the query.
    loadStudyProgress(r.data.id)
    initPickerData()
  }

  // Drops a tick that comes less than soundCooldown ms after the last. A playback error is only
  // logged, so scrolling goes on without sound.
  function playScrollSound(): void {
    if (!state.audioEnabled) return
    const now = p.clock.now()
    if (now - state.lastPlayTime < state.soundCooldown) return
    // Noted before playing, so a failing player is not tried again for every row either.
    state.lastPlayTime = now
    try {
      // Created at the first tick and reused. The scope adopts it, so it is tied to the screen.
      if (!tick) {
        tick = scope.adopt(p.audio.createPlayer())
        tick.src = TICK_SOUND
        tick.onError((e) => p.log.warn('[audio] 播放失败:', e))
      }
      tick.stop()
      tick.play()
    } catch (e) {
      p.log.warn('[audio] 播放失败:', e)
    }
  }

  function onColumnScroll(c: Column, offset: number): void {
    // An ignored event changes nothing, not even the reported offset that the snap reads.
    if (ignoring(c)) return
    const w = state.wheels[c]
    w.reported = offset
    const length = optionsOf(c).length
    const index = rowAt(offset, length)
    // The end rows make no tick, and neither does a repeated event on the same row.
    if (index !== w.lastSoundIndex && index > 0 && index < length - 1) {
      w.lastSoundIndex = index
      playScrollSound()
    }
    w.selectedIndex = index
    scope.clear(snapTimer)
    snapColumn = c
    snapTimer = scope.setTimeout(() => {
      snapTimer = null
      snapToNearest(snapColumn)
    }, SNAP_MS)
  }

  const onDailyWordsScroll = (offset: number) => onColumnScroll('daily', offset)
  const onDaysScroll = (offset: number) => onColumnScroll('days', offset)

  // Aligns the wheel with the nearest row, takes that row's value and recomputes the other wheel.
  // Both wheels ignore events meanwhile, because both may move.
  function snapToNearest(c: Column): void {
    const options = optionsOf(c)
    const index = rowAt(state.wheels[c].reported, options.length)
    setIgnore(c, true)
    place(c, index)
    const value = options[index]?.value
    if (c === 'daily') {
      if (value !== undefined) state.selectedDailyWords = value
      // Set here as well because couple may do nothing, in which case scrollToSelection does not
      // set it.
      setIgnore('days', true)
      updateDaysFromDailyWords()
    } else {
      if (value !== undefined) state.selectedDays = value
      setIgnore('daily', true)
      updateDailyWordsFromDays()
    }
    updatePlanInfo()
    scope.setTimeout(() => {
      state.ignoreDailyScroll = false
      state.ignoreDaysScroll = false
    }, SNAP_IGNORE_MS)
  }

  // Runs a recalculation only with a usable word count and never inside another one. Without a
  // book the other wheel keeps its value. The finally block frees the flag even if the step
  // throws.
  function couple(step: (count: number) => void): void {
    const count = wordCount()
    if (!count || state.isUpdating) return
    state.isUpdating = true
    try {
      step(count)
    } finally {
      state.isUpdating = false
    }
  }

  function updateDaysFromDailyWords(): void {
    couple((count) => {
      state.selectedDays = daysFor(count, state.selectedDailyWords)
      scrollToSelection('days', state.selectedDays, true)
    })
  }

  /** The days wheel then shows the days the plan will be saved with, not the row the finger left. */
  function updateDailyWordsFromDays(): void {
    // Daily words come first because the days are derived from them again. For 333 words, 33 days
    // need 11 words a day, and 11 a day finish in 31 days, so the wheel moves to 31.
    couple((count) => {
      state.selectedDailyWords = dailyFor(count, state.selectedDays)
      scrollToSelection('daily', state.selectedDailyWords, true)
      state.selectedDays = daysFor(count, state.selectedDailyWords)
      scrollToSelection('days', state.selectedDays, true)
    })
  }

  function updatePlanInfo(): void {
    // No chosen days, as when the book failed to load, still gives a date, based on the fallback
    // length.
    const days = state.selectedDays > 0 ? state.selectedDays : FALLBACK_PLAN_DAYS
    state.estimatedDateText = estimatedDateText(p.clock.now(), days)
    state.remainingDaysText = remainingDaysText(days, state.completedDays)
  }

  function isCheckedInToday(): boolean {
    return readCheckinData().checkedDates.includes(getTodayKey())
  }

  /** True when every word of a non-empty list is learned; any failure lets study start. */
  async function checkBookComplete(bookId: number): Promise<boolean> {
    const r = await scope.guard(requestBookWords(bookId, BOOK_TIMEOUTS.wordsCheck))
    if (!r.ok) {
      p.log.warn('[learning-task] 检查词书完成状态失败:', r.reason)
      return false
    }
    // every is true for an empty list, so without this line a book with no words would count as
    // finished.
    if (r.data.length === 0) return false
    // Ids are compared as text, so 7 and '7' match. Unreadable records count as nothing learned.
    const learned = new Set((readLearnedWordIds(bookId) ?? []).map(String))
    return r.data.every((w) => learned.has(String(w.id)))
  }

  // Takes completedDays from storage again, so saving a new plan keeps the progress made.
  // totalDays is computed from the word count and daily words, not copied from the wheel.
  function saveStudyProgress(book: BookInfo, count: number): void {
    const daily = state.selectedDailyWords
    const plan = readStudyProgress(book.id)
    const done = Number(plan?.completedDays)
    writeStudyProgress(book.id, {
      completedDays: Number.isInteger(done) && done > 0 ? done : 0,
      dailyWords: daily,
      totalWords: count,
      totalDays: daysFor(count, daily),
      lastStudyTime: p.clock.now(),
    })
    // Cleared after the write, so the next reader finds this book's new record and not an older
    // cached answer.
    invalidateCurrentBookIdCache()
    invalidateLearnedBookIdsCache()
    writeDailyWordsCount(daily)
  }

  function reviewDue(bookId: number): boolean {
    try {
      return hasAnyBookReviewToday(bookId)
    } catch (e) {
      // A review list that cannot be read has nothing due, as on the home screen.
      p.log.warn('[learning-task] 读取复习记录失败:', e)
      return false
    }
  }

  // The checks come before the save, so a refused start or a finished book leaves the stored plan
  // alone. A failed save stops here too, with a toast and no navigation.
  async function startLearning(): Promise<void> {
    const daily = state.selectedDailyWords
    if (!Number.isInteger(daily) || daily <= 0) return toast('请选择每日学习任务')
    const book = state.currentBook
    const count = wordCount()
    // A book without a usable word count is refused like a missing one, since no number of days
    // can be computed.
    if (!book || !count) return toast(NO_BOOK_TEXT)
    if (await checkBookComplete(book.id)) {
      state.showBookCompleteModal = true
      return
    }
    try {
      saveStudyProgress(book, count)
    } catch (e) {
      p.log.error('[learning-task] 保存学习计划失败:', e)
      return toast('操作失败')
    }
    // Asked after the save, which has just cleared the cached learned ids.
    const route = reviewDue(book.id) ? REVIEW_ROUTE : LEARN_ROUTE
    await p.nav.navigate(`${route}?bookId=${book.id}&dailyWords=${daily}`)
  }

  // The flag is set before the first await, so a second press returns at once. The two local
  // checks run before the word list is requested.
  async function onStartClick(): Promise<void> {
    if (state.starting) return
    state.starting = true
    try {
      if (isCheckedInToday()) return toast('今日学习任务已完成，请明日再来')
      if (hasAnyBookInterrupted()) return toast('你有未完成的学习任务，请回首页继续完成', 2000)
      await startLearning()
    } catch (e) {
      p.log.error('[learning-task] 开始学习失败:', e)
      toast('操作失败')
    } finally {
      // Reached on each way out, including the early returns with a toast, so the button works
      // again.
      state.starting = false
    }
  }

  function hideBookCompleteModal(): void {
    state.showBookCompleteModal = false
  }

  function onChangeBook(): void {
    // Closed before leaving, so the dialog is not still open if the learner comes back.
    state.showBookCompleteModal = false
    void p.nav.navigate(CATALOGUE_ROUTE)
  }

  function onBackClick(): void {
    void p.nav.back()
  }

  function onHomeClick(): void {
    void p.nav.relaunch(HOME_ROUTE)
  }

  /** The system back closes the finished-book dialog first. */
  function onBackPress(): boolean {
    if (!state.showBookCompleteModal) return false
    state.showBookCompleteModal = false
    return true
  }

  function onPageTouch(): void {
    // Lets a touch turn the sound on even if onShow has not run.
    state.audioEnabled = true
  }

  // Default lists are drawn first, so the wheels have rows while the book loads. Without a book id
  // nothing is requested and those lists stay.
  function onLoad(query: Query = {}): Promise<void> {
    state.currentBookId = query.bookId ?? null
    generateDefaultOptions()
    return state.currentBookId ? loadBookInfo(state.currentBookId) : Promise.resolve()
  }

  function onShow(): void {
    state.audioEnabled = true
  }

  return closeScopeOnUnload(scope, {
    state,
    onLoad,
    onShow,
    onHide: () => undefined,
    onUnload: () => undefined,
    onBackPress,
    loadBookInfo,
    updateBookInfoDisplay,
    scrollToSelection,
    onDailyWordsScroll,
    onDaysScroll,
    snapToNearest,
    updateDaysFromDailyWords,
    updateDailyWordsFromDays,
    updatePlanInfo,
    playScrollSound,
    onStartClick,
    isCheckedInToday,
    checkBookComplete,
    hideBookCompleteModal,
    onChangeBook,
    onBackClick,
    onHomeClick,
    onPageTouch,
  })
}
