// Every record the app keeps in the store, declared once. Sync, the book reset, the data clears, the
// account deletion and the first-sign-in migration read these declarations; no other module spells a
// record's name. A new record is one entry here (see README.md beside this file).

/** The parts of a key after its fixed name, in order, joined by "_". */
export type KeyParam = 'bookId' | 'date' | 'english' | 'phone' | 'part'

/** How the value is stored. */
export type ValueForm = 'json' | 'structured' | 'decimal' | 'text' | 'number' | 'boolean'

/**
 * Device-wide records keep bare keys. `exempt` ones are the names that `sk` leaves unchanged; the
 * others are addressed directly, never through `sk`. Learner records live under "<phone>_<name>".
 */
export type RecordScope = 'device' | 'learner'

/** How a merge lays a downloaded value over the phone's own. */
export type MergeKind =
  /** the cloud plan replaces the phone's unless the phone's is newer */
  | 'plan'
  /** the union of both id lists; `skipEmpty` passes over an empty cloud list */
  | 'union-ids'
  /** review records merged word by word */
  | 'review-lists'
  /** word snapshots merged word by word */
  | 'snapshots'
  /** the cloud text is taken only where the phone has none */
  | 'fill-empty'
  /** the larger whole number wins */
  | 'max-decimal'
  /** check-ins merged date by date */
  | 'checkin'
  /** wrong-word records merged word by word */
  | 'wrong-words'
  /** fields changed here since the last agreement stay, the rest follow the cloud */
  | 'settings'

export type SyncDecl =
  /** stays on the phone */
  | { kind: 'none' }
  /** one map of the progress payload: map key = the key's params, joined by "_" */
  | { kind: 'progress-map'; field: ProgressMapField; merge: MergeKind; skipEmpty?: boolean }
  /** one scalar field of the progress payload */
  | { kind: 'progress-field'; field: string; merge: MergeKind }
  /** a copy of its own (`/user/profile`, `/user/checkin`, `/user/wrong-words`) */
  | { kind: 'copy'; copy: 'settings' | 'checkin' | 'wrongWords'; field?: string; merge: MergeKind }
  /** rebuilt from another synced record when that one arrives */
  | { kind: 'derived'; from: string }
  /** sent as null entries so the cloud drops its copies; cleared once the cloud took them */
  | { kind: 'deletions' }
  /** the phone's own notes on what it has sent or merged */
  | { kind: 'bookkeeping' }

/**
 * How a synced record splits into units that merge one by one, each by its own change mark. A unit
 * removed here leaves a tombstone (a unit without a value) so that an older copy elsewhere loses to it.
 */
export type UnitDecl =
  /** the whole record is one unit: the later change mark wins, or with `max` the larger number */
  | { split: 'whole'; merge: 'mark' | 'max' }
  /** every entry of the list is a unit of its own, found by `key` */
  | { split: 'entries'; key: EntryKey }
  /** each checked-in date is a unit, the two counters one more */
  | { split: 'checkin' }

/** The key of a list entry: the entry itself (ids), a review word's id, a snapshot's word, a wrong word's id. */
export type EntryKey = 'self' | 'review' | 'snapshot' | 'wordId'

export type ProgressMapField =
  | 'books'
  | 'learnedWords'
  | 'reviewWords'
  | 'reviewOverflow'
  | 'learnDates'
  | 'dailyNewLearned'
  | 'dailyReviewedIds'
  | 'dailyReviewedWords'
  | 'dailyFocusSeconds'

export interface RecordDecl {
  /** The fixed name, or the prefix before the params. */
  readonly name: string
  readonly params: readonly KeyParam[]
  /** Text after the params (only the migration marker has one). */
  readonly suffix?: string
  readonly scope: RecordScope
  /** Device-wide names that `sk` returns unchanged. */
  readonly exempt?: boolean
  readonly form: ValueForm
  readonly sync: SyncDecl
  /** A book reset: the book's records of this kind go, or stay. */
  readonly bookReset: 'remove' | 'keep'
  /** The cloud data clear seen from another device: every record of the learner but those kept. */
  readonly dataClear: 'remove' | 'keep'
  /** Account deletion: the learner's records and the device-wide ones. */
  readonly accountDeletion: 'remove' | 'keep'
  /** First sign-in of a number: bare records written before it move into its namespace. */
  readonly migration: 'move' | 'stay'
  /** Written by no current code, only removed or moved. */
  readonly legacy?: boolean
  /** Synced records: how the record splits into units for the delta sync. */
  readonly unit?: UnitDecl
}

type Decl = Omit<RecordDecl, 'params' | 'bookReset' | 'dataClear' | 'accountDeletion' | 'migration'> &
  Partial<Pick<RecordDecl, 'params' | 'bookReset' | 'dataClear' | 'accountDeletion' | 'migration'>>

const NONE = { kind: 'none' } as const

const device = (d: Omit<Decl, 'scope'>): RecordDecl => ({
  params: [],
  bookReset: 'keep',
  dataClear: 'keep',
  accountDeletion: 'remove',
  migration: 'stay',
  scope: 'device',
  ...d,
})

const learner = (d: Omit<Decl, 'scope'>): RecordDecl => ({
  params: [],
  bookReset: 'keep',
  dataClear: 'remove',
  accountDeletion: 'remove',
  migration: 'move',
  scope: 'learner',
  ...d,
})

export const RECORDS = {
  // ---- device-wide ------------------------------------------------------------------------------
  token: device({ name: 'token', exempt: true, form: 'text', sync: NONE }),
  userInfo: device({ name: 'userInfo', exempt: true, form: 'json', sync: NONE }),
  rememberedPhone: device({ name: 'rememberedPhone', exempt: true, form: 'text', sync: NONE }),
  debugMode: device({ name: 'debugMode', exempt: true, form: 'boolean', sync: NONE }),
  allBooksData: device({ name: 'allBooksData', exempt: true, form: 'json', sync: NONE }),
  privacyAgreed: device({ name: 'privacy_agreed', form: 'boolean', sync: NONE }),
  hotUpdateLastCheck: device({ name: '_hotUpdateLastCheck', form: 'number', sync: NONE }),
  /** The resource package installed last, until one start of it has reported ready. */
  hotUpdatePending: device({ name: '_hotUpdatePending', form: 'structured', sync: NONE }),
  /** The daily reminder the system was last given (its time and first delivery), until disarmed. */
  reminderArmed: device({ name: '_reminderArmed', form: 'structured', sync: NONE }),
  /** The learner whose sign-in the service refused mid-use: what is written until the next sign-in is theirs. */
  signedOutLearner: device({ name: '_signed_out_learner', form: 'text', sync: NONE }),
  migrationMarker: device({
    name: '_',
    params: ['phone'],
    suffix: '_data_migrated',
    form: 'number',
    sync: NONE,
  }),

  // ---- the learner's progress, in the order of the progress payload -------------------------------
  studyProgress: learner({
    name: 'study_progress_',
    params: ['bookId'],
    form: 'json',
    sync: { kind: 'progress-map', field: 'books', merge: 'plan' },
    bookReset: 'remove',
    unit: { split: 'whole', merge: 'mark' },
  }),
  learnedWords: learner({
    name: 'learned_words_',
    params: ['bookId'],
    form: 'json',
    sync: { kind: 'progress-map', field: 'learnedWords', merge: 'union-ids' },
    bookReset: 'remove',
    unit: { split: 'entries', key: 'self' },
  }),
  reviewWords: learner({
    name: 'review_words_',
    params: ['bookId'],
    form: 'json',
    sync: { kind: 'progress-map', field: 'reviewWords', merge: 'review-lists' },
    bookReset: 'remove',
    unit: { split: 'entries', key: 'review' },
  }),
  reviewOverflow: learner({
    name: 'review_overflow_',
    params: ['bookId'],
    form: 'json',
    sync: { kind: 'progress-map', field: 'reviewOverflow', merge: 'review-lists' },
    bookReset: 'remove',
    unit: { split: 'entries', key: 'review' },
  }),
  learnDate: learner({
    name: 'learn_date_',
    params: ['bookId', 'english'],
    form: 'text',
    sync: { kind: 'progress-map', field: 'learnDates', merge: 'fill-empty' },
    bookReset: 'remove',
    unit: { split: 'whole', merge: 'mark' },
  }),
  todayNewLearnedWords: learner({
    name: 'today_new_learned_words_',
    params: ['bookId', 'date'],
    form: 'json',
    sync: { kind: 'progress-map', field: 'dailyNewLearned', merge: 'snapshots' },
    bookReset: 'remove',
    unit: { split: 'entries', key: 'snapshot' },
  }),
  todayReviewedWordIds: learner({
    name: 'today_reviewed_word_ids_',
    params: ['bookId', 'date'],
    form: 'json',
    sync: { kind: 'progress-map', field: 'dailyReviewedIds', merge: 'union-ids', skipEmpty: true },
    bookReset: 'remove',
    unit: { split: 'entries', key: 'self' },
  }),
  todayReviewedWords: learner({
    name: 'today_reviewed_words_',
    params: ['bookId', 'date'],
    form: 'json',
    sync: { kind: 'progress-map', field: 'dailyReviewedWords', merge: 'snapshots' },
    bookReset: 'remove',
    unit: { split: 'entries', key: 'snapshot' },
  }),
  todayFocusSeconds: learner({
    name: 'today_focus_seconds_',
    params: ['date'],
    form: 'decimal',
    sync: { kind: 'progress-map', field: 'dailyFocusSeconds', merge: 'max-decimal' },
    unit: { split: 'whole', merge: 'max' },
  }),
  totalFocusTime: learner({
    name: 'totalFocusTime',
    form: 'decimal',
    sync: { kind: 'progress-field', field: 'totalFocusTime', merge: 'max-decimal' },
    unit: { split: 'whole', merge: 'max' },
  }),
  favoriteBooks: learner({
    name: 'favorite_books',
    form: 'json',
    sync: { kind: 'progress-field', field: 'favoriteBooks', merge: 'union-ids' },
    unit: { split: 'entries', key: 'self' },
  }),
  dailyWordsCount: learner({
    name: 'daily_words_count',
    form: 'decimal',
    sync: { kind: 'progress-field', field: 'dailyWordsCount', merge: 'fill-empty' },
    unit: { split: 'whole', merge: 'mark' },
  }),

  // ---- the learner's other synced records ---------------------------------------------------------
  userSettings: learner({
    name: 'userSettings',
    form: 'structured',
    sync: { kind: 'copy', copy: 'settings', merge: 'settings' },
    unit: { split: 'whole', merge: 'mark' },
  }),
  reminderTime: learner({
    name: 'reminderTime',
    form: 'structured',
    sync: { kind: 'derived', from: 'userSettings' },
  }),
  checkinData: learner({
    name: 'checkinData',
    form: 'json',
    sync: { kind: 'copy', copy: 'checkin', merge: 'checkin' },
    unit: { split: 'checkin' },
  }),
  wrongWordsData: learner({
    name: 'wrong_words_data',
    form: 'json',
    sync: { kind: 'copy', copy: 'wrongWords', field: 'data', merge: 'wrong-words' },
    unit: { split: 'entries', key: 'wordId' },
  }),
  wrongWordsAccumulated: learner({
    name: 'wrong_words_accumulated',
    form: 'json',
    sync: { kind: 'copy', copy: 'wrongWords', field: 'accumulated', merge: 'wrong-words' },
    unit: { split: 'entries', key: 'wordId' },
  }),

  // ---- the learner's records that stay on the phone ---------------------------------------------
  learningInterrupted: learner({
    name: 'learning_interrupted_',
    params: ['bookId'],
    form: 'json',
    sync: NONE,
    bookReset: 'remove',
  }),
  learningInterruptedState: learner({ name: 'learning_interrupted_state', form: 'json', sync: NONE }),
  bookName: learner({ name: 'book_name_', params: ['bookId'], form: 'text', sync: NONE }),
  checkinDisplayStats: learner({ name: 'checkinDisplayStats', form: 'structured', sync: NONE }),
  /** The last day folded into totalFocusTime and the folded seconds of the last month (check-in screen). */
  focusFoldedDays: learner({ name: 'focusFoldedDays', form: 'structured', sync: NONE }),
  lastReminderDate: learner({ name: 'lastReminderDate', form: 'text', sync: NONE }),
  localFeedbacks: learner({ name: 'localFeedbacks', form: 'structured', sync: NONE }),

  /** The user id of the account this namespace belongs to: a number that passes to someone else is set aside. */
  namespaceOwner: learner({
    name: '_namespace_owner',
    form: 'text',
    sync: NONE,
    dataClear: 'keep',
    migration: 'stay',
  }),

  // ---- sync's own records ---------------------------------------------------------------------------
  lastDataClearTime: learner({
    name: '_lastDataClearTime',
    form: 'number',
    sync: NONE,
    dataClear: 'keep',
    migration: 'stay',
  }),
  deletedBookIds: learner({
    name: '_deleted_book_ids',
    form: 'json',
    sync: { kind: 'deletions' },
    migration: 'stay',
  }),
  deletedDailyKeys: learner({
    name: '_deleted_daily_keys_',
    params: ['bookId'],
    form: 'json',
    sync: { kind: 'deletions' },
    migration: 'stay',
  }),
  deletedLearnDateSuffixes: learner({
    name: '_deleted_learn_date_suffixes_',
    params: ['bookId'],
    form: 'json',
    sync: { kind: 'deletions' },
    migration: 'stay',
  }),
  knownPlanTimes: learner({
    name: '_sync_plan_times',
    form: 'json',
    sync: { kind: 'bookkeeping' },
    migration: 'stay',
  }),
  settingsBase: learner({
    name: '_sync_settings_base',
    form: 'json',
    sync: { kind: 'bookkeeping' },
    migration: 'stay',
  }),
  syncLedger: learner({
    name: '_sync_ledger',
    form: 'json',
    sync: { kind: 'bookkeeping' },
    migration: 'stay',
  }),
  /** One piece of the ledger (the units of one list, or of a month of day records), written on its own. */
  syncLedgerPart: learner({
    name: '_sync_ledger_',
    params: ['part'],
    form: 'json',
    sync: { kind: 'bookkeeping' },
    migration: 'stay',
  }),
  cloudMerged: learner({
    name: '_sync_cloud_merged',
    form: 'json',
    sync: { kind: 'bookkeeping' },
    migration: 'stay',
  }),

  // ---- former records, only ever removed or moved ---------------------------------------------------
  wordProgress: learner({
    name: 'word_progress_',
    params: ['bookId'],
    form: 'json',
    sync: NONE,
    bookReset: 'remove',
    legacy: true,
  }),
  wordbook: learner({ name: 'wordbook_', params: ['bookId'], form: 'json', sync: NONE, legacy: true }),
  focusTime: learner({ name: 'focus_time', form: 'decimal', sync: NONE, legacy: true }),
  lastFocusTimeDate: learner({ name: 'last_focus_time_date', form: 'text', sync: NONE, legacy: true }),
} as const satisfies Record<string, RecordDecl>

export type RecordId = keyof typeof RECORDS
export const ALL_RECORDS: readonly RecordDecl[] = Object.values(RECORDS)

/** The record name with its params filled in (for a learner record, the name that `sk` turns into a key). */
export function recordName(rec: RecordDecl, ...params: (string | number)[]): string {
  if (params.length !== rec.params.length)
    throw new Error(`${rec.name}: expected ${rec.params.length} key params, got ${params.length}`)
  return rec.name + params.join('_') + (rec.suffix ?? '')
}

/** True when `name` (a key without the learner's prefix) is an instance of `rec`. */
export function isRecordName(rec: RecordDecl, name: string): boolean {
  if (rec.params.length === 0) return name === rec.name
  return name.startsWith(rec.name) && name.length > rec.name.length && name.endsWith(rec.suffix ?? '')
}

/** The record a name (without the learner's prefix) belongs to: a fixed name first, else the longest prefix. */
export function recordOfName(name: string, scope: RecordScope = 'learner'): RecordDecl | undefined {
  let best: RecordDecl | undefined
  for (const r of ALL_RECORDS) {
    if (r.scope !== scope || !isRecordName(r, name)) continue
    if (r.params.length === 0) return r
    if (!best || r.name.length > best.name.length) best = r
  }
  return best
}

// ---- derived lists, each read by the operation named ----------------------------------------------

const fixed = (r: RecordDecl) => r.params.length === 0
const byBook = (r: RecordDecl) => r.params[0] === 'bookId'
const learnerRecords = ALL_RECORDS.filter((r) => r.scope === 'learner')

/** The names `sk` leaves unchanged. */
export const EXEMPT_NAMES: readonly string[] = ALL_RECORDS.filter((r) => r.exempt).map((r) => r.name)

/** Migration: named records and prefixes that move at the first sign-in. */
export const MIGRATED_NAMES: readonly string[] = learnerRecords
  .filter((r) => r.migration === 'move' && fixed(r))
  .map((r) => r.name)
export const MIGRATED_NAME_PREFIXES: readonly string[] = learnerRecords
  .filter((r) => r.migration === 'move' && !fixed(r))
  .map((r) => r.name)

/** Book reset: prefixes followed by the book id alone, and those followed by "<bookId>_" and more. */
export const BOOK_RESET_PREFIXES: readonly string[] = learnerRecords
  .filter((r) => r.bookReset === 'remove' && byBook(r) && r.params.length === 1)
  .map((r) => r.name)
export const BOOK_RESET_DATED_PREFIXES: readonly string[] = learnerRecords
  .filter((r) => r.bookReset === 'remove' && byBook(r) && r.params.length > 1)
  .map((r) => r.name)

/** Data clear (a clear seen from another device). */
export const DATA_CLEAR_NAMES: readonly string[] = learnerRecords
  .filter((r) => r.dataClear === 'remove' && fixed(r))
  .map((r) => r.name)
export const DATA_CLEAR_PREFIXES: readonly string[] = learnerRecords
  .filter((r) => r.dataClear === 'remove' && !fixed(r))
  .map((r) => r.name)
/** Without a key listing the clear reaches per-book records through the catalogue's book ids. */
export const DATA_CLEAR_BOOK_PREFIXES: readonly string[] = learnerRecords
  .filter((r) => r.dataClear === 'remove' && byBook(r))
  .map((r) => r.name)
export const DATA_CLEAR_KEPT: readonly string[] = learnerRecords
  .filter((r) => r.dataClear === 'keep')
  .map((r) => r.name)

/**
 * Account deletion without a key listing: the exempt device names (the other bare keys stay until a
 * wipe that can list them), the learner's named records and per-book prefixes.
 */
export const DELETION_DEVICE_NAMES: readonly string[] = ALL_RECORDS.filter(
  (r) => r.exempt && r.accountDeletion === 'remove',
).map((r) => r.name)
export const DELETION_NAMES: readonly string[] = learnerRecords
  .filter((r) => r.accountDeletion === 'remove' && fixed(r))
  .map((r) => r.name)
export const DELETION_BOOK_PREFIXES: readonly string[] = learnerRecords
  .filter((r) => r.accountDeletion === 'remove' && byBook(r))
  .map((r) => r.name)

/** Delta sync: the synced records and how each splits into units. */
export const UNIT_RECORDS = learnerRecords.flatMap((r) => (r.unit ? [{ record: r, unit: r.unit }] : []))

/** Sync: the maps of the progress payload and the record each one is read from. */
export const PROGRESS_MAP_RECORDS = learnerRecords.flatMap((r) =>
  r.sync.kind === 'progress-map' ? [{ record: r, ...r.sync }] : [],
)
