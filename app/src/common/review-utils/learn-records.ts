// What a finished learn run stores, in an order that cannot leave a word learned without its review
// record: the review records first (an unreadable list raises before anything is written), then the
// learned ids, today's new-learned list, and the cleared interrupted states.
import { sk } from '@/common/auth/store'
import { learnDateName, learnedWordsName } from '@/common/auth/keys'
import { removeInterruptedState } from '@/common/auth/records'
import type { ReviewCategory, WordEntry } from '@/common/types'
import { platform } from '@/platform'
import { getTodayKey } from './dates'
import { addTodayNewLearnedWords } from './day-records'
import { clearInterruptedState } from './interrupted'
import { invalidateLearnedBookIdsCache } from './learned-books'
import { addWordsToReview, getReviewWords, readLearnedWordIds, type BookId } from './review-store'
import { createReviewWord } from './schedule'

type WordId = number | string

const CATEGORIES: readonly string[] = ['A', 'B', 'C']

/** The day a word was first shown on the learn screen; written once. */
export function markLearnDate(bookId: BookId, english: string): void {
  if (bookId === '' || bookId === null || bookId === undefined || !english) return
  const store = platform().store
  const key = sk(learnDateName(bookId, english))
  const v = store.get(key)
  if (typeof v === 'string' && v !== '') return
  store.set(key, getTodayKey())
}

/**
 * The stored learned ids followed by the new ones not among them. A stored list that cannot be read is
 * rebuilt from the book's review records rather than replaced by today's ids alone.
 */
export function mergeLearnedWordIds(bookId: BookId, ids: readonly WordId[]): WordId[] {
  const p = platform()
  const key = sk(learnedWordsName(bookId))
  const raw = p.store.get(key)
  let base = readLearnedWordIds(bookId)
  if (base === null && raw !== '' && raw !== null && raw !== undefined) {
    p.log.warn('[新学] 已学列表无法读取，按复习记录重建:', bookId)
    base = getReviewWords(bookId).map((w) => w.id)
  }
  const seen = new Set<string>()
  const out: WordId[] = []
  for (const id of [...(base ?? []), ...ids]) {
    if (typeof id !== 'number' && typeof id !== 'string') continue
    if (seen.has(String(id))) continue
    seen.add(String(id))
    out.push(id)
  }
  p.store.set(key, JSON.stringify(out))
  return out
}

/** The completion writes of a learn run. Throws, having written nothing, when the review list is unreadable. */
export function commitLearnRun(bookId: BookId, wordList: readonly WordEntry[]): void {
  const records = wordList.map((e) =>
    createReviewWord(
      e,
      CATEGORIES.includes(e.reviewCategory ?? '') ? (e.reviewCategory as ReviewCategory) : 'C',
    ),
  )
  addWordsToReview(bookId, records)
  mergeLearnedWordIds(
    bookId,
    wordList.map((e) => e.id),
  )
  addTodayNewLearnedWords(bookId, wordList)
  // A new book's first words must be in the next test: the learned-books scan is filled afresh.
  invalidateLearnedBookIdsCache()
  removeInterruptedState(bookId)
  clearInterruptedState()
}
