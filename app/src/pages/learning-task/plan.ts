// The plan's figures: option lists of the two wheels, the coupling, and the texts under them.
import { getDateAfterDays } from '@/common/review-utils'

export const ROW_UNITS = 50
export const MAX_DAILY_WORDS = 999
export const DEFAULT_DAYS_ROWS = 2000
export const MIN_DAYS_ROWS = 1000
export const FALLBACK_PLAN_DAYS = 30

export interface WheelOption {
  value: number
  label: string
}

const range = (n: number, label: (i: number) => string): WheelOption[] =>
  Array.from({ length: n }, (_, i) => ({ value: i + 1, label: label(i + 1) }))

export const dailyOptions = (): WheelOption[] => range(MAX_DAILY_WORDS, (n) => `新学${n}`)

/** Days 1 to N: the book's word count but at least 1000; 2000 before a book is known. */
export function daysOptions(wordCount: number | null): WheelOption[] {
  const n = wordCount === null ? DEFAULT_DAYS_ROWS : Math.max(MIN_DAYS_ROWS, wordCount)
  return range(n, (d) => `${d}天`)
}

/** A positive whole word count, or 0. */
export const usableWordCount = (v: unknown): number =>
  typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0

export const daysFor = (wordCount: number, daily: number): number => Math.ceil(wordCount / daily)

export const dailyFor = (wordCount: number, days: number): number =>
  Math.min(MAX_DAILY_WORDS, Math.ceil(wordCount / days))

/** The row under the selection band, kept within the list (a wheel can be scrolled one row past its end). */
export function rowAt(offset: number, length: number): number {
  const i = Math.round(offset / ROW_UNITS)
  return Math.max(0, Math.min(length - 1, Number.isFinite(i) ? i : 0))
}

export function estimatedDateText(now: number, days: number): string {
  const d = new Date(getDateAfterDays(now, days - 1))
  return `预计完成日期：${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`
}

export const remainingDaysText = (days: number, completedDays: number): string =>
  `计划剩余天数：${Math.max(0, days - completedDays)}天`
