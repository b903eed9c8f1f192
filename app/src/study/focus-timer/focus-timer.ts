// Seconds spent on a study screen, counted once a second into the day's record
// `today_focus_seconds_<date>` (decimal text, per learner).
import { RECORDS } from '@/common/records/registry'
import { reactive } from 'vue'
import { platform, type TimerId } from '@/platform'
import { uGet, uSet } from '@/common/auth/store'
import { formatDayKey } from '@/common/review-utils/dates'
import { createScope } from '@/screen/scope'

export const FOCUS_KEY_PREFIX = RECORDS.todayFocusSeconds.name

/** "00:00" for nothing, "01:01" for 61, "1:00:00" for an hour. */
export function formatFocusTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '00:00'
  const s = Math.floor(seconds)
  const pad = (n: number) => String(n).padStart(2, '0')
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  return h > 0 ? `${h}:${pad(m)}:${pad(s % 60)}` : `${pad(m)}:${pad(s % 60)}`
}

/** A stored day value; anything that is not a whole number of seconds counts as 0. */
export function readFocusSeconds(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  return /^\d+$/.test(text) ? Number(text) : 0
}

export type FocusTimer = ReturnType<typeof createFocusTimer>

export function createFocusTimer() {
  const p = platform()
  const state = reactive({ todayDate: '', todayKey: '', todayTotalSeconds: 0 })
  const scope = createScope(p.clock)
  let focusTimer: TimerId | null = null

  function saveFocusTime(): void {
    if (!state.todayKey) return
    try {
      uSet(state.todayKey, String(state.todayTotalSeconds))
    } catch (e) {
      p.log.error('保存专注时长失败:', e)
    }
  }

  /** When the screen opens: the date is taken once, so a run past midnight keeps adding to its first day. */
  function initFocusTimer(): void {
    state.todayDate = formatDayKey(p.clock.now())
    state.todayKey = FOCUS_KEY_PREFIX + state.todayDate
    state.todayTotalSeconds = readFocusSeconds(uGet(state.todayKey))
    startTimer()
  }

  function startTimer(): void {
    if (scope.closed) return
    scope.clear(focusTimer)
    focusTimer = scope.setInterval(() => {
      state.todayTotalSeconds += 1
      saveFocusTime()
    }, 1000)
  }

  function pauseTimer(): void {
    scope.clear(focusTimer)
    focusTimer = null
    saveFocusTime()
  }

  /** Screen shown again: counting restarts only if it was still running. */
  function onShow(): void {
    if (focusTimer !== null) startTimer()
  }

  /** Screen closed: save, then stop for good. */
  function dispose(): void {
    if (scope.closed) return
    saveFocusTime()
    focusTimer = null
    scope.close()
  }

  return {
    state,
    initFocusTimer,
    startTimer,
    pauseTimer,
    saveFocusTime,
    onShow,
    dispose,
    isRunning: () => focusTimer !== null,
    headerText: () => formatFocusTime(state.todayTotalSeconds),
  }
}
