// Table shapes as Kysely sees them. Times are milliseconds since the epoch; JSON documents are text.
import type { Generated } from 'kysely'

export interface BooksTable {
  id: number
  name: string
  level: string
  publisher: string
  created_at: number
}

export interface WordsTable {
  id: number
  book_id: number
  position: number
  english: string
  phonetic: string
  meaning: string
  example: string
  example_cn: string
  test_example: string
  test_example_cn: string
  part_of_speech: string
  category: string
  unit: string
}

export interface UsersTable {
  id: Generated<number>
  phone: string
  password_hash: string
  created_at: number
  data_cleared_at: number | null
  /** Distinct checked-in days of the stored check-in record, kept for the rank. */
  checkin_days: Generated<number>
}

export interface TokensTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface SmsCodesTable {
  phone: string
  code_hash: string
  created_at: number
  expires_at: number
  attempts: number
  used: number
}

export interface RateCountersTable {
  key: string
  window_start: number
  count: number
}

export interface ProgressEntriesTable {
  user_id: number
  map: string
  entry_key: string
  value: string
}

export interface UserDocsTable {
  user_id: number
  kind: string
  value: string
  updated_at: number
}

/** One unit of a learner's synced records: a whole record, or one entry of a list. */
export interface SyncUnitsTable {
  user_id: number
  unit: string
  /** The book the unit belongs to, '' for none: a newer generation of the book drops older units. */
  book: string
  /** 'mark' (the later change mark wins), 'max' (the larger number wins) or 'gen' (a book's generation). */
  kind: string
  gen: number
  mark: number
  /** JSON text; null for a removal. */
  value: string | null
  /** The learner's change counter when this unit last changed: downloads ask for what is newer. */
  seq: number
}

/** Per learner: the change counter, and the counter below which removals were compacted away. */
export interface SyncHeadsTable {
  user_id: number
  seq: number
  floor: number
  /** Characters of the learner's unit values. */
  chars: Generated<number>
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number | null
  /** The id the sender typed into the body: kept for the operator, never used to link. */
  claimed_user_id: string | null
  content: string
  contact: string
  created_at: number
}

export interface Database {
  books: BooksTable
  words: WordsTable
  users: UsersTable
  tokens: TokensTable
  sms_codes: SmsCodesTable
  rate_counters: RateCountersTable
  progress_entries: ProgressEntriesTable
  user_docs: UserDocsTable
  sync_units: SyncUnitsTable
  sync_heads: SyncHeadsTable
  feedback: FeedbackTable
}
