// The 30-day chart's shapes: a stacked bar per day (words learned new, words reviewed) and a line of
// focus minutes, each on its own scale, in a drawing box of the given size.
import type { DayFigures } from '@/common/checkin'

export interface ChartBar {
  day: string
  x: number
  width: number
  /** Top and height of the new-word part (bottom) and of the reviewed part (above it). */
  learnedY: number
  learnedH: number
  reviewedY: number
  reviewedH: number
}

export interface ChartModel {
  bars: ChartBar[]
  /** Polyline points of the focus minutes. */
  minutesLine: string
  maxWords: number
  maxMinutes: number
  /** Day labels under the first, middle and last bar. */
  labels: { x: number; text: string }[]
  studiedDays: number
  totalWords: number
  totalMinutes: number
}

/** A round top for an axis: 5, 10, 20, 50, 100 … at least `min`. */
function niceMax(v: number, min: number): number {
  const target = Math.max(v, min)
  for (const step of [5, 10, 20, 30, 50, 100, 200, 500, 1000, 2000, 5000]) if (target <= step) return step
  return Math.ceil(target / 1000) * 1000
}

const shortDay = (day: string) => `${Number(day.slice(5, 7))}/${Number(day.slice(8, 10))}`

export function chartModel(series: readonly DayFigures[], width: number, height: number): ChartModel {
  const n = Math.max(1, series.length)
  const slot = width / n
  const barW = slot * 0.62
  const words = series.map((d) => d.learned + d.reviewed)
  const minutes = series.map((d) => Math.round(d.focusSeconds / 60))
  const maxWords = niceMax(Math.max(0, ...words), 5)
  const maxMinutes = niceMax(Math.max(0, ...minutes), 10)
  const bars = series.map((d, i) => {
    const learnedH = (d.learned / maxWords) * height
    const reviewedH = (d.reviewed / maxWords) * height
    return {
      day: d.day,
      x: i * slot + (slot - barW) / 2,
      width: barW,
      learnedY: height - learnedH,
      learnedH,
      reviewedY: height - learnedH - reviewedH,
      reviewedH,
    }
  })
  const minutesLine = minutes
    .map((m, i) => `${(i * slot + slot / 2).toFixed(1)},${(height - (m / maxMinutes) * height).toFixed(1)}`)
    .join(' ')
  const picks = series.length ? [0, Math.floor((series.length - 1) / 2), series.length - 1] : []
  return {
    bars,
    minutesLine,
    maxWords,
    maxMinutes,
    labels: [...new Set(picks)].map((i) => ({ x: i * slot + slot / 2, text: shortDay(series[i].day) })),
    studiedDays: series.filter((d, i) => words[i] > 0 || d.focusSeconds > 0).length,
    totalWords: words.reduce((a, b) => a + b, 0),
    totalMinutes: minutes.reduce((a, b) => a + b, 0),
  }
}
