// Runs in Asia/Shanghai and again in America/New_York (daylight saving).
import { describe, expect, it } from 'vitest'
import { dayKeyOfNumber, dayNumber, getRecentStreakDays, localDayNumber, shiftDayKey } from './days'

describe('streak over checked days', () => {
  // Future days are dropped before the latest day is picked: with 03-14 ignored, 03-10 and 03-09
  // give 2. Seen on 03-12, the latest day 03-10 is two days back, so the streak is 0. 2025-02-30
  // matches the digit pattern but rolls over into March, and the read-back rejects it.
  it.each<[string, string[], string, number]>([
    ['three days, seen on the last', ['2025-03-08', '2025-03-09', '2025-03-10'], '2025-03-10', 3],
    ['three days, seen the day after', ['2025-03-08', '2025-03-09', '2025-03-10'], '2025-03-11', 3],
    ['three days, seen two days after', ['2025-03-08', '2025-03-09', '2025-03-10'], '2025-03-12', 0],
    ['a gap before the last two', ['2025-03-05', '2025-03-07', '2025-03-08'], '2025-03-08', 2],
    ['across the spring-forward day', ['2025-03-08', '2025-03-09', '2025-03-10'], '2025-03-10', 3],
    ['across the autumn day', ['2025-11-01', '2025-11-02', '2025-11-03'], '2025-11-03', 3],
    ['across a year end', ['2025-12-30', '2025-12-31', '2026-01-01'], '2026-01-01', 3],
    ['across a leap day', ['2024-02-28', '2024-02-29', '2024-03-01'], '2024-03-01', 3],
    ['a day checked in the future', ['2025-03-09', '2025-03-10', '2025-03-14'], '2025-03-10', 2],
    ['only future days', ['2025-03-14'], '2025-03-10', 0],
    ['unsorted with a repeat', ['2025-03-10', '2025-03-08', '2025-03-09', '2025-03-10'], '2025-03-10', 3],
    ['keys that are no dates', ['2025-03-10', '2025-02-30', 'x', '2025-3-9'], '2025-03-10', 1],
    ['nothing', [], '2025-03-10', 0],
  ])('%s', (_name, dates, today, streak) => {
    expect(getRecentStreakDays(dates, today)).toBe(streak)
  })
})

describe('day numbers', () => {
  it('step one calendar day across month, year and leap-day ends', () => {
    expect(['2025-02-28', '2024-02-28', '2025-12-31'].map((d) => shiftDayKey(d, 1))).toEqual([
      '2025-03-01',
      '2024-02-29',
      '2026-01-01',
    ])
    // Two days back from 2 March is 28 February, and 28 more is 31 January.
    expect(dayKeyOfNumber(dayNumber('2026-03-02')! - 30)).toBe('2026-01-31')
  })

  // In New York 2025-03-09 lasts 23 hours and 2025-11-02 lasts 25. Dividing a difference of local
  // midnights by a day's milliseconds and rounding down would give 0 for the short one.
  it('count a 23-hour and a 25-hour local day as one day each', () => {
    const noon = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime()
    expect(localDayNumber(noon(2025, 3, 10)) - localDayNumber(noon(2025, 3, 9))).toBe(1)
    expect(localDayNumber(noon(2025, 11, 3)) - localDayNumber(noon(2025, 11, 2))).toBe(1)
    // Just after local midnight and just before the next one: the same day.
    expect(localDayNumber(new Date(2025, 2, 9, 0, 1).getTime())).toBe(
      localDayNumber(new Date(2025, 2, 9, 23, 59).getTime()),
    )
    // At 23:59 in New York the UTC date is already 10 March, so this fails if the local day is
    // ever taken from the UTC date.
    expect(dayKeyOfNumber(localDayNumber(new Date(2025, 2, 9, 23, 59).getTime()))).toBe('2025-03-09')
  })
})
