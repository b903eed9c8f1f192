// Names of every stored record. Per-user names go through `sk` to become keys; device-wide names are
// used as they are.
export type BookId = string | number

/** Device-wide keys, never prefixed (the first five are the exempt set of `sk`). */
export const DEVICE_KEY = {
  token: 'token',
  userInfo: 'userInfo',
  rememberedPhone: 'rememberedPhone',
  debugMode: 'debugMode',
  allBooksData: 'allBooksData',
  privacyAgreed: 'privacy_agreed',
  hotUpdateLastCheck: '_hotUpdateLastCheck',
  hotUpdatePending: '_hotUpdatePending',
} as const

const MARKER_SUFFIX = '_data_migrated'

/** The bare marker set once the pre-sign-in records were moved into `phone`'s namespace. */
export const migrationMarkerKey = (phone: string) => `_${phone}${MARKER_SUFFIX}`
export const isMigrationMarker = (key: string) => key.startsWith('_') && key.endsWith(MARKER_SUFFIX)

/** Per-user records with a fixed name. */
export const RECORD = {
  dailyWordsCount: 'daily_words_count',
  totalFocusTime: 'totalFocusTime',
  checkinData: 'checkinData',
  checkinDisplayStats: 'checkinDisplayStats',
  favoriteBooks: 'favorite_books',
  wrongWordsData: 'wrong_words_data',
  wrongWordsAccumulated: 'wrong_words_accumulated',
  userSettings: 'userSettings',
  reminderTime: 'reminderTime',
  lastReminderDate: 'lastReminderDate',
  localFeedbacks: 'localFeedbacks',
  lastDataClearTime: '_lastDataClearTime',
  deletedBookIds: '_deleted_book_ids',
  learningInterruptedState: 'learning_interrupted_state',
  focusTime: 'focus_time',
  lastFocusTimeDate: 'last_focus_time_date',
} as const

/** Per-user records with a book id, a day key or a word in their name. */
export const studyProgressName = (bookId: BookId) => `study_progress_${bookId}`
export const learnedWordsName = (bookId: BookId) => `learned_words_${bookId}`
export const reviewWordsName = (bookId: BookId) => `review_words_${bookId}`
export const reviewOverflowName = (bookId: BookId) => `review_overflow_${bookId}`
export const todayNewLearnedWordsName = (bookId: BookId, day: string) =>
  `today_new_learned_words_${bookId}_${day}`
export const todayReviewedWordsName = (bookId: BookId, day: string) => `today_reviewed_words_${bookId}_${day}`
export const todayReviewedWordIdsName = (bookId: BookId, day: string) =>
  `today_reviewed_word_ids_${bookId}_${day}`
export const learningInterruptedName = (bookId: BookId) => `learning_interrupted_${bookId}`
export const learnDateName = (bookId: BookId, english: string) => `learn_date_${bookId}_${english}`
export const todayFocusSecondsName = (day: string) => `today_focus_seconds_${day}`
export const bookNameName = (bookId: BookId) => `book_name_${bookId}`
export const deletedDailyKeysName = (bookId: BookId) => `_deleted_daily_keys_${bookId}`
export const deletedLearnDateSuffixesName = (bookId: BookId) => `_deleted_learn_date_suffixes_${bookId}`
/** Former records, only ever removed. */
export const wordProgressName = (bookId: BookId) => `word_progress_${bookId}`
export const wordbookName = (bookId: BookId) => `wordbook_${bookId}`

/** Bare records moved into the learner's namespace at the first sign-in of a phone number. */
export const MIGRATED_RECORDS: readonly string[] = [
  'userSettings',
  'checkinData',
  'daily_words_count',
  'totalFocusTime',
  'focus_time',
  'last_focus_time_date',
  'wrong_words_data',
  'wrong_words_accumulated',
  'favorite_books',
  'reminderTime',
  'lastReminderDate',
  'checkinDisplayStats',
  'learning_interrupted_state',
  'localFeedbacks',
]

export const MIGRATED_PREFIXES: readonly string[] = [
  'study_progress_',
  'learned_words_',
  'review_words_',
  'review_overflow_',
  'learn_date_',
  'learning_interrupted_',
  'word_progress_',
  'today_new_learned_words_',
  'today_reviewed_words_',
  'today_reviewed_word_ids_',
  'today_focus_seconds_',
  'wordbook_',
  'book_name_',
]
