// A year of daily study on one book through the app's own services and this screen: every day the
// review runs first (a seeded learner answers right more often the more a word was reviewed), then five
// new words are learned, and the clock moves on a day. Every learned word must graduate, none may stay
// stuck, no day's queue may pass the cap (the rest waits as overflow), and no review record is lost.
import { afterEach, expect, it, vi } from 'vitest'
import { usePlatform } from '@/platform'
import { seededRandom } from '@/platform/random'
import { DAY_MS, getDaysBetween, getTodayTimestamp } from '@/common/review-utils/dates'
import { midnight, record, signedInPlatform, uk } from '@/common/review-utils/fixtures/records'
import { commitLearnRun } from '@/common/review-utils/learn-records'
import { getAllBooksReviewWords, invalidateLearnedBookIdsCache } from '@/common/review-utils/learned-books'
import { isReviewCandidate } from '@/common/review-utils/review-queue'
import { getReviewWords, readLearnedWordIds } from '@/common/review-utils/review-store'
import { classifyNewWord } from '@/common/review-utils/schedule'
import type { ReviewWord, WordEntry } from '@/common/types'
import { createReviewScreen } from './review'

vi.mock('@/common/auth/sync', async (original) => ({
  ...(await original<typeof import('@/common/auth/sync')>()),
  triggerSync: () => undefined,
}))

afterEach(() => {
  usePlatform(null)
  invalidateLearnedBookIdsCache()
})

const DAILY = 5
const CAP = 5 * DAILY
const DAYS = Number(process.env.YEAR_DAYS ?? 365)

/** 300 entries: single words, phrases, an abbreviation with dots and a few listening words. */
function book(): WordEntry[] {
  const letters = 'abcdefghijklmnopqrstuvwxyz'
  const word = (i: number) => letters[i % 26] + letters[(i * 7) % 26] + letters[(i * 11 + 3) % 26] + 'o'
  return Array.from({ length: 300 }, (_, i) => {
    const english = i % 37 === 5 ? `${word(i)} up` : i === 9 ? 'P.E.' : word(i)
    return {
      ...record(1000 + i),
      english,
      meaning: `n. 词${i}`,
      example: `I see ${english} here.`,
      category: i % 50 === 7 ? 'listening' : 'normal',
      unit: `Unit ${1 + Math.floor(i / 10)}`,
    } as unknown as WordEntry
  })
}

it('a year of daily study: every word graduates, no queue passes the cap, no record is lost', async () => {
  const p = signedInPlatform({ seed: 11 })
  const learner = seededRandom(2026)
  const words = book()
  const byEnglish = new Map(words.map((w) => [w.english, w]))
  const learnedAt = new Map<string, number>()
  const graduatedAfter: number[] = []
  let reviews = 0
  let maxQueue = 0
  let maxOverflow = 0
  let maxOverdue = 0
  let overflowDays = 0
  let taught = 0

  /** Right with a chance growing with each review of the word. */
  const knows = (w: ReviewWord) => learner() < Math.min(0.95, 0.55 + 0.1 * (Number(w.reviewCount) || 0))

  const type = (s: ReturnType<typeof createReviewScreen>, text: string) => {
    for (const ch of text) s.onKeyDown(ch === ' ' ? 'space' : ch.toLowerCase())
    if (!s.state.answer.isInputSuccess) s.onKeyDown('return')
  }

  for (let day = 0; day < DAYS; day++) {
    const today = getTodayTimestamp()
    const records = getAllBooksReviewWords('1')
    const due = records.filter((w) => isReviewCandidate(w, today))
    for (const w of due) maxOverdue = Math.max(maxOverdue, getDaysBetween(today, w.nextReviewDate))

    const s = createReviewScreen(p)
    s.onLoad({ bookId: '1', dailyWords: String(DAILY) })
    s.onShow()
    const queue = s.queue()
    const overflow = (JSON.parse(String(p.store.get(uk('review_overflow_1')) || '[]')) as ReviewWord[]).length
    // What is due today is in today's queue or waits as overflow; nothing is reviewed twice.
    expect(queue.length).toBeLessThanOrEqual(CAP)
    expect(queue.length + overflow).toBe(due.length)
    expect(new Set(queue.map((w) => w.id)).size).toBe(queue.length)
    maxQueue = Math.max(maxQueue, queue.length)
    maxOverflow = Math.max(maxOverflow, overflow)
    if (overflow) overflowDays++

    for (let turn = 0; turn < 4 * CAP + 10 && !s.state.showReviewComplete; turn++) {
      const at = s.run.state.turn
      const main = s.run.state.kind === 'main'
      const w = main ? s.queue()[s.run.state.index] : null
      s.onSpeechPassed()
      await p.clock.advance(1500)
      if (s.run.state.step === 'spelling') {
        const answer = s.state.currentWord.join(' ').replace(/[^a-z' -]/gi, '')
        if (w && !knows(w)) {
          if (learner() < 0.5) type(s, (answer[0] === 'q' ? 'z' : 'q') + answer.slice(1))
          else {
            s.onHelpClick()
            s.onHelpClick()
          }
          for (let n = 0; n < 40 && s.state.answer.guessInput; n++) s.onKeyDown('delete')
        }
        type(s, answer)
        if (main) reviews++
        await p.clock.advance(1500)
      } else if (main) reviews++
      expect(s.run.state.turn !== at || s.state.showReviewComplete).toBe(true)
    }
    expect(s.state.showReviewComplete).toBe(true)
    for (const w of getReviewWords('1'))
      if (w.graduated && w.graduatedDate === today && learnedAt.has(String(w.id)))
        graduatedAfter.push(getDaysBetween(today, learnedAt.get(String(w.id))!))
    s.onUnload()

    // Then today's new words, filed by how the first try went.
    const learned = new Set((readLearnedWordIds('1') ?? []).map(String))
    const fresh = words.filter((w) => !learned.has(String(w.id))).slice(0, DAILY)
    if (fresh.length) {
      commitLearnRun(
        '1',
        fresh.map((w) => {
          const right = learner() < 0.6
          const help = !right && learner() < 0.5
          return {
            ...w,
            reviewCategory: classifyNewWord({
              isCorrect: true,
              hadError: !right,
              sawAnswer: help,
              helpClickCount: help ? 2 : 0,
            }),
          }
        }),
      )
      for (const w of fresh) learnedAt.set(String(w.id), today)
      taught += fresh.length
    }
    await p.clock.advance(DAY_MS)
  }

  const stored = getReviewWords('1')
  const learnedIds = (readLearnedWordIds('1') ?? []).map(String)
  const normal = stored.filter((w) => w.category === 'normal')
  const stuck = normal.filter((w) => !w.graduated)
  console.log(
    [
      `days ${DAYS}, words learned ${taught} (${normal.length} to review, ${stored.length - normal.length} listening)`,
      `graduated ${normal.length - stuck.length}/${normal.length}, reviews ${reviews}`,
      `largest queue ${maxQueue} (cap ${CAP}), largest overflow ${maxOverflow}, days with overflow ${overflowDays}`,
      `most days overdue ${maxOverdue}`,
      `days from learning to graduation: min ${Math.min(...graduatedAfter)}, median ${graduatedAfter.sort((a, b) => a - b)[graduatedAfter.length >> 1]}, max ${Math.max(...graduatedAfter)}`,
    ].join('\n'),
  )
  // Every word of the book was learned, and each has exactly one record.
  expect(taught).toBe(words.length)
  expect(learnedIds.length).toBe(words.length)
  expect(new Set(stored.map((w) => String(w.id)))).toEqual(new Set(learnedIds))
  expect(stored.length).toBe(words.length)
  expect(JSON.stringify(stored)).not.toMatch(/_bookId|isSpotTest/)
  // Every word to review graduated; none is left due.
  expect(stuck.map((w) => w.english)).toEqual([])
  expect(stored.filter((w) => isReviewCandidate(w, midnight(p)))).toEqual([])
  expect(byEnglish.get('P.E.')).toBeDefined()
}, 120000)
