// Run under Asia/Shanghai (the app project) and under America/New_York (the app-dst project), whose
// 2026 clocks spring forward on 8 March and fall back on 1 November.
import { beforeEach, describe, expect, it } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { usePlatform } from '@/platform'
import {
  formatDayKey,
  getDateAfterDays,
  getDaysBetween,
  getTodayKey,
  getTodayTimestamp,
  startOfLocalDay,
} from './dates'
import { createReviewWord, processReviewResult, REVIEW_RESULT } from './schedule'

/**
 * Takes a 1-based month and builds the instant in the zone of the test run, so one table row
 * stands for different instants under each zone while the expected calendar result stays the same.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime()

let p: MemoryPlatform
beforeEach(() => {
  // 15:00 on 7 March, the afternoon before the New York clocks change, so schedules counted from
  // this clock cross the 23-hour day.
  p = createMemoryPlatform({ now: at(2026, 3, 7, 15) })
  usePlatform(p)
})

describe('the zone under test', () => {
  it.runIf(process.env.TZ === 'America/New_York')('has daylight saving', () => {
    expect(new Date(2026, 0, 15).getTimezoneOffset()).not.toBe(new Date(2026, 6, 15).getTimezoneOffset())
  })
  it.runIf(process.env.TZ === 'Asia/Shanghai')('is eight hours ahead all year', () => {
    // The offset is the minutes to add to local time to reach UTC, hence negative east of
    // Greenwich: 8 × 60 = 480.
    expect([new Date(2026, 0, 15).getTimezoneOffset(), new Date(2026, 6, 15).getTimezoneOffset()]).toEqual([
      -480, -480,
    ])
  })
})

describe('getDaysBetween', () => {
  // The later date comes first. In New York, 7 March 23:30 to 9 March 0:30 is only 24 elapsed
  // hours but two calendar days, and the midnights of 8 and 9 March lie 23 hours apart, which a
  // rounded-down division would count as 0.
  it.each([
    ['today and yesterday 23:59', at(2026, 3, 2, 9), at(2026, 3, 1, 23, 59), 1],
    ['today 23:59 and today 00:01', at(2026, 3, 2, 23, 59), at(2026, 3, 2, 0, 1), 0],
    ['across the spring-forward day', at(2026, 3, 9), at(2026, 3, 8), 1],
    ['from before to after the spring-forward day', at(2026, 3, 9, 0, 30), at(2026, 3, 7, 23, 30), 2],
    ['across the fall-back day', at(2026, 11, 2), at(2026, 11, 1), 1],
    ['a year end', at(2027, 1, 1, 0, 5), at(2026, 12, 31, 23, 55), 1],
    ['a leap day', at(2028, 3, 1), at(2028, 2, 28), 2],
    ['backwards', at(2026, 3, 1), at(2026, 3, 4), -3],
    ['a whole year with both changes', at(2027, 1, 1), at(2026, 1, 1), 365],
  ])('%s', (_, a, b, days) => {
    expect(getDaysBetween(a, b)).toBe(days)
    expect(getDaysBetween(new Date(a), new Date(b))).toBe(days)
  })
})

describe('getDateAfterDays', () => {
  // The day sum may leave the month, and the Date constructor carries it over: 31 January + 1 is
  // day 32, which becomes 1 February, and 1 March - 1 is day 0, the last of February.
  it.each([
    ['31 January + 1', at(2026, 1, 31, 18), 1, [2026, 2, 1]],
    ['31 December + 1', at(2026, 12, 31, 23, 59), 1, [2027, 1, 1]],
    ['to the spring-forward day', at(2026, 3, 7, 15), 1, [2026, 3, 8]],
    ['over the spring-forward day', at(2026, 3, 8, 12), 1, [2026, 3, 9]],
    ['over the fall-back day', at(2026, 11, 1, 12), 1, [2026, 11, 2]],
    ['30 days over a month end', at(2026, 3, 7), 30, [2026, 4, 6]],
    ['back over a month end', at(2026, 3, 1), -1, [2026, 2, 28]],
    ['into a leap day', at(2028, 2, 28, 8), 1, [2028, 2, 29]],
  ])('%s', (_, from, days, [y, m, d]) => {
    const r = new Date(getDateAfterDays(from, days))
    // Hours and minutes are compared too: adding 24 hours to midnight of the 25-hour day, 1
    // November, would stop at 23:00 on the same date.
    expect([r.getFullYear(), r.getMonth() + 1, r.getDate(), r.getHours(), r.getMinutes()]).toEqual([
      y,
      m,
      d,
      0,
      0,
    ])
  })

  it('steps through two years one local midnight at a time, every day once', () => {
    const start = at(2026, 1, 1)
    const seen = new Set<string>()
    let t = start
    for (let i = 1; i <= 730; i++) {
      // Each result feeds the next step, so a single slip off midnight would carry on through the
      // rest. 2026 and 2027 have 365 days each, which puts step 730 on 2028-01-01.
      t = getDateAfterDays(t, 1)
      expect(new Date(t).getHours()).toBe(0)
      expect(getDaysBetween(t, start)).toBe(i)
      seen.add(formatDayKey(t))
    }
    expect(seen.size).toBe(730)
    expect(formatDayKey(t)).toBe('2028-01-01')
  })
})

describe('today', () => {
  it.each([
    [at(2026, 3, 8, 23, 59), '2026-03-08'],
    [at(2026, 3, 9, 0, 0), '2026-03-09'],
    [at(2026, 1, 5, 7), '2026-01-05'],
  ])('at %d the day is %s', (now, key) => {
    // Moving the clock is enough, as the functions read it on every call and keep no day of their
    // own.
    p.clock.set(now)
    expect(getTodayKey()).toBe(key)
    expect(formatDayKey(getTodayTimestamp())).toBe(key)
    expect(getTodayTimestamp()).toBe(startOfLocalDay(now))
    expect(new Date(getTodayTimestamp()).getHours()).toBe(0)
  })
})

describe('schedules across a daylight-saving change', () => {
  it('a word made the day before is due at the next local midnight', () => {
    const w = createReviewWord({ id: 1, english: 'apple' }, 'A')
    expect(w.learnDate).toBe(at(2026, 3, 7))
    expect(w.nextReviewDate).toBe(at(2026, 3, 8))
  })
  it('a three-day step lands on local midnight three calendar days on', () => {
    const w = createReviewWord({ id: 1, english: 'apple' }, 'A')
    const { updatedWord } = processReviewResult(w, REVIEW_RESULT.CORRECT)
    // Three days counted from 7 March, not from the due date of 8 March. Adding 72 hours to that
    // midnight would give 01:00 on 10 March in New York.
    expect(updatedWord.nextReviewDate).toBe(at(2026, 3, 10))
  })
})
