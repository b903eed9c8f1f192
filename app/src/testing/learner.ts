// What a learner does between syncs, through the services that own each record, for tests that run
// whole phones. Word ids are unique across books, as the book service hands them out.
import {
  readCheckinData,
  readUserSettings,
  writeCheckinData,
  writeStudyProgress,
  writeUserSettings,
} from '@/common/auth/records'
import {
  bookNameName,
  learnDateName,
  learnedWordsName,
  RECORD,
  todayFocusSecondsName,
} from '@/common/auth/keys'
import { sk } from '@/common/auth/store'
import { BOOK_RESET_DATED_PREFIXES, BOOK_RESET_PREFIXES } from '@/common/records/registry'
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
import { addToWrongWords, removeFromWrongWords } from '@/common/wrong-words/store'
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
  const learned = readIds(learnedWordsName(bookId))
  store.set(
    sk(learnedWordsName(bookId)),
    JSON.stringify([...learned, ...ids.filter((id) => !learned.includes(id))]),
  )
  addWordsToReview(
    bookId,
    words.map((w) => createReviewWord(w, 'A')),
  )
  saveTodayNewLearnedWords(bookId, words)
  const today = getTodayKey()
  for (const w of words) {
    const key = sk(learnDateName(bookId, w.english))
    if (!store.get(key)) store.set(key, today)
  }
  writeStudyProgress(bookId, {
    completedDays: 0,
    dailyWords: ids.length || 1,
    totalWords: 500,
    totalDays: 500,
    lastStudyTime: clock.now(),
  })
  const focusKey = sk(todayFocusSecondsName(today))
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
  platform().store.set(sk(bookNameName(bookId)), `书${bookId}`)
  addToWrongWords(wordOf(bookId, id), bookId, '', 'review')
}

/** Resets a book the way the book catalogue does: its records go and the book id is left for sync. */
export function resetBook(bookId: number): void {
  const { store } = platform()
  const prefix = sk('')
  for (const name of BOOK_RESET_PREFIXES) store.remove(prefix + name + bookId)
  const dated = BOOK_RESET_DATED_PREFIXES.map((name) => `${name}${bookId}_`)
  for (const key of store.keys())
    if (key.startsWith(prefix) && dated.some((d) => key.slice(prefix.length).startsWith(d))) store.remove(key)
  const ids = readIds(RECORD.deletedBookIds).map(String)
  if (!ids.includes(String(bookId)))
    store.set(sk(RECORD.deletedBookIds), JSON.stringify([...ids, String(bookId)]))
}

/** Changes the reading speed on the settings screen. */
export function changeSpeed(speed: number): void {
  writeUserSettings({ ...readUserSettings(), speed })
}

/** Takes a word out of the wrong-words book, as the wrong-words screen does. */
export function removeWrongWord(bookId: number, id: number): void {
  removeFromWrongWords(`${bookId}_${wordOf(bookId, id).english}`)
}

/** Takes back today's check-in, as the maintenance panel's clearing of today does. */
export function undoCheckInToday(): void {
  const c = readCheckinData()
  const today = getTodayKey()
  if (!c.checkedDates.includes(today)) return
  const checkedDates = c.checkedDates.filter((d) => d !== today)
  writeCheckinData({
    checkedDates,
    streakDays: Math.max(0, c.streakDays - 1),
    totalDays: checkedDates.length,
  })
}

/** Marks a book as a favourite in the catalogue, or takes the mark away again. */
export function toggleFavourite(bookId: number): void {
  const key = sk(RECORD.favoriteBooks)
  const list = readIds(RECORD.favoriteBooks).map(String)
  const id = String(bookId)
  platform().store.set(key, JSON.stringify(list.includes(id) ? list.filter((x) => x !== id) : [...list, id]))
}
