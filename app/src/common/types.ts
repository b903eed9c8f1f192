// Record types shared by services and screens: books and words from the book service, the learner's
// review records, the word snapshots of the day records and the wrong-words book.

/** A book's id as callers hold it: the service's number, or the same as text (as in stored keys). */
export type BookId = string | number

/** One book of the catalogue, as the book service sends it; unknown fields are kept as they come. */
export interface BookInfo {
  id: number
  name: string
  /** "小学", "初中", "高中", "大学" or "其他"; anything else is shown as "其他". */
  level: string
  publisher: string
  /** Absent when the service sent none; the catalogue then falls back to the plan's word count. */
  wordCount?: number
  [extra: string]: unknown
}

/** One word of a book, as the book service sends it. Word ids are unique across books. */
export interface WordEntry {
  id: number
  english: string
  phonetic?: string
  meaning?: string
  example?: string
  exampleCn?: string
  testExample?: string
  testExampleCn?: string
  partOfSpeech?: string
  /** "normal" (or absent) for ordinary words; anything else stays out of the review and test queues. */
  category?: string
  /** Textbook unit label, for example "Unit 3" or "Starter Unit 1". */
  unit?: string
  /** Given by the learn screen on the word's first answer. */
  reviewCategory?: ReviewCategory
}

/**
 * Any word-shaped value a record can be copied from: a `WordEntry`, a `ReviewWord`, a snapshot, or an
 * older record that still uses the former field names.
 */
export interface WordSource {
  id?: number | string
  english?: string
  /** Former name of `english`. */
  word?: string
  phonetic?: string
  meaning?: string
  /** Former name of `meaning`. */
  text?: string
  example?: string
  exampleCn?: string
  /** Former name of `exampleCn`. */
  translation?: string
  testExample?: string
  testExampleCn?: string
  partOfSpeech?: string
  /** Former name of `partOfSpeech`. */
  type?: string
  category?: string
  unit?: string
}

/** The copy of a word kept in the day records (today's new words, today's reviewed words). */
export interface WordSnapshot {
  id: number
  english: string
  phonetic: string
  meaning: string
  example: string
  exampleCn: string
  testExample: string
  testExampleCn: string
  partOfSpeech: string
  category: string
}

export type ReviewCategory = 'A' | 'B' | 'C'

/** The spaced-repetition record of one learned word. Dates are local-midnight stamps in ms. */
export interface ReviewWord extends WordSnapshot {
  reviewCategory: ReviewCategory
  intervalSequence: number[]
  intervalIndex: number
  currentInterval: number
  nextReviewDate: number
  learnDate: number
  graduated: boolean
  graduatedDate: number | null
  lastTestDate: number | null
  reviewCount: number
  totalCorrectCount: number
  /** Added by the content refresh from the book service. */
  unit?: string
  /** The book's id as text; attached in memory by the multi-book queues, stripped when saved by book. */
  _bookId?: string
}

export type WrongWordSource = 'learn' | 'review' | 'test'

export type SourceCounts = Record<WrongWordSource, number>

/** One entry of the wrong-words book. */
export interface WrongWordRecord {
  /** Book id, "_", and the word's `english`. */
  wordId: string
  word: string
  phonetic: string
  /** Part-of-speech marks, for example "n./v.". */
  type: string
  /** Chinese meaning without part-of-speech marks. */
  meaning: string
  errorCount: number
  /** First-seen day key (yyyy-mm-dd). */
  learnDate: string
  bookId: number | string
  bookName: string
  isPhrase: boolean
  source: SourceCounts
  removed: boolean
}

/** Running error totals of one word, kept across removal from the wrong-words book. */
export interface WrongWordTotal {
  wordId: string
  totalErrorCount: number
  source: Partial<SourceCounts>
}
