// Check-in and statistics: the month calendar of checked days, the study figures with their count-up,
// the stamp and the typed greeting, the day-record dialog and a 30-day chart. Opened by the spelling
// test with autoCheckin=true it checks today in, at once.
import { reactive } from 'vue'
import type { Platform, Query } from '@/platform'
import { readUserSettings } from '@/common/auth/records'
import {
  avatarSrc,
  checkInDay,
  fetchBeatPercent,
  getAllBookIds,
  getDailySeries,
  getDayRecord,
  getRecentStreakDays,
  getTodayLearnedCount,
  getTotalFocusTime,
  getTotalLearnedCount,
  loadCheckinData,
  migrateYesterdayFocusTime,
  nicknameText,
  NO_RANK,
  readDisplayStats,
  writeDisplayStats,
  type DayFigures,
  type DayWordRow,
} from '@/common/checkin'
import { formatDayKey } from '@/common/review-utils/dates'
import { createScope, type Scope } from '@/screen/scope'
import { createWordSound } from '@/study/speech/word-sound'

/**
 * Indexed from 0, while the calendar's month runs from 1 to 12, so lookups subtract one.
 */
export const MONTH_NAMES = [
  '一月',
  '二月',
  '三月',
  '四月',
  '五月',
  '六月',
  '七月',
  '八月',
  '九月',
  '十月',
  '十一月',
  '十二月',
]
/**
 * Sunday comes first, matching Date.getDay and the leading blanks that monthCells adds.
 */
export const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六']
export const GREETING_TAIL = ', I know you are changing every day...'
export const STAMP_SOUND = '/static/audio/stamp-sound.mp3'
export const TYPEWRITER_SOUND = '/static/audio/typewriter.mp3'
export const HOME_ROUTE = '/pages/home/home'

/**
 * Delay between loading and the entrance sequence; onLoad doubles it to 600 ms when opened with
 * autoCheckin.
 */
export const ENTRANCE_MS = 300
/**
 * Ten steps of COUNT_STEP_MS make a count-up of 600 ms.
 */
export const COUNT_STEPS = 10
export const COUNT_STEP_MS = 60
export const STAMP_TO_TYPING_MS = 800
export const TYPE_MS = 50
export const TYPEWRITER_TAIL_MS = 200
export const REPLAY_MS = 100
export const SPEAKER_LIT_MS = 300

/**
 * A blank cell has empty set, day 0 and no date, so code must test empty before using the rest.
 */
export interface CalendarCell {
  empty: boolean
  day: number
  dateString: string
  checked: boolean
  today: boolean
}

/**
 * The numbers that count up. The share beaten is kept apart in the state because it arrives later
 * from the server and can be a placeholder.
 */
export interface Figures {
  todayLearned: number
  totalLearned: number
  totalTime: number
  totalDays: number
  streakDays: number
}

const pad2 = (n: number) => String(n).padStart(2, '0')
/**
 * A new field in Figures has to be added here as well, or setFigures and animateStats will skip
 * it. The array type does not make the compiler notice an omission.
 */
const FIGURES: (keyof Figures)[] = ['todayLearned', 'totalLearned', 'totalTime', 'totalDays', 'streakDays']

/** The cells of a month: blanks before the first day (weeks start on Sunday), then one per day. */
export function monthCells(
  year: number,
  month: number,
  checked: ReadonlySet<string>,
  todayKey: string,
): CalendarCell[] {
  const cells: CalendarCell[] = []
  // month counts from 1 and Date from 0, hence the subtraction. getDay gives 0 for Sunday, which
  // is exactly the number of blanks needed.
  const lead = new Date(year, month - 1, 1).getDay()
  for (let i = 0; i < lead; i++)
    cells.push({ empty: true, day: 0, dateString: '', checked: false, today: false })
  // Day 0 of the following month is the last day of this one: year 2026 and month 2 give 28.
  const days = new Date(year, month, 0).getDate()
  for (let d = 1; d <= days; d++) {
    // The zero padding must match the stored day keys, because both the checked and the today
    // marks compare whole strings.
    const key = `${year}-${pad2(month)}-${pad2(d)}`
    cells.push({ empty: false, day: d, dateString: key, checked: checked.has(key), today: key === todayKey })
  }
  return cells
}

/**
 * Builds the screen's state and actions. onLoad works out the figures and schedules the entrance
 * sequence, onShow resumes or replays it, onHide suspends it and onUnload ends it. The check-in
 * record is read during construction, so the platform must already be in use by then.
 */
export function createCheckinScreen(p: Platform) {
  const scope = createScope(p.clock)
  const wordSound = createWordSound(scope)
  const state = reactive({
    userAvatar: avatarSrc(''),
    typingText: '',
    calendarYear: 0,
    calendarMonth: 0,
    currentMonthText: '',
    calendarDays: [] as CalendarCell[],
    checkinData: loadCheckinData(),
    showStamp: false,
    isTodayChecked: false,
    showDayRecord: false,
    dayRecordDate: '',
    dayRecordNewWords: [] as DayWordRow[],
    dayRecordReviewWords: [] as DayWordRow[],
    speakerActive: '',
    stats: {
      todayLearned: 0,
      totalLearned: 0,
      totalTime: 0,
      totalDays: 0,
      streakDays: 0,
      beatPercent: NO_RANK,
    },
    /** Words and focus time of the last 30 days, for the chart. */
    chart: [] as DayFigures[],
  })
  let startValues: Figures = { todayLearned: 0, totalLearned: 0, totalTime: 0, totalDays: 0, streakDays: 0 }
  let targetValues: Figures = { ...startValues }
  /** Timers and sounds of the entrance sequence; a replay closes it and opens a new one. */
  let anim: Scope = scope.child()
  // Holds at most one player per name; playAudio stops the former one before it adds another.
  const sounds = new Map<string, { stop(): void; destroy(): void }>()
  // Number of the latest rank request, used to drop answers that arrive late.
  let rankAsked = 0
  let speakerTimer: number | null = null

  const today = () => formatDayKey(p.clock.now())

  function loadUserSettings(): void {
    state.userAvatar = avatarSrc(readUserSettings().avatar)
  }

  function setFigures(f: Figures): void {
    for (const k of FIGURES) state.stats[k] = f[k]
  }

  // Returns a separate copy, so later changes to the displayed numbers do not alter a remembered
  // start or target.
  function currentFigures(): Figures {
    const s = state.stats
    return {
      todayLearned: s.todayLearned,
      totalLearned: s.totalLearned,
      totalTime: s.totalTime,
      totalDays: s.totalDays,
      streakDays: s.streakDays,
    }
  }

  // Recomputes the figures and shows them at once. It counts the dates in state.checkinData, so
  // callers reload that record first. Callers that want a count-up take currentFigures afterwards
  // and then put the starting values back.
  function updateAllStats(): void {
    const ids = getAllBookIds()
    const day = today()
    const dates = state.checkinData.checkedDates
    setFigures({
      todayLearned: getTodayLearnedCount(ids, day),
      totalLearned: getTotalLearnedCount(ids),
      totalTime: getTotalFocusTime(day),
      totalDays: dates.length,
      streakDays: getRecentStreakDays(dates, day),
    })
    state.chart = getDailySeries(ids, day)
    const ask = ++rankAsked
    void scope.guard(fetchBeatPercent()).then((v) => {
      // If a second request goes out before the first is answered, rankAsked is 2 and the first
      // answer, holding 1, is ignored.
      if (ask === rankAsked) state.stats.beatPercent = v
    })
  }

  function initCalendar(year?: number, month?: number): void {
    const now = new Date(p.clock.now())
    const y = year ?? now.getFullYear()
    const m = month ?? now.getMonth() + 1
    const day = today()
    state.calendarYear = y
    state.calendarMonth = m
    state.currentMonthText = `${y}年 ${MONTH_NAMES[m - 1]}`
    // Reloaded on every call, so days added to the store meanwhile appear when the month is
    // changed.
    state.checkinData = loadCheckinData()
    const checked = new Set(state.checkinData.checkedDates)
    const isCurrent = y === now.getFullYear() && m === now.getMonth() + 1
    // Outside the current month an empty key is passed, which equals no day's key, so no cell is
    // marked as today.
    state.calendarDays = monthCells(y, m, checked, isCurrent ? day : '')
    // This only ever sets the flag. Looking at another month therefore does not undo today's
    // check-in.
    if (isCurrent && checked.has(day)) state.isTodayChecked = true
    updateAllStats()
  }

  function stepMonth(delta: number): void {
    // Counting in months since year 0 makes the year change plain arithmetic: January 2026 is
    // 24312, one back is 24311, which gives year 2025 and remainder 11, so December.
    const index = state.calendarYear * 12 + (state.calendarMonth - 1) + delta
    initCalendar(Math.floor(index / 12), (index % 12) + 1)
  }
  const prevMonth = () => stepMonth(-1)
  const nextMonth = () => stepMonth(1)

  /** Checks today in now; the stamp and the count-up follow in the entrance sequence. */
  function performCheckin(): void {
    const day = today()
    // The day is written first and the record then read back, because the figures below are
    // counted from the reloaded dates.
    checkInDay(day)
    state.checkinData = loadCheckinData()
    // The cells are marked in place, without rebuilding the month. If another month is shown, none
    // matches.
    for (const c of state.calendarDays) if (c.dateString === day) c.checked = true
    state.isTodayChecked = true
    updateAllStats()
    // The target must be taken before the display goes back to the starting values. With two days
    // shown yesterday, the target becomes 3 and the screen returns to 2 until the count-up runs.
    targetValues = currentFigures()
    setFigures(startValues)
  }

  // Plays a sound under a name. A failure is logged and not passed on, so the entrance sequence
  // goes on without sound.
  function playAudio(src: string, name: string): void {
    stopAudio(name)
    try {
      const player = p.audio.createPlayer()
      // Registered before the source is set and playback begins, so that early errors are reported
      // too.
      player.onError((err) => p.log.warn('[打卡] 音效播放失败:', name, err))
      player.src = src
      player.play()
      p.log.log('[打卡] 音效开始:', name)
      sounds.set(name, player)
      // Ties the sound to the current sequence, so closing that scope on a replay silences it.
      anim.onClose(() => stopAudio(name))
    } catch (e) {
      p.log.warn('[打卡] 音效播放失败:', name, e)
    }
  }

  function stopAudio(name: string): void {
    const player = sounds.get(name)
    if (!player) return
    // Removed before stopping, so the name is free even if the player throws, and a repeated call
    // finds nothing to do.
    sounds.delete(name)
    try {
      player.stop()
      player.destroy()
    } catch {
      // already released
    }
  }

  const playStampSound = () => playAudio(STAMP_SOUND, 'stamp')

  function showCalendarStamp(): void {
    state.showStamp = true
    playStampSound()
  }

  function animateStats(): void {
    let step = 0
    // Both ends are copied, so a running count-up keeps its values even if the shared ones are
    // replaced.
    const from = { ...startValues }
    const to = { ...targetValues }
    const id = anim.setInterval(() => {
      step++
      // The share rises fast and then slows: 0.271 after step 1, 0.875 after step 5 and 1 after
      // step 10. From 4 to 14, step 5 gives 12.75, shown as 13.
      const e = 1 - Math.pow(1 - step / COUNT_STEPS, 3)
      for (const k of FIGURES) {
        const v = from[k] + (to[k] - from[k]) * e
        // Time keeps one decimal; the counts are whole numbers.
        state.stats[k] = k === 'totalTime' ? Math.round(v * 10) / 10 : Math.round(v)
      }
      if (step < COUNT_STEPS) return
      anim.clear(id)
      // Sets the exact target, since the last rounded step may differ from a time with more
      // decimals.
      setFigures(to)
      // Saved only when the count-up has finished. On a later day onLoad starts from these values;
      // a sequence cut short leaves the former record in place.
      writeDisplayStats({
        date: today(),
        totalLearned: to.totalLearned,
        totalTime: to.totalTime,
        totalDays: to.totalDays,
        streakDays: to.streakDays,
      })
    }, COUNT_STEP_MS)
  }

  function startTypingAnimation(): void {
    const text = nicknameText(readUserSettings().nickname) + GREETING_TAIL
    // Spreading splits by code point, so an emoji in the nickname is not cut into broken halves.
    const chars = [...text]
    state.typingText = ''
    playAudio(TYPEWRITER_SOUND, 'typewriter')
    let shown = 0
    const id = anim.setInterval(() => {
      shown++
      state.typingText = chars.slice(0, shown).join('')
      if (shown < chars.length) return
      anim.clear(id)
      // Uses the same scope as the typing, so a replay within these 200 ms cancels the timer too.
      anim.setTimeout(() => stopAudio('typewriter'), TYPEWRITER_TAIL_MS)
    }, TYPE_MS)
  }

  function triggerEntranceAnimation(): void {
    animateStats()
    if (state.isTodayChecked) {
      showCalendarStamp()
      anim.setTimeout(startTypingAnimation, STAMP_TO_TYPING_MS)
    } else startTypingAnimation()
  }

  function onLoad(query: Query = {}): void {
    loadUserSettings()
    state.typingText = ''
    state.showStamp = false
    // Must run before initCalendar, whose figures include the stored focus total.
    migrateYesterdayFocusTime(today())
    initCalendar()
    targetValues = currentFigures()
    const shown = readDisplayStats()
    // Figures last shown on another day are carried over as the start. On the same day, or with no
    // record, the count begins at 0.
    const carry = shown && shown.date !== today()
    startValues = {
      todayLearned: 0,
      totalLearned: carry ? shown.totalLearned : 0,
      totalTime: carry ? shown.totalTime : 0,
      totalDays: carry ? shown.totalDays : 0,
      streakDays: carry ? shown.streakDays : 0,
    }
    // initCalendar has just put the final figures on display; they are set back so that there is
    // something to count.
    setFigures(startValues)
    const auto = query.autoCheckin === 'true'
    // The day is stored before anything else can happen: leaving at once must not lose it.
    if (auto && !state.isTodayChecked) performCheckin()
    // isTodayChecked is read when this timer fires, so a check-in made above leads to the stamp.
    anim.setTimeout(triggerEntranceAnimation, auto ? 2 * ENTRANCE_MS : ENTRANCE_MS)
  }

  function onShow(): void {
    loadUserSettings()
    // Neither text nor stamp means the sequence has shown nothing yet, so its waiting timers just
    // continue. Otherwise it is replayed from the start.
    if (!state.typingText && !state.showStamp) {
      anim.resume()
      return
    }
    // Closing comes first: it drops the old timers and stops their sounds before the new scope
    // takes over.
    anim.close()
    anim = scope.child()
    state.typingText = ''
    state.showStamp = false
    setFigures(startValues)
    anim.setTimeout(triggerEntranceAnimation, REPLAY_MS)
  }

  /** In the background or under another screen the sequence waits, silent. */
  function onHide(): void {
    anim.suspend()
    // The names are copied because stopAudio deletes from the map being walked.
    for (const name of [...sounds.keys()]) stopAudio(name)
  }

  function onUnload(): void {
    // The animation scope is a child of this one, so the sequence ends with it.
    scope.close()
  }

  function onDayClick(cell: CalendarCell): void {
    if (cell.empty || !cell.checked) return
    showDayRecordForDate(cell.dateString)
  }

  function showDayRecordForDate(day: string): void {
    state.dayRecordNewWords = []
    state.dayRecordReviewWords = []
    state.dayRecordDate = day
    const r = getDayRecord(getAllBookIds(), day)
    state.dayRecordNewWords = r.newWords
    state.dayRecordReviewWords = r.reviewWords
    // Set last, so the dialog opens with its lists already filled.
    state.showDayRecord = true
  }

  function closeDayRecord(): void {
    state.showDayRecord = false
    wordSound.stop()
  }

  // The section letter keeps equal positions in the two lists apart: the new word at index 2
  // lights n-2, a review word r-2.
  function playWordSound(text: string, section: 'n' | 'r', index: number): void {
    const lit = `${section}-${index}`
    state.speakerActive = lit
    // A second tap within 300 ms cancels the earlier timer, so the newly lit speaker gets its full
    // time.
    scope.clear(speakerTimer)
    speakerTimer = scope.setTimeout(() => {
      if (state.speakerActive === lit) state.speakerActive = ''
    }, SPEAKER_LIT_MS)
    if (text) void wordSound.speak(text)
  }

  function onBackClick(): Promise<void> {
    // With a single screen on the stack there is nothing to go back to, so home is opened afresh.
    return p.nav.depth() > 1 ? p.nav.back() : p.nav.relaunch(HOME_ROUTE)
  }

  // Returns true when the press was spent on closing the dialog, and false to let the normal back
  // action happen.
  function onBackPress(): boolean {
    if (state.showDayRecord) {
      closeDayRecord()
      return true
    }
    return false
  }

  return {
    state,
    onLoad,
    onShow,
    onHide,
    onUnload,
    onBackPress,
    loadUserSettings,
    initCalendar,
    prevMonth,
    nextMonth,
    performCheckin,
    updateAllStats,
    triggerEntranceAnimation,
    animateStats,
    startTypingAnimation,
    playAudio,
    stopAudio,
    playStampSound,
    showCalendarStamp,
    onDayClick,
    showDayRecordForDate,
    closeDayRecord,
    playWordSound,
    onBackClick,
  }
}

export type CheckinScreen = ReturnType<typeof createCheckinScreen>
