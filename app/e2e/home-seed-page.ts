// Bundled into a bare page on the app's origin by home.e2e.ts: writes a learner's study day through the
// app's own services into the app's own store, as the study screens would (they are built separately).
// The app's window must be closed meanwhile: one window writes the store at a time.
import { createMemoryHistory, createRouter } from 'vue-router'
import { createWebPlatform } from '@/platform/web'
import { usePlatform } from '@/platform'
import { learnedWordsName, todayFocusSecondsName } from '@/common/auth/keys'
import { removeInterruptedState, writeStudyProgress } from '@/common/auth/records'
import { uGet, uSet } from '@/common/auth/store'
import { checkInDay } from '@/common/checkin/checkin'
import { requestBookWords } from '@/common/config/books'
import {
  addWordsToReview,
  createReviewWord,
  getTodayKey,
  saveTodayNewLearnedWords,
  saveTodayReviewedWordIds,
  saveTodayReviewedWords,
} from '@/common/review-utils'
import { addToWrongWords } from '@/common/wrong-words/store'

const router = createRouter({
  history: createMemoryHistory(),
  routes: [{ path: '/', component: { render: () => null } }],
})
const p = createWebPlatform({ router })
usePlatform(p)

export interface StudyDay {
  bookId: number
  /** Positions in the book's word list learned new that day. */
  learn: number[]
  /** Positions reviewed that day. */
  review: number[]
  focusSeconds: number
  /** Positions got wrong, once per entry. */
  wrong: number[]
  plan: boolean
  checkIn: boolean
  /** Every word of the book learned (the book is finished). */
  learnAll?: boolean
  /** The book's saved interrupted run is dropped. */
  clearInterrupted?: boolean
}

const api = {
  async studyDay(day: StudyDay) {
    await p.store.load()
    if (!p.store.writable) throw new Error('store is not writable: is the app still open?')
    const r = await requestBookWords(day.bookId, 15000)
    if (!r.ok) throw new Error('no words: ' + r.reason)
    const words = r.data
    const pick = (i: number[]) => i.map((n) => words[n])
    const learned = day.learnAll ? words : pick(day.learn)
    if (learned.length) {
      const stored = uGet(learnedWordsName(day.bookId))
      const ids = typeof stored === 'string' && stored ? (JSON.parse(stored) as number[]) : []
      uSet(learnedWordsName(day.bookId), JSON.stringify([...new Set([...ids, ...learned.map((w) => w.id)])]))
      addWordsToReview(
        day.bookId,
        learned.map((w) => createReviewWord(w, 'B')),
      )
      saveTodayNewLearnedWords(day.bookId, learned)
    }
    const reviewed = pick(day.review)
    if (reviewed.length) {
      saveTodayReviewedWords(day.bookId, reviewed)
      saveTodayReviewedWordIds(
        day.bookId,
        reviewed.map((w) => w.id),
      )
    }
    if (day.focusSeconds) uSet(todayFocusSecondsName(getTodayKey()), String(day.focusSeconds))
    for (const w of pick(day.wrong)) addToWrongWords(w, day.bookId, '', 'learn')
    if (day.plan)
      writeStudyProgress(day.bookId, {
        completedDays: 0,
        dailyWords: 10,
        totalWords: words.length,
        totalDays: Math.ceil(words.length / 10),
        lastStudyTime: p.clock.now(),
      })
    if (day.checkIn) checkInDay(getTodayKey())
    if (day.clearInterrupted) removeInterruptedState(day.bookId)
    await p.store.flush()
    return { today: getTodayKey(), words: words.map((w) => w.english) }
  },
}
;(window as unknown as { homeSeed: typeof api }).homeSeed = api
