/*
 * Checks how past days' focus seconds move into the running total, and that no day is lost or
 * counted twice. Every test starts from a fresh memory platform with a signed-in phone and a total
 * of 1000 seconds. It must be installed before any focus function runs, since those reach storage
 * through the current platform. Days are placed by their distance from a fixed TODAY, so results
 * do not depend on the real date.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { usePlatform } from '@/platform'
import { shiftDayKey } from './days'
import { getTotalFocusTime, migrateYesterdayFocusTime, readFocusSecondsOf } from './focus'
import { getDailySeries } from './stats'

const PHONE = '13800000001'
const TODAY = '2026-03-02'
const k = (name: string) => `${PHONE}_${name}`
const focusKey = (back: number) => k(`today_focus_seconds_${shiftDayKey(TODAY, -back)}`)
let p: MemoryPlatform

beforeEach(() => {
  p = createMemoryPlatform({
    store: { userInfo: JSON.stringify({ phone: PHONE }), [k('totalFocusTime')]: '1000' },
  })
  usePlatform(p)
})

describe('folding past days into the total', () => {
  // Without a usable mark the fold starts seven days back, so day eight is left alone. A mark at
  // nine days back moves the start to the day after it, which is day eight. A mark at day eight
  // itself leaves the start at seven, and a mark in the future is ignored.
  it.each<[string, number, string | null, boolean]>([
    ['today', 0, null, false],
    ['yesterday', 1, null, true],
    ['seven days back', 7, null, true],
    ['eight days back, nothing folded before', 8, null, false],
    ['eight days back, folded up to nine days back', 8, shiftDayKey(TODAY, -9), true],
    ['forty days back, folded up to forty-one days back', 40, shiftDayKey(TODAY, -41), true],
    ['eight days back, folded up to it already', 8, shiftDayKey(TODAY, -8), false],
    ['yesterday, with a mark from a clock that ran ahead', 1, shiftDayKey(TODAY, 5), true],
  ])('%s', (_name, back, through, folded) => {
    p.store.set(focusKey(back), '120')
    if (through) p.store.set(k('focusFoldedDays'), { through, days: {} })
    expect(migrateYesterdayFocusTime(TODAY)).toBe(folded ? 120 : 0)
    expect(p.store.get(k('totalFocusTime'))).toBe(folded ? '1120' : '1000')
    expect(p.store.get(focusKey(back))).toBe(folded ? '' : '120')
    // Today's seconds are added unfolded, hence 1120 for `back` 0 as well; an old day left
    // unfolded adds nothing.
    expect(getTotalFocusTime(TODAY)).toBe(back === 0 || folded ? 1120 : 1000)
  })

  it('a folded day is never counted again, even when a download brings its key back', () => {
    p.store.set(focusKey(3), '300')
    migrateYesterdayFocusTime(TODAY)
    // A week later the cloud copy of that day comes back, outside the window the download skips.
    const later = shiftDayKey(TODAY, 8)
    // The mark stands at the day before TODAY, so the later fold starts at TODAY and never reaches
    // this key. The total becomes 1000 + 300 + 60.
    p.store.set(focusKey(3), '300')
    p.store.set(k(`today_focus_seconds_${shiftDayKey(later, -1)}`), '60')
    expect(migrateYesterdayFocusTime(later)).toBe(60)
    expect(p.store.get(k('totalFocusTime'))).toBe('1360')
  })

  it('a learner away for two weeks loses no day', () => {
    // Seen from `later` this mark is 15 days old, so the walk starts 14 days back and covers all
    // three days.
    p.store.set(k('focusFoldedDays'), { through: shiftDayKey(TODAY, -1), days: {} })
    const later = shiftDayKey(TODAY, 14)
    for (const back of [1, 9, 13]) p.store.set(k(`today_focus_seconds_${shiftDayKey(later, -back)}`), '100')
    expect(migrateYesterdayFocusTime(later)).toBe(300)
    expect(getTotalFocusTime(later)).toBe(1300)
  })

  it('values that are no whole seconds count as 0 and stay', () => {
    p.store.set(focusKey(1), '12.5')
    p.store.set(focusKey(2), 'abc')
    expect(migrateYesterdayFocusTime(TODAY)).toBe(0)
    // A value read as 0 is skipped before the removal step, so its key survives.
    expect(p.store.get(focusKey(1))).toBe('12.5')
  })

  it('the chart still sees the seconds of folded days', () => {
    p.store.set(focusKey(2), '600')
    p.store.set(focusKey(0), '90')
    migrateYesterdayFocusTime(TODAY)
    // The day's own key is gone after the fold; the 600 now comes from the fold record.
    expect(readFocusSecondsOf(shiftDayKey(TODAY, -2))).toBe(600)
    const series = getDailySeries([], TODAY)
    expect(series).toHaveLength(30)
    expect(series[29]).toMatchObject({ day: TODAY, focusSeconds: 90 })
    // The series ends with today at index 29, so two days back is index 27.
    expect(series[27]).toMatchObject({ day: shiftDayKey(TODAY, -2), focusSeconds: 600 })
    expect(series[0].day).toBe(shiftDayKey(TODAY, -29))
  })
})
