// Day keys as calendar day numbers. A day key is read by its digits, never through `new Date(key)`
// (read as UTC, a day off west of Greenwich), and two days are compared by their numbers, never by a
// difference of midnights over a day's milliseconds (a 23-hour day would give 0).
import { DAY_MS, formatDayKey } from '@/common/review-utils/dates'

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/

/** The day's number counted from 1970-01-01, or null for anything that is not a real yyyy-mm-dd date. */
export function dayNumber(key: unknown): number | null {
  if (typeof key !== 'string') return null
  const m = DAY_KEY.exec(key)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const t = Date.UTC(y, mo - 1, d)
  const back = new Date(t)
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null
  return t / DAY_MS
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The day key of a day number. */
export function dayKeyOfNumber(n: number): string {
  const d = new Date(n * DAY_MS)
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`
}

/** The local day number of a moment. */
export function localDayNumber(ms: number): number {
  return dayNumber(formatDayKey(ms))!
}

/** The key of the day `delta` calendar days after `key`. */
export function shiftDayKey(key: string, delta: number): string {
  const n = dayNumber(key)
  return n === null ? key : dayKeyOfNumber(n + delta)
}

/**
 * Consecutive checked days ending at the latest one, when that is today or yesterday; else 0.
 * Days after today (checked while the clock ran ahead) and keys that are not dates do not count.
 */
export function getRecentStreakDays(checkedDates: readonly unknown[], todayKey: string): number {
  const today = dayNumber(todayKey)
  if (today === null) return 0
  const days = [...new Set(checkedDates.map(dayNumber).filter((n): n is number => n !== null && n <= today))]
  if (!days.length) return 0
  days.sort((a, b) => b - a)
  if (today - days[0] > 1) return 0
  let streak = 1
  for (let i = 1; i < days.length && days[i - 1] - days[i] === 1; i++) streak++
  return streak
}
