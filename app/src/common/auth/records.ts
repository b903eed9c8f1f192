// The learner records that several screens share: their forms, defaults and what an absent or
// unreadable value means. A value that cannot be read counts as absent and is left in place.
import { platform } from '@/platform'
import type { WordEntry } from '@/common/types'
import { DEVICE_KEY, learningInterruptedName, RECORD, studyProgressName, type BookId } from './keys'
import { parseStored, sk } from './store'

const store = () => platform().store

/** The stored structured record, or null when absent, unreadable or not an object. */
function readObject<T extends object>(name: string): T | null {
  try {
    const v = parseStored<unknown>(store().get(sk(name)))
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : null
  } catch {
    return null
  }
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v)

// ---- rememberedPhone (device-wide) ---------------------------------------------------------------

/** The phone number the login screen remembers, or '' when none. */
export function readRememberedPhone(): string {
  const v = store().get(DEVICE_KEY.rememberedPhone)
  return typeof v === 'string' || typeof v === 'number' ? String(v) : ''
}

/** Remembers the number, or forgets it with null. */
export function writeRememberedPhone(phone: string | null): void {
  if (phone) store().set(DEVICE_KEY.rememberedPhone, phone)
  else store().remove(DEVICE_KEY.rememberedPhone)
}

// ---- StudyProgress -------------------------------------------------------------------------------

export interface StudyProgress {
  completedDays: number
  dailyWords: number
  totalWords: number
  totalDays: number
  lastStudyTime: number
}

export function readStudyProgress(bookId: BookId): StudyProgress | null {
  return readObject<StudyProgress>(studyProgressName(bookId))
}

/** Written whole as JSON text, fields in their fixed order. */
export function writeStudyProgress(bookId: BookId, p: StudyProgress): void {
  const ordered: StudyProgress = {
    completedDays: p.completedDays,
    dailyWords: p.dailyWords,
    totalWords: p.totalWords,
    totalDays: p.totalDays,
    lastStudyTime: p.lastStudyTime,
  }
  store().set(sk(studyProgressName(bookId)), JSON.stringify(ordered))
}

/** A plan still running: fewer days completed than planned (a missing field counts as 0). */
export function isPlanUnfinished(p: Partial<StudyProgress>): boolean {
  return (Number(p.completedDays) || 0) < (Number(p.totalDays) || 0)
}

// ---- daily_words_count ---------------------------------------------------------------------------

/** The last chosen daily count; `fallback` when absent or not a positive whole number. */
export function readDailyWordsCount(fallback: number): number {
  const v = store().get(sk(RECORD.dailyWordsCount))
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN
  return Number.isInteger(n) && n > 0 ? n : fallback
}

export function writeDailyWordsCount(n: number): void {
  store().set(sk(RECORD.dailyWordsCount), String(Math.trunc(n)))
}

// ---- UserSettings --------------------------------------------------------------------------------

export interface UserSettings {
  book: string
  bookId: BookId | null
  speed: number
  profile: 'female' | 'male' | string
  reminderEnabled: boolean
  reminderTime: { hour: number; minute: number }
  avatar: string
  nickname: string
  gender: 'male' | 'female' | string
  phone: string
  [field: string]: unknown
}

export const USER_SETTINGS_DEFAULTS: Readonly<UserSettings> = Object.freeze({
  book: '未选择',
  bookId: null,
  speed: 1,
  profile: 'female',
  reminderEnabled: false,
  reminderTime: { hour: 20, minute: 0 },
  avatar: 'default.png',
  nickname: 'Buddy',
  gender: 'male',
  phone: '',
})

/** The defaults overlaid field by field with whatever is stored. */
export function readUserSettings(): UserSettings {
  const stored = readObject<Partial<UserSettings>>(RECORD.userSettings) ?? {}
  const base = structuredClone(USER_SETTINGS_DEFAULTS) as UserSettings
  for (const [k, v] of Object.entries(stored)) if (v !== undefined) base[k] = v
  return base
}

/** Stored as a structured value, the form the settings screen writes. */
export function writeUserSettings(s: Partial<UserSettings>): void {
  store().set(sk(RECORD.userSettings), structuredClone(s))
}

// ---- reminderTime --------------------------------------------------------------------------------

export type ReminderRecord = { hour: number; minute: number; enabled: true } | { enabled: false }

/** The reminder record; off when absent, unreadable, or without a valid time. */
export function readReminderTime(): ReminderRecord {
  const r = readObject<{ hour?: unknown; minute?: unknown; enabled?: unknown }>(RECORD.reminderTime)
  if (!r || r.enabled !== true) return { enabled: false }
  const { hour, minute } = r
  if (!isInt(hour) || !isInt(minute) || hour < 0 || hour > 23 || minute < 0 || minute > 59)
    return { enabled: false }
  return { hour, minute, enabled: true }
}

export function writeReminderTime(r: ReminderRecord): void {
  const value = r.enabled ? { hour: r.hour, minute: r.minute, enabled: true } : { enabled: false }
  store().set(sk(RECORD.reminderTime), value)
}

// ---- CheckinData ---------------------------------------------------------------------------------

export interface CheckinData {
  checkedDates: string[]
  streakDays: number
  totalDays: number
}

export const emptyCheckinData = (): CheckinData => ({ checkedDates: [], streakDays: 0, totalDays: 0 })

/** The check-in record; the empty one when absent or unreadable. */
export function readCheckinData(): CheckinData {
  const r = readObject<Partial<CheckinData>>(RECORD.checkinData)
  if (!r) return emptyCheckinData()
  const dates = Array.isArray(r.checkedDates) ? r.checkedDates.filter((d) => typeof d === 'string') : []
  return {
    checkedDates: [...new Set(dates)],
    streakDays: isInt(r.streakDays) ? r.streakDays : 0,
    totalDays: isInt(r.totalDays) ? r.totalDays : 0,
  }
}

export function writeCheckinData(c: CheckinData): void {
  store().set(
    sk(RECORD.checkinData),
    JSON.stringify({ checkedDates: c.checkedDates, streakDays: c.streakDays, totalDays: c.totalDays }),
  )
}

// ---- InterruptedState ----------------------------------------------------------------------------

export interface RepeatEntry {
  word: string[]
  type: string
  text: string
  phonetic: string
  sentence: string
  translation: string
  category: 'normal' | 'listening'
  learnIndex: number
}

interface InterruptedBase {
  bookId: string
  dailyWords: number
  timestamp: number
}

export interface LearnInterruptedState extends InterruptedBase {
  page: 'learn-step1'
  phase: 'learn'
  wordIndex: number
  wordList: WordEntry[]
  repeatQueue: RepeatEntry[]
}

export interface TestInterruptedState extends InterruptedBase {
  page: 'test'
  phase: 'test'
  currentIndex: number
  totalWords: number
  queueWordIds: (number | string)[]
  spotTestWordIds: (number | string)[]
  /** The book of each queue entry, beside `queueWordIds`: ids repeat across books. */
  queueBookIds?: string[]
  /** The word on screen at saving: the run resumes at it even when earlier words have gone. */
  currentWordId?: number | string
  /** Words whose countdown ran out already (`book:id`): filed among the wrong words once. */
  timedOutWordKeys?: string[]
}

export interface ReviewInterruptedState extends InterruptedBase {
  page: 'review'
  phase: 'review'
  queueIndex: number
  queueLength: number
  queueWordIds: (number | string)[]
  /** Book of each queue entry, in the same order (two books may share a word id). */
  queueBookIds?: string[]
  /** Id of the word to go on with, or null when every main word was processed. */
  nextWordId?: number | string | null
  /** Repeats still to come, oldest first, as word and book ids. */
  repeatWordIds?: (number | string)[]
  repeatBookIds?: string[]
}

export type InterruptedState = LearnInterruptedState | TestInterruptedState | ReviewInterruptedState

/**
 * True while the book's key holds any value, readable or not, whatever its age. (`hasInterruptedState`
 * of review-utils is the older single record's, which expires.)
 */
export function hasBookInterruptedState(bookId: BookId): boolean {
  const v = store().get(sk(learningInterruptedName(bookId)))
  return v !== '' && v !== null && v !== undefined
}

/** The saved state, or null when absent or unreadable. */
export function readInterruptedState(bookId: BookId): InterruptedState | null {
  return readObject<InterruptedState>(learningInterruptedName(bookId))
}

/** Replaces whatever any study screen saved for the book: the last screen to save wins. */
export function writeInterruptedState(bookId: BookId, state: InterruptedState): void {
  store().set(sk(learningInterruptedName(bookId)), JSON.stringify(state))
}

export function removeInterruptedState(bookId: BookId): void {
  store().remove(sk(learningInterruptedName(bookId)))
}
