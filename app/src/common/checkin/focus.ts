// Focus time of past days. The study screens count each day's seconds under today_focus_seconds_<day>;
// the check-in screen folds past days into totalFocusTime and removes their keys. It remembers up to
// which day it has folded, so days further back than the usual seven (a learner away for two weeks) are
// folded too instead of being lost, and a day already folded is never counted again, even when a cloud
// download brings its key back. The last month of folded days is kept for the chart.
import { RECORD, todayFocusSecondsName } from '@/common/auth/keys'
import { parseStored, uGet, uRemove, uSet } from '@/common/auth/store'
import { platform } from '@/platform'
import { dayKeyOfNumber, dayNumber } from './days'

/** Past days looked at when nothing has been folded yet, as before the fold mark existed. */
export const FOCUS_FOLD_WINDOW = 7
/** Folded days kept for the chart. */
export const FOCUS_HISTORY_DAYS = 31
/** A mark older than this is taken as this far back, so one open never walks decades of days. */
const MAX_FOLD_DAYS = 3660

export interface FocusFoldLog {
  /** The last day folded (yesterday at the last fold). */
  through: string
  /** Seconds of each folded day of the last month. */
  days: Record<string, number>
}

/** A stored decimal; anything that is not a whole number of seconds counts as 0. */
export function readSeconds(value: unknown): number {
  const t = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  return /^\d+$/.test(t) ? Number(t) : 0
}

export function readFoldLog(): FocusFoldLog {
  try {
    const v = parseStored<unknown>(uGet(RECORD.focusFoldedDays))
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const r = v as { through?: unknown; days?: unknown }
      const days: Record<string, number> = {}
      if (r.days && typeof r.days === 'object')
        for (const [d, s] of Object.entries(r.days)) if (dayNumber(d) !== null) days[d] = readSeconds(s)
      return { through: typeof r.through === 'string' ? r.through : '', days }
    }
  } catch (e) {
    platform().log.warn('[打卡] 读取专注折算记录失败:', e)
  }
  return { through: '', days: {} }
}

/** Seconds studied on `day`: its own record, or what was folded from it. */
export function readFocusSecondsOf(day: string): number {
  return Math.max(readSeconds(uGet(todayFocusSecondsName(day))), readFoldLog().days[day] ?? 0)
}

/**
 * Moves the seconds of every past day not folded yet into totalFocusTime and removes their keys.
 * Gives the seconds moved.
 */
export function migrateYesterdayFocusTime(todayKey: string): number {
  const today = dayNumber(todayKey)
  if (today === null) return 0
  const log = readFoldLog()
  const through = dayNumber(log.through)
  const windowStart = today - FOCUS_FOLD_WINDOW
  // Without a mark (or with one from a clock that ran ahead) only the usual window is looked at.
  let from = through !== null && through < windowStart ? through + 1 : windowStart
  from = Math.max(from, today - MAX_FOLD_DAYS)
  let sum = 0
  for (let n = from; n < today; n++) {
    const day = dayKeyOfNumber(n)
    const seconds = readSeconds(uGet(todayFocusSecondsName(day)))
    if (seconds <= 0) continue
    sum += seconds
    log.days[day] = (log.days[day] ?? 0) + seconds
    uRemove(todayFocusSecondsName(day))
  }
  if (sum > 0) uSet(RECORD.totalFocusTime, String(readSeconds(uGet(RECORD.totalFocusTime)) + sum))
  const yesterday = dayKeyOfNumber(today - 1)
  if (sum > 0 || log.through !== yesterday) {
    const days: Record<string, number> = {}
    for (const [d, s] of Object.entries(log.days)) if (dayNumber(d)! > today - FOCUS_HISTORY_DAYS) days[d] = s
    uSet(RECORD.focusFoldedDays, { through: yesterday, days })
  }
  return sum
}

/** Folded seconds plus today's, in seconds. */
export function getTotalFocusTime(todayKey: string): number {
  return readSeconds(uGet(RECORD.totalFocusTime)) + readSeconds(uGet(todayFocusSecondsName(todayKey)))
}
