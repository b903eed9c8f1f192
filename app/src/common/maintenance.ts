// Repairs of the learner's own records, for the hidden panel of the settings screen: undo today's
// check-in, reset the current book, clear everything here and in the cloud. Removals that must reach the
// cloud copy leave the deletion records sync sends (`_deleted_*`); a deletion record that cannot be read is
// replaced by an empty one before anything is removed, so no operation stops half-way over it.
import { platform } from '@/platform'
import {
  learnedWordsName,
  RECORD,
  reviewWordsName,
  todayFocusSecondsName,
  todayNewLearnedWordsName,
  todayReviewedWordIdsName,
  todayReviewedWordsName,
  type BookId,
} from '@/common/auth/keys'
import { clearCloudData } from '@/common/auth/client'
import { readStudyProgress, writeCheckinData, writeStudyProgress } from '@/common/auth/records'
import { listKeys, parseStored, sk } from '@/common/auth/store'
import { holdSync, startPeriodicSync, syncLocalToCloud } from '@/common/auth/sync'
import { wipeLearnerData } from '@/common/auth/sync/wipe'
import { invalidateCurrentBookIdCache } from '@/common/config/current-book'
import {
  formatDayKey,
  getDateAfterDays,
  getTodayKey,
  getTodayTimestamp,
  INTERVAL_SEQUENCES,
  invalidateLearnedBookIdsCache,
} from '@/common/review-utils'
import {
  BOOK_RESET_DATED_PREFIXES,
  BOOK_RESET_PREFIXES,
  recordName,
  RECORDS as R,
} from '@/common/records/registry'
import { disarmReminder } from '@/common/reminder'
import type { ReviewCategory, ReviewWord } from '@/common/types'

/** How long a repair waits for the cloud to take the change before saying it will follow later. */
export const REPAIR_UPLOAD_MS = 8000

/** Uploads now; true once the cloud took it within `REPAIR_UPLOAD_MS`. */
async function uploadConfirmed(): Promise<boolean> {
  const { clock } = platform()
  let timer: ReturnType<typeof clock.setTimeout> | null = null
  const late = new Promise<false>(
    (resolve) => (timer = clock.setTimeout(() => resolve(false), REPAIR_UPLOAD_MS)),
  )
  const ok = await Promise.race([
    syncLocalToCloud().then(
      (r) => r === true,
      () => false,
    ),
    late,
  ])
  clock.clearTimeout(timer)
  return ok
}

type DailyLists = { newLearned: string[]; reviewedIds: string[]; reviewedWords: string[] }

const DAILY: readonly [keyof DailyLists, string][] = [
  ['newLearned', R.todayNewLearnedWords.name],
  ['reviewedIds', R.todayReviewedWordIds.name],
  ['reviewedWords', R.todayReviewedWords.name],
]

const store = () => platform().store
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x) => typeof x === 'string' || typeof x === 'number').map(String) : []

/** Reads a stored record; null when absent, undefined when it cannot be parsed. */
function read(name: string): unknown {
  try {
    return parseStored(store().get(sk(name)))
  } catch {
    return undefined
  }
}

/** Replaces an unreadable deletion record by an empty one of its form (logged). */
function repair(name: string, empty: unknown): void {
  if (read(name) !== undefined) return
  platform().log.warn('[调试] 删除记录无法读取，已重建:', name)
  store().set(sk(name), JSON.stringify(empty))
}

function repairDeletions(bookId: string): void {
  repair(RECORD.deletedBookIds, [])
  repair(recordName(R.deletedDailyKeys, bookId), { newLearned: [], reviewedIds: [], reviewedWords: [] })
  repair(recordName(R.deletedLearnDateSuffixes, bookId), [])
}

/** Adds removed day-record tails to the book's deletion record (each tail once). */
function addDailyTombstones(bookId: string, add: DailyLists): void {
  const name = recordName(R.deletedDailyKeys, bookId)
  if (!add.newLearned.length && !add.reviewedIds.length && !add.reviewedWords.length) return
  const cur = read(name)
  const had = isObj(cur) ? cur : {}
  const merged: DailyLists = { newLearned: [], reviewedIds: [], reviewedWords: [] }
  for (const k of ['newLearned', 'reviewedIds', 'reviewedWords'] as const)
    merged[k] = [...new Set([...texts(had[k]), ...add[k]])]
  store().set(sk(name), JSON.stringify(merged))
}

function addLearnDateTombstones(bookId: string, tails: string[]): void {
  if (!tails.length) return
  const name = recordName(R.deletedLearnDateSuffixes, bookId)
  store().set(sk(name), JSON.stringify([...new Set([...texts(read(name)), ...tails])]))
}

function addDeletedBook(bookId: string): void {
  const ids = texts(read(RECORD.deletedBookIds))
  if (!ids.includes(bookId)) store().set(sk(RECORD.deletedBookIds), JSON.stringify([...ids, bookId]))
}

/** Streak ending yesterday: the k-th latest date must be k days before yesterday. */
export function streakOf(dates: readonly string[], now: number): number {
  const sorted = [...dates].sort().reverse()
  let n = 0
  for (let k = 0; k < sorted.length; k++) {
    if (sorted[k] !== formatDayKey(getDateAfterDays(now, -1 - k))) break
    n++
  }
  return n
}

function restartSchedule(w: ReviewWord, midnight: number): ReviewWord {
  const cat: ReviewCategory = w.reviewCategory === 'A' || w.reviewCategory === 'B' ? w.reviewCategory : 'C'
  const seq = [...INTERVAL_SEQUENCES[cat]]
  return {
    ...w,
    intervalSequence: seq,
    intervalIndex: 0,
    currentInterval: seq[0],
    nextReviewDate: midnight,
    graduated: false,
    graduatedDate: null,
    reviewCount: 0,
    totalCorrectCount: 0,
  }
}

/**
 * Undoes today's check-in and today's study of book `bookId` (null: none chosen). Throws when the
 * check-in record cannot be read (nothing changed then); unreadable study records are passed over.
 * True once the cloud took the change; false when it goes with a later upload.
 */
export async function undoTodayCheckin(bookId: BookId | null): Promise<boolean> {
  const { log } = platform()
  const today = getTodayKey()
  const checkin = read(RECORD.checkinData)
  if (checkin === undefined) throw new Error('打卡记录无法读取')
  const id = bookId === null ? null : String(bookId)
  if (id !== null) repairDeletions(id)
  if (isObj(checkin)) {
    const dates = texts(checkin.checkedDates)
    if (dates.includes(today)) {
      const left = dates.filter((d) => d !== today)
      writeCheckinData({
        checkedDates: left,
        totalDays: left.length,
        streakDays: streakOf(left, platform().clock.now()),
      })
    }
  }
  if (id !== null) {
    store().remove(sk(recordName(R.learningInterrupted, id)))
    store().remove(sk(RECORD.learningInterruptedState))
    const plan = readStudyProgress(id)
    if (plan) writeStudyProgress(id, { ...plan, lastStudyTime: 0 })
    invalidateCurrentBookIdCache()
    invalidateLearnedBookIdsCache()

    const newName = todayNewLearnedWordsName(id, today)
    const newWords = read(newName)
    const newIds = new Set(
      Array.isArray(newWords) ? newWords.filter(isObj).map((w) => String(w.id)) : ([] as string[]),
    )
    const learned = read(learnedWordsName(id))
    if (Array.isArray(learned) && newIds.size)
      store().set(sk(learnedWordsName(id)), JSON.stringify(learned.filter((x) => !newIds.has(String(x)))))

    const reviewedRaw = read(todayReviewedWordIdsName(id, today))
    const reviewed = new Set(texts(reviewedRaw))
    const list = read(reviewWordsName(id))
    if (Array.isArray(list)) {
      const midnight = getTodayTimestamp()
      const next = (list.filter(isObj) as unknown as ReviewWord[])
        .filter((w) => !newIds.has(String(w.id)))
        .map((w) => (reviewed.has(String(w.id)) ? restartSchedule(w, midnight) : w))
      store().set(sk(reviewWordsName(id)), JSON.stringify(next))
    } else if (list === undefined) log.warn('[调试] 复习列表无法读取，已跳过')

    const tails: DailyLists = { newLearned: [], reviewedIds: [], reviewedWords: [] }
    const tail = `${id}_${today}`
    for (const [field, name] of DAILY) {
      const key = sk(name + tail)
      if (store().get(key) === '') continue
      store().remove(key)
      tails[field].push(tail)
    }
    addDailyTombstones(id, tails)
  }
  store().remove(sk(RECORD.focusTime))
  store().remove(sk(RECORD.lastFocusTimeDate))
  return uploadConfirmed()
}

/**
 * Removes every study record of book `bookId` and leaves the deletion records for the cloud copy. True
 * once the cloud took the change; false when it goes with a later upload.
 */
export async function resetBook(bookId: BookId): Promise<boolean> {
  const { log } = platform()
  const id = String(bookId)
  const today = getTodayKey()
  const prefix = sk('')
  repairDeletions(id)
  const keys = listKeys(store(), (e) => log.warn('[调试] 读取存储键列表失败:', e))
  const todayNames = [todayNewLearnedWordsName, todayReviewedWordIdsName, todayReviewedWordsName].map((f) =>
    sk(f(id, today)),
  )
  const hadToday = keys
    ? keys.some((k) => typeof k === 'string' && todayNames.some((t) => k.startsWith(t)))
    : todayNames.some((k) => store().get(k) !== '')

  for (const name of BOOK_RESET_PREFIXES) store().remove(prefix + name + id)
  invalidateCurrentBookIdCache()
  invalidateLearnedBookIdsCache()

  const tails: DailyLists = { newLearned: [], reviewedIds: [], reviewedWords: [] }
  const learnDates: string[] = []
  if (keys) {
    for (const key of keys) {
      if (typeof key !== 'string' || !key.startsWith(prefix)) continue
      const rest = key.slice(prefix.length)
      const daily = DAILY.find(([, name]) => rest.startsWith(`${name}${id}_`))
      if (daily) {
        tails[daily[0]].push(rest.slice(daily[1].length))
        store().remove(key)
      } else if (rest.startsWith(`${R.learnDate.name}${id}_`)) {
        learnDates.push(rest.slice(R.learnDate.name.length))
        store().remove(key)
      } else if (BOOK_RESET_DATED_PREFIXES.some((d) => rest.startsWith(`${d}${id}_`))) store().remove(key)
    }
  } else {
    const now = platform().clock.now()
    for (let back = 0; back < 30; back++) {
      const day = formatDayKey(getDateAfterDays(now, -back))
      for (const [, name] of DAILY) store().remove(prefix + name + `${id}_${day}`)
    }
  }
  addDailyTombstones(id, tails)
  addLearnDateTombstones(id, learnDates)
  if (hadToday) {
    const checkin = read(RECORD.checkinData)
    if (isObj(checkin)) {
      const dates = texts(checkin.checkedDates)
      if (dates.includes(today))
        store().set(
          sk(RECORD.checkinData),
          JSON.stringify({ ...checkin, checkedDates: dates.filter((d) => d !== today) }),
        )
    } else if (checkin === undefined) log.warn('[调试] 打卡记录无法读取，已跳过')
    store().remove(sk(todayFocusSecondsName(today)))
  }
  addDeletedBook(id)
  return uploadConfirmed()
}

export type ClearOutcome = 'cleared' | 'cloud-failed'

/**
 * Clears every learning record, in the cloud first: timers stop and a running sync is waited for, then
 * the cloud is asked; only once it confirmed are this learner's records here removed (other learners'
 * and the device-wide ones stay) and the reminder is cancelled.
 */
export async function clearAllLearningData(): Promise<ClearOutcome> {
  const { log } = platform()
  await holdSync()
  if (!(await clearCloudData())) {
    startPeriodicSync()
    return 'cloud-failed'
  }
  const prefix = sk('')
  wipeLearnerData(store(), prefix, log)
  invalidateCurrentBookIdCache()
  invalidateLearnedBookIdsCache()
  await disarmReminder()
  startPeriodicSync()
  return 'cleared'
}
