// What a learner does between syncs, through the services that own each record, for tests that run
// whole phones. Word ids are unique across books, as the book service hands them out.
import {
  readCheckinData,
  readUserSettings,
  writeCheckinData,
  writeStudyProgress,
  writeUserSettings,
} from '@/common/auth/records'
import { sk } from '@/common/auth/store'
import {
  addWordsToReview,
  createReviewWord,
  getReviewWords,
  getTodayKey,
  processReviewResult,
  REVIEW_RESULT,
  saveReviewWord,
  saveTodayNewLearnedWords,
  saveTodayReviewedWordIds,
} from '@/common/review-utils'
import { addToWrongWords } from '@/common/wrong-words/store'
import { platform } from '@/platform'

export const wordOf = (bookId: number, id: number) => ({
  id,
  english: `w${bookId}-${id}`,
  meaning: `词${id}`,
  category: 'normal',
})

function readIds(name: string): number[] {
  const v = platform().store.get(sk(name))
  try {
    const list = typeof v === 'string' && v ? JSON.parse(v) : v
    return Array.isArray(list) ? list : []
  } catch {
    return []
  }
}

/** Finishes a learn batch: learned ids, review records, the day's new words, first-seen dates, the plan, focus time. */
export function learnWords(bookId: number, ids: number[], focusSeconds = 60): void {
  const { store, clock } = platform()
  const words = ids.map((id) => wordOf(bookId, id))
  const learned = readIds(`learned_words_${bookId}`)
  store.set(
    sk(`learned_words_${bookId}`),
    JSON.stringify([...learned, ...ids.filter((id) => !learned.includes(id))]),
  )
  addWordsToReview(
    bookId,
    words.map((w) => createReviewWord(w, 'A')),
  )
  saveTodayNewLearnedWords(bookId, words)
  const today = getTodayKey()
  for (const w of words) {
    const key = sk(`learn_date_${bookId}_${w.english}`)
    if (!store.get(key)) store.set(key, today)
  }
  writeStudyProgress(bookId, {
    completedDays: 0,
    dailyWords: ids.length || 1,
    totalWords: 500,
    totalDays: 500,
    lastStudyTime: clock.now(),
  })
  const focusKey = sk(`today_focus_seconds_${today}`)
  store.set(focusKey, String((parseInt(String(store.get(focusKey)), 10) || 0) + focusSeconds))
}

/** Reviews the given learned words correctly and records the day's reviewed ids. */
export function reviewWords(bookId: number, ids: number[]): void {
  const list = getReviewWords(bookId)
  for (const r of list)
    if (ids.includes(r.id)) saveReviewWord(bookId, processReviewResult(r, REVIEW_RESULT.CORRECT).updatedWord)
  saveTodayReviewedWordIds(bookId, ids)
}

export function checkInToday(): void {
  const c = readCheckinData()
  const today = getTodayKey()
  if (c.checkedDates.includes(today)) return
  const checkedDates = [...c.checkedDates, today]
  writeCheckinData({ checkedDates, streakDays: c.streakDays + 1, totalDays: checkedDates.length })
}

/** A word that needed the answer. The book name is cached first so no lookup runs in the background. */
export function missWord(bookId: number, id: number): void {
  platform().store.set(sk(`book_name_${bookId}`), `书${bookId}`)
  addToWrongWords(wordOf(bookId, id), bookId, '', 'review')
}

/** Resets a book the way the book catalogue does: its records go and the book id is left for sync. */
export function resetBook(bookId: number): void {
  const { store } = platform()
  const prefix = sk('')
  for (const name of [
    'learned_words_',
    'review_words_',
    'review_overflow_',
    'study_progress_',
    'learning_interrupted_',
    'word_progress_',
  ])
    store.remove(prefix + name + bookId)
  const dated = [
    `today_new_learned_words_${bookId}_`,
    `today_reviewed_words_${bookId}_`,
    `today_reviewed_word_ids_${bookId}_`,
    `learn_date_${bookId}_`,
  ]
  for (const key of store.keys())
    if (key.startsWith(prefix) && dated.some((d) => key.slice(prefix.length).startsWith(d))) store.remove(key)
  const ids = readIds('_deleted_book_ids').map(String)
  if (!ids.includes(String(bookId)))
    store.set(sk('_deleted_book_ids'), JSON.stringify([...ids, String(bookId)]))
}

/** Changes the reading speed on the settings screen. */
export function changeSpeed(speed: number): void {
  writeUserSettings({ ...readUserSettings(), speed })
}
