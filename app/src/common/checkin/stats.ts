// The figures of the check-in screen, read from the learner's day records, learned lists and focus
// records. Unreadable records are logged and skipped; the figures count what could be read.
import { getCachedBooks } from '@/common/config/books'
import {
  learnedWordsName,
  reviewWordsName,
  todayNewLearnedWordsName,
  todayReviewedWordIdsName,
  todayReviewedWordsName,
} from '@/common/auth/keys'
import { listKeys, parseStored, sk, uGet } from '@/common/auth/store'
import { platform } from '@/platform'
import { shiftDayKey } from './days'
import { readFocusSecondsOf } from './focus'

const TAG = '[打卡]'
const DAY_SUFFIX = /^(.+)_(\d{4}-\d{2}-\d{2})$/
const DAY_PREFIXES = ['today_new_learned_words_', 'today_reviewed_word_ids_']

/** The stored list under a per-user name; null when absent, unreadable or not a list (logged). */
function readList(name: string): unknown[] | null {
  try {
    const v = parseStored<unknown>(uGet(name))
    if (v === null) return null
    if (Array.isArray(v)) return v
    platform().log.warn(TAG, '记录不是列表:', name)
  } catch (e) {
    platform().log.warn(TAG, '解析记录失败:', name, e)
  }
  return null
}

/** Every book the learner has learned or studied on some day, each id once, as text. */
export function getAllBookIds(): string[] {
  try {
    const keys = listKeys()
    const ids = new Set<string>()
    if (keys) {
      const own = sk('')
      for (const key of keys) {
        if (typeof key !== 'string' || !key.startsWith(own)) continue
        const name = key.slice(own.length)
        if (name.startsWith('learned_words_')) {
          const id = name.slice('learned_words_'.length)
          if (id) ids.add(id)
          continue
        }
        for (const pre of DAY_PREFIXES) {
          if (!name.startsWith(pre)) continue
          const m = DAY_SUFFIX.exec(name.slice(pre.length))
          if (m) ids.add(m[1])
        }
      }
      return [...ids]
    }
    for (const b of getCachedBooks()) {
      const v = uGet(learnedWordsName(b.id))
      if (v !== '' && v !== null && v !== undefined) ids.add(String(b.id))
    }
    return [...ids]
  } catch (e) {
    platform().log.error(TAG, '获取词书列表失败:', e)
    return []
  }
}

const idOf = (w: unknown): unknown => (w && typeof w === 'object' ? (w as { id?: unknown }).id : undefined)

/** Words of the day: new ones tagged per book and word, reviewed ones likewise; a word in both counts twice. */
export function countDayWords(
  bookIds: readonly string[],
  day: string,
): { learned: number; reviewed: number } {
  const learned = new Set<string>()
  const reviewed = new Set<string>()
  for (const id of bookIds) {
    for (const w of readList(todayNewLearnedWordsName(id, day)) ?? []) {
      const wid = idOf(w)
      if (wid !== undefined && wid !== null) learned.add(`${id}_new_${String(wid)}`)
    }
    for (const wid of readList(todayReviewedWordIdsName(id, day)) ?? []) {
      if (wid !== undefined && wid !== null && typeof wid !== 'object')
        reviewed.add(`${id}_review_${String(wid)}`)
    }
  }
  return { learned: learned.size, reviewed: reviewed.size }
}

export function getTodayLearnedCount(bookIds: readonly string[], todayKey: string): number {
  const c = countDayWords(bookIds, todayKey)
  return c.learned + c.reviewed
}

export function getTotalLearnedCount(bookIds: readonly string[]): number {
  let total = 0
  for (const id of bookIds) total += readList(learnedWordsName(id))?.length ?? 0
  return total
}

/** Hours with one decimal; "0.0" for nothing. */
export function formatTotalTime(seconds: unknown): string {
  const s = Number(seconds)
  if (!Number.isFinite(s) || s <= 0) return '0.0'
  return (s / 3600).toFixed(1)
}

export interface DayWordRow {
  english: string
  phonetic: string
  meaning: string
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

function toRow(w: unknown): DayWordRow | null {
  if (!w || typeof w !== 'object') return null
  const r = w as Record<string, unknown>
  return {
    english: text(r.english) || text(r.word),
    phonetic: text(r.phonetic),
    meaning: text(r.meaning) || text(r.text),
  }
}

// A broken record is skipped here without a log: the dialog shows what could be read.
function quietList(name: string): unknown[] {
  try {
    const v = parseStored<unknown>(uGet(name))
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

/** The words learned new and reviewed on `day`, for the day-record dialog. */
export function getDayRecord(
  bookIds: readonly string[],
  day: string,
): { newWords: DayWordRow[]; reviewWords: DayWordRow[] } {
  const newWords: DayWordRow[] = []
  const reviewWords: DayWordRow[] = []
  for (const id of bookIds) {
    for (const w of quietList(todayNewLearnedWordsName(id, day))) {
      const row = toRow(w)
      if (row) newWords.push(row)
    }
    const stored = uGet(todayReviewedWordsName(id, day))
    if (stored !== '' && stored !== null && stored !== undefined) {
      for (const w of quietList(todayReviewedWordsName(id, day))) {
        const row = toRow(w)
        if (row) reviewWords.push(row)
      }
      continue
    }
    const ids = quietList(todayReviewedWordIdsName(id, day))
    if (!ids.length) continue
    const byId = new Map<string, unknown>()
    for (const r of quietList(reviewWordsName(id))) {
      const rid = idOf(r)
      if (rid !== undefined && rid !== null) byId.set(String(rid), r)
    }
    for (const wid of ids) {
      const row = toRow(byId.get(String(wid)))
      if (row) reviewWords.push(row)
    }
  }
  return { newWords, reviewWords }
}

export interface DayFigures {
  day: string
  learned: number
  reviewed: number
  focusSeconds: number
}

/** The last `days` days up to today: words learned new, words reviewed and focus seconds of each. */
export function getDailySeries(bookIds: readonly string[], todayKey: string, days = 30): DayFigures[] {
  const out: DayFigures[] = []
  for (let i = days - 1; i >= 0; i--) {
    const day = shiftDayKey(todayKey, -i)
    out.push({ day, ...countDayWords(bookIds, day), focusSeconds: readFocusSecondsOf(day) })
  }
  return out
}
