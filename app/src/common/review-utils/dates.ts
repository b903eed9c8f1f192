// Local calendar days. Everything is computed from the local date's year, month and day, so month and
// year ends and daylight-saving changes (23- or 25-hour days) land on the right day.
import { platform } from '@/platform'

export const DAY_MS = 86400000

type DateLike = number | Date

/** Local midnight of the day that holds `date`, in ms since the epoch. */
export function startOfLocalDay(date: DateLike): number {
  const d = new Date(date)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/** Today's local midnight. */
export function getTodayTimestamp(): number {
  return startOfLocalDay(platform().clock.now())
}

/** Local midnight of the calendar day `days` days after the day of `date`. */
export function getDateAfterDays(date: DateLike, days: number): number {
  const d = new Date(date)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime()
}

// A day number that counts calendar days without regard to the zone's offset on either day.
function calendarDayNumber(date: DateLike): number {
  const d = new Date(date)
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS
}

/**
 * Whole calendar days from `b` to `a` (positive when `a` is later). Counted on calendar dates rather than
 * by dividing a difference of midnights, which would lose a day across a 23-hour spring-forward day.
 */
export function getDaysBetween(a: DateLike, b: DateLike): number {
  return calendarDayNumber(a) - calendarDayNumber(b)
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Day key of the local day holding `date`: yyyy-mm-dd. */
export function formatDayKey(date: DateLike): string {
  const d = new Date(date)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/** Today's day key. */
export function getTodayKey(): string {
  return formatDayKey(platform().clock.now())
}
