// Repairs of the learner's own records, for the hidden panel of the settings screen: undo today's
// check-in, reset the current book, clear everything here and in the cloud. Removals that must reach the
// cloud copy leave the deletion records sync sends (`_deleted_*`); a deletion record that cannot be read is
// replaced by an empty one before anything is removed, so no operation stops half-way over it.
import { platform } from '@/platform'
import {
  learnedWordsName,
  RECORD,
  reviewWordsName,
  todayNewLearnedWordsName,
  todayReviewedWordIdsName,
  type BookId,
} from '@/common/auth/keys'
import { clearCloudData } from '@/common/auth/client'
import { readStudyProgress, writeCheckinData, writeStudyProgress } from '@/common/auth/records'
import { parseStored, sk } from '@/common/auth/store'
import { resetBookRecords } from '@/common/books/book-reset'
import { addDailyTombstones, DAILY, emptyDailyLists, repairDeletions } from '@/common/books/deletions'
import { getRecentStreakDays } from '@/common/checkin/days'
import { holdSync, startPeriodicSync, syncLocalToCloud } from '@/common/auth/sync'
import { wipeLearnerData } from '@/common/auth/sync/wipe'
import { invalidateCurrentBookIdCache } from '@/common/config/current-book'
import {
  getTodayKey,
  getTodayTimestamp,
  INTERVAL_SEQUENCES,
  invalidateLearnedBookIdsCache,
} from '@/common/review-utils'
import { recordName, RECORDS as R } from '@/common/records/registry'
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
        streakDays: getRecentStreakDays(left, today),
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

    const tails = emptyDailyLists()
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
 * Resets book `bookId` as the catalogue does (`resetBookRecords`), then uploads. True
 * once the cloud took the change; false when it goes with a later upload.
 */
export async function resetBook(bookId: BookId): Promise<boolean> {
  resetBookRecords(bookId)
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
