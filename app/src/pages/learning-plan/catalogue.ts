// The catalogue's lists: books by level, the learner's own books with their progress, the fallback books.
import { readStudyProgress } from '@/common/auth/records'
import { readLearnedWordIds } from '@/common/review-utils'
import type { BookInfo } from '@/common/types'

export const LEVELS = ['小学', '初中', '高中', '大学', '其他'] as const
export type Level = (typeof LEVELS)[number]
export type LevelTab = '我的' | Level
export const LEVEL_TABS: readonly LevelTab[] = ['我的', ...LEVELS]
export type MyBooksTab = 'studying' | 'studied' | 'favorites'

export const ALL_PUBLISHERS = '全部'

/** Shown when the service fails and nothing is cached; never stored, as the service knows none of them. */
export const FALLBACK_BOOKS: readonly BookInfo[] = Object.freeze([
  { id: 9, name: '人教版七上（新版）', level: '初中', publisher: '人教版', wordCount: 333 },
  { id: 10, name: '人教版七下（新版）', level: '初中', publisher: '人教版', wordCount: 460 },
  { id: 8, name: '测试词书', level: '其他', publisher: '', wordCount: 9 },
])

export interface ProgressEntry extends BookInfo {
  learnedCount: number
  progress: number
  lastStudyTime: number
  status: 'completed' | 'studying'
}

export const levelOf = (book: BookInfo): Level =>
  (LEVELS as readonly string[]).includes(book.level) ? (book.level as Level) : '其他'

export function splitByLevel(books: readonly BookInfo[]): Record<Level, BookInfo[]> {
  const out = Object.fromEntries(LEVELS.map((l) => [l, [] as BookInfo[]])) as Record<Level, BookInfo[]>
  for (const b of books) out[levelOf(b)].push(b)
  return out
}

const DEFAULT_TOTAL = 30

/** A book with its progress; `hasPlan` tells whether a readable plan record exists. */
export function progressEntry(book: BookInfo): { entry: ProgressEntry; hasPlan: boolean } {
  const plan = readStudyProgress(book.id)
  const learnedCount = readLearnedWordIds(book.id)?.length ?? 0
  const planTotal = plan && Number.isFinite(Number(plan.totalWords)) ? Number(plan.totalWords) : undefined
  const total = book.wordCount ?? planTotal ?? DEFAULT_TOTAL
  const progress = total === 0 ? 0 : Math.min(100, Math.round((learnedCount / total) * 100))
  const lastStudyTime = plan && Number.isFinite(Number(plan.lastStudyTime)) ? Number(plan.lastStudyTime) : 0
  return {
    entry: {
      ...book,
      learnedCount,
      progress,
      lastStudyTime,
      status: learnedCount >= total ? 'completed' : 'studying',
    },
    hasPlan: plan !== null,
  }
}

/** The learner's planned books, latest first: the first unfinished one is being studied, the rest were. */
export function splitMyBooks(books: readonly BookInfo[]): {
  studying: ProgressEntry[]
  studied: ProgressEntry[]
} {
  const planned = books
    .map(progressEntry)
    .filter((x) => x.hasPlan)
    .map((x) => x.entry)
    .sort((a, b) => b.lastStudyTime - a.lastStudyTime)
  const i = planned.findIndex((e) => e.progress < 100)
  if (i < 0) return { studying: [], studied: planned }
  return { studying: [planned[i]], studied: planned.filter((_, j) => j !== i) }
}

/** "全部" and each distinct non-blank publisher, in order of first appearance. */
export function publishersOf(books: readonly BookInfo[]): string[] {
  const seen: string[] = []
  for (const b of books) {
    const name = b.publisher ?? ''
    if (name.trim() && !seen.includes(name)) seen.push(name)
  }
  return [ALL_PUBLISHERS, ...seen]
}

/** Books whose lower-cased name or publisher holds the trimmed, lower-cased query, in catalogue order. */
export function searchBooks(books: readonly BookInfo[], text: string): BookInfo[] {
  const q = text.trim().toLowerCase()
  if (!q) return []
  return books.filter(
    (b) => (b.name ?? '').toLowerCase().includes(q) || (b.publisher ?? '').toLowerCase().includes(q),
  )
}
