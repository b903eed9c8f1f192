// Review categories, their interval sequences, and the rules that file and move a review record.
import type { ReviewCategory, ReviewWord, WordSource } from '@/common/types'
import { formatDayKey, getDateAfterDays, getTodayTimestamp } from './dates'
import { copyWordContent } from './word-copy'

export const INTERVAL_SEQUENCES: Readonly<Record<ReviewCategory, readonly number[]>> = {
  A: [1, 3, 7, 14, 30],
  B: [1, 2, 4, 7, 14, 30],
  C: [1, 2, 3, 5, 8, 15, 30],
}

/** A "C" word whose answer is seen again restarts with its first step doubled. */
export const RESTART_SEQUENCE: readonly number[] = [1, 1, 2, 3, 5, 8, 15, 30]

/** Queue order of the categories, lower first; anything else counts 4. */
export const CATEGORY_PRIORITY: Readonly<Record<ReviewCategory, number>> = { C: 1, B: 2, A: 3 }

export function categoryPriority(category: unknown): number {
  return category === 'A' || category === 'B' || category === 'C' ? CATEGORY_PRIORITY[category] : 4
}

export const REVIEW_RESULT = {
  CORRECT: 'correct',
  WRONG: 'wrong',
  SEE_ANSWER: 'see_answer',
} as const

export type ReviewResult = (typeof REVIEW_RESULT)[keyof typeof REVIEW_RESULT]

export interface FirstTryFacts {
  isCorrect: boolean
  sawAnswer: boolean
  helpClickCount: number
  hadError: boolean
}

/** Files a new word by its first try: answer seen or two help requests "C", clean "A", else "B". */
export function classifyNewWord(facts: FirstTryFacts): ReviewCategory {
  if (facts.sawAnswer || facts.helpClickCount >= 2) return 'C'
  if (facts.isCorrect && !facts.hadError) return 'A'
  return 'B'
}

export function createReviewWord(word: WordSource, category: ReviewCategory = 'C'): ReviewWord {
  const today = getTodayTimestamp()
  return createReviewWordOn(word, category, today, getDateAfterDays(today, 1))
}

/**
 * `createReviewWord` with today's and tomorrow's midnights given, for callers that make many records at
 * once (local-date arithmetic is the costly part).
 */
export function createReviewWordOn(
  word: WordSource,
  category: ReviewCategory,
  today: number,
  tomorrow: number,
): ReviewWord {
  const sequence = (INTERVAL_SEQUENCES[category] ?? INTERVAL_SEQUENCES.C).slice()
  const c = copyWordContent(word)
  // Written out field by field: spreading the copy here was the slowest step of a list rebuild.
  return {
    id: c.id,
    english: c.english,
    phonetic: c.phonetic,
    meaning: c.meaning,
    example: c.example,
    exampleCn: c.exampleCn,
    testExample: c.testExample,
    testExampleCn: c.testExampleCn,
    partOfSpeech: c.partOfSpeech,
    category: c.category,
    reviewCategory: category,
    intervalSequence: sequence,
    intervalIndex: 0,
    currentInterval: sequence[0],
    // Every sequence starts with one day.
    nextReviewDate: tomorrow,
    learnDate: today,
    graduated: false,
    graduatedDate: null,
    lastTestDate: null,
    reviewCount: 0,
    totalCorrectCount: 0,
  }
}

export interface ReviewOutcome {
  updatedWord: ReviewWord
  isGraduated: boolean
}

/** Moves a record on by one review answer; the given record is left as it was. */
export function processReviewResult(record: ReviewWord, result: string): ReviewOutcome {
  const w: ReviewWord = { ...record }
  const today = getTodayTimestamp()
  let isGraduated = false
  const seq = Array.isArray(w.intervalSequence) ? w.intervalSequence : [...INTERVAL_SEQUENCES.C]
  const index = Number.isInteger(w.intervalIndex) ? w.intervalIndex : 0

  if (result === REVIEW_RESULT.CORRECT) {
    if (index < seq.length - 1) {
      w.intervalIndex = index + 1
      w.currentInterval = seq[w.intervalIndex]
      w.nextReviewDate = getDateAfterDays(today, w.currentInterval)
    } else {
      w.graduated = true
      w.graduatedDate = today
      isGraduated = true
    }
  } else if (result === REVIEW_RESULT.WRONG) {
    w.intervalIndex = index > 0 ? index - 1 : 0
    w.currentInterval = seq[w.intervalIndex]
    w.nextReviewDate = getDateAfterDays(today, w.currentInterval)
  } else if (result === REVIEW_RESULT.SEE_ANSWER) {
    if (w.reviewCategory === 'A' || w.reviewCategory === 'B') {
      w.reviewCategory = 'C'
      w.intervalSequence = [...INTERVAL_SEQUENCES.C]
    } else {
      w.intervalSequence = [...RESTART_SEQUENCE]
    }
    w.intervalIndex = 0
    w.currentInterval = 1
    w.nextReviewDate = getDateAfterDays(today, 1)
  }
  w.reviewCount = (Number(w.reviewCount) || 0) + 1
  return { updatedWord: w, isGraduated }
}

/** A spot test of a graduated word: a miss starts the word again in "C". */
export function processGraduatedWordTest(record: ReviewWord, result: string): ReviewWord {
  const today = getTodayTimestamp()
  const w: ReviewWord = { ...record, lastTestDate: today }
  if (result === REVIEW_RESULT.WRONG || result === REVIEW_RESULT.SEE_ANSWER) {
    w.graduated = false
    w.graduatedDate = null
    w.reviewCategory = 'C'
    w.intervalSequence = [...INTERVAL_SEQUENCES.C]
    w.intervalIndex = 0
    w.currentInterval = 1
    w.nextReviewDate = getDateAfterDays(today, 1)
  }
  return w
}

/** One log line: english | category | interval | next date | graduation. */
export function formatReviewWord(w: ReviewWord): string {
  const next = Number.isFinite(w.nextReviewDate) ? formatDayKey(w.nextReviewDate) : String(w.nextReviewDate)
  return [
    w.english,
    `${w.reviewCategory}类`,
    `间隔${w.currentInterval}天`,
    `下次${next}`,
    w.graduated ? '已毕业' : '未毕业',
  ].join(' | ')
}
