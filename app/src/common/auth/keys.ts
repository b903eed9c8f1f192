// Key names of the stored records, read from the registry of records. Per-user names go through `sk`
// to become keys; device-wide names are used as they are.
import {
  isRecordName,
  MIGRATED_NAME_PREFIXES,
  MIGRATED_NAMES,
  recordName,
  RECORDS as R,
} from '@/common/records/registry'
import type { BookId } from '@/common/types'

export type { BookId }

/** Device-wide keys, never prefixed (the first five are the exempt set of `sk`). */
export const DEVICE_KEY = {
  token: R.token.name,
  userInfo: R.userInfo.name,
  rememberedPhone: R.rememberedPhone.name,
  debugMode: R.debugMode.name,
  allBooksData: R.allBooksData.name,
  privacyAgreed: R.privacyAgreed.name,
  hotUpdateLastCheck: R.hotUpdateLastCheck.name,
  hotUpdatePending: R.hotUpdatePending.name,
  reminderArmed: R.reminderArmed.name,
} as const

/** The bare marker set once the pre-sign-in records were moved into `phone`'s namespace. */
export const migrationMarkerKey = (phone: string) => recordName(R.migrationMarker, phone)
export const isMigrationMarker = (key: string) => isRecordName(R.migrationMarker, key)

/** Per-user records with a fixed name. */
export const RECORD = {
  dailyWordsCount: R.dailyWordsCount.name,
  totalFocusTime: R.totalFocusTime.name,
  checkinData: R.checkinData.name,
  checkinDisplayStats: R.checkinDisplayStats.name,
  focusFoldedDays: R.focusFoldedDays.name,
  favoriteBooks: R.favoriteBooks.name,
  wrongWordsData: R.wrongWordsData.name,
  wrongWordsAccumulated: R.wrongWordsAccumulated.name,
  userSettings: R.userSettings.name,
  reminderTime: R.reminderTime.name,
  lastReminderDate: R.lastReminderDate.name,
  localFeedbacks: R.localFeedbacks.name,
  lastDataClearTime: R.lastDataClearTime.name,
  deletedBookIds: R.deletedBookIds.name,
  learningInterruptedState: R.learningInterruptedState.name,
  focusTime: R.focusTime.name,
  lastFocusTimeDate: R.lastFocusTimeDate.name,
} as const

/** Per-user records with a book id, a day key or a word in their name. */
export const studyProgressName = (bookId: BookId) => recordName(R.studyProgress, bookId)
export const learnedWordsName = (bookId: BookId) => recordName(R.learnedWords, bookId)
export const reviewWordsName = (bookId: BookId) => recordName(R.reviewWords, bookId)
export const reviewOverflowName = (bookId: BookId) => recordName(R.reviewOverflow, bookId)
export const todayNewLearnedWordsName = (bookId: BookId, day: string) =>
  recordName(R.todayNewLearnedWords, bookId, day)
export const todayReviewedWordsName = (bookId: BookId, day: string) =>
  recordName(R.todayReviewedWords, bookId, day)
export const todayReviewedWordIdsName = (bookId: BookId, day: string) =>
  recordName(R.todayReviewedWordIds, bookId, day)
export const learningInterruptedName = (bookId: BookId) => recordName(R.learningInterrupted, bookId)
export const learnDateName = (bookId: BookId, english: string) => recordName(R.learnDate, bookId, english)
export const todayFocusSecondsName = (day: string) => recordName(R.todayFocusSeconds, day)
export const bookNameName = (bookId: BookId) => recordName(R.bookName, bookId)
export const deletedDailyKeysName = (bookId: BookId) => recordName(R.deletedDailyKeys, bookId)
export const deletedLearnDateSuffixesName = (bookId: BookId) => recordName(R.deletedLearnDateSuffixes, bookId)
/** Former records, only ever removed. */
export const wordProgressName = (bookId: BookId) => recordName(R.wordProgress, bookId)
export const wordbookName = (bookId: BookId) => recordName(R.wordbook, bookId)

/** Bare records moved into the learner's namespace at the first sign-in of a phone number. */
export const MIGRATED_RECORDS: readonly string[] = MIGRATED_NAMES
export const MIGRATED_PREFIXES: readonly string[] = MIGRATED_NAME_PREFIXES
