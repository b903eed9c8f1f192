/*
 * Checks the chart's geometry by feeding a few made-up days to the model and comparing
 * coordinates, axis tops and totals, with y counted from the top of the box.
 */
import { describe, expect, it } from 'vitest'
import { chartModel } from './chart'

const day = (d: number, learned: number, reviewed: number, focusSeconds: number) => ({
  day: `2026-03-${String(d).padStart(2, '0')}`,
  learned,
  reviewed,
  focusSeconds,
})

describe('30-day chart', () => {
  it('stacks reviewed words on new ones on a round scale, and draws minutes on their own', () => {
    const m = chartModel([day(1, 10, 20, 0), day(2, 0, 0, 600), day(3, 4, 0, 1800)], 300, 100)
    expect([m.maxWords, m.maxMinutes]).toEqual([30, 30])
    expect(m.bars[0].learnedY).toBeCloseTo(100 - 100 / 3)
    expect(m.bars[0].reviewedY).toBeCloseTo(0)
    expect(m.bars[1].learnedH + m.bars[1].reviewedH).toBe(0)
    // Three days over 300 give slots of 100 with centres at 50, 150 and 250; 10 of 30 minutes puts
    // the second point at 66.7.
    expect(m.minutesLine).toBe('50.0,100.0 150.0,66.7 250.0,0.0')
    expect([m.studiedDays, m.totalWords, m.totalMinutes]).toEqual([3, 34, 40])
    expect(m.labels.map((l) => l.text)).toEqual(['3/1', '3/2', '3/3'])
  })

  it('an empty month draws flat, with no division by zero', () => {
    const m = chartModel([day(1, 0, 0, 0), day(2, 0, 0, 0)], 200, 100)
    expect(m.minutesLine).toBe('50.0,100.0 150.0,100.0')
    expect(m.bars.every((b) => b.learnedY === 100 && Number.isFinite(b.reviewedY))).toBe(true)
    expect(chartModel([], 200, 100).labels).toEqual([])
  })
})
