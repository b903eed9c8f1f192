// A child reviews the due words of two books against the real server and speech services. The records
// are made beforehand with the app's own services on a manual clock: words learned on earlier days, one
// of them reviewed four times already so that one more right answer graduates it. The child hears each
// meaning, says the word into Chromium's fake microphone (words synthesised for the test) and types it;
// one word needs the answer and comes back twice, one graduates, the run is paused and resumed on the
// same word, and at the end the stored schedules and day records of both books are checked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { usePlatform } from '@/platform'
import { writeDailyWordsCount, writeStudyProgress } from '@/common/auth/records'
import {
  DAY_MS,
  formatDayKey,
  getDateAfterDays,
  getTodayTimestamp,
  startOfLocalDay,
} from '@/common/review-utils/dates'
import { commitLearnRun } from '@/common/review-utils/learn-records'
import { getReviewWords, saveReviewWord } from '@/common/review-utils/review-store'
import { processReviewResult, REVIEW_RESULT } from '@/common/review-utils/schedule'
import type { ReviewCategory, ReviewWord, WordEntry } from '@/common/types'
import { artifactsDir, shotsIn, type RunningServer } from './harness'
import { NO_SPEECH_TOOLS, signedUpPhone, speechTools, startMicRig, stopMicRig, type MicRig } from './mic-rig'
import { micReady, sayRight, seedRecords, signIn, storedRecords, top, typeOnKeyboard } from './study-page'

const PASSWORD = 'review123'
const tools = speechTools()
const shots = artifactsDir('review')

let server: RunningServer
let micFile = ''
let rig: MicRig | undefined
const words = new Map<string, WordEntry & { book: string }>()

/** The day's words in queue order (most overdue first), what each one's record was made from. */
const PLAN = [
  { book: '2', english: 'story', learnedDaysAgo: 5, category: 'B' }, // paused and resumed
  { book: '1', english: 'red', learnedDaysAgo: 58, category: 'A' }, // reviewed 4 times: graduates
  { book: '2', english: 'guitar', learnedDaysAgo: 3, category: 'C' }, // needs the answer
  { book: '1', english: 'friend', learnedDaysAgo: 2, category: 'A' }, // one wrong try
] as const

beforeAll(async () => {
  if (!tools) return
  rig = await startMicRig('review')
  server = rig.server
  micFile = rig.micFile
  for (const book of ['1', '2']) {
    const res = await fetch(`${server.url}/books/${book}/words`)
    for (const w of ((await res.json()) as { data: { words: WordEntry[] } }).data.words)
      words.set(w.english, { ...w, book })
  }
})

afterAll(() => stopMicRig(rig))

/**
 * The learner's records as the app writes them: each word learned on its day, and "red" reviewed right
 * whenever it was due, with the clock moved on day by day.
 */
async function studiedRecords(phoneNumber: string): Promise<[string, unknown][]> {
  const start = new Date()
  start.setHours(10, 0, 0, 0)
  const p = createMemoryPlatform({ now: start.getTime() - 58 * DAY_MS })
  p.store.set('userInfo', JSON.stringify({ phone: phoneNumber }))
  usePlatform(p)
  try {
    for (let daysAgo = 58; daysAgo >= 0; daysAgo--) {
      for (const w of PLAN) {
        if (w.learnedDaysAgo !== daysAgo) continue
        const entry = words.get(w.english)!
        commitLearnRun(w.book, [{ ...entry, reviewCategory: w.category as ReviewCategory }])
      }
      // "red" is reviewed on each day it is due until its last step is next; then no more.
      const red = getReviewWords('1').find((r) => r.english === 'red')
      if (daysAgo > 0 && red && red.intervalIndex < 4 && red.nextReviewDate <= getTodayTimestamp())
        saveReviewWord('1', processReviewResult(red, REVIEW_RESULT.CORRECT).updatedWord)
      await p.clock.advance(DAY_MS)
    }
    const red = getReviewWords('1').find((r) => r.english === 'red')!
    expect([red.intervalIndex, red.reviewCount]).toEqual([4, 4])
    // The plan, as the catalogue writes it: book 1 was studied last, so home takes it as the current book.
    for (const book of ['2', '1']) {
      const total = [...words.values()].filter((w) => w.book === book).length
      writeStudyProgress(book, {
        completedDays: 1,
        dailyWords: 5,
        totalWords: total,
        totalDays: Math.ceil(total / 5),
        lastStudyTime: p.clock.now() - (book === '1' ? 0 : DAY_MS),
      })
    }
    writeDailyWordsCount(5)
    const prefix = `${phoneNumber}_`
    return Object.entries(p.store.dump()).filter(([k]) => k.startsWith(prefix))
  } finally {
    usePlatform(null)
  }
}

function englishOf(meaningLine: string): string {
  const meaning = meaningLine.replace(/^phr\. /, '').trim()
  const w = PLAN.find((x) => words.get(x.english)!.meaning!.trim() === meaning)
  if (!w) throw new Error(`no word of the plan with the meaning ${meaningLine}`)
  return w.english
}

const shot = shotsIn(shots)

const parse = (v: unknown) => JSON.parse(String(v))

describe('reviewing the due words of two books', () => {
  it.each([
    { width: 360, height: 640, phoneNumber: '13900001360' },
    { width: 414, height: 896, phoneNumber: '13900001414' },
  ])('by voice and keyboard at $width×$height', async ({ width, height, phoneNumber }) => {
    if (!tools) {
      console.warn(NO_SPEECH_TOOLS)
      return
    }
    const size = `${width}x${height}`
    const { context, page } = await signedUpPhone(rig!, { width, height }, phoneNumber, PASSWORD)
    await seedRecords(page, server.url, await studiedRecords(phoneNumber))
    await signIn(page, server.url, phoneNumber, PASSWORD)
    // Reviews are due: home's start button opens the review.
    await top(page).locator('.home__start').tap()
    await page.waitForURL(/pages\/review\/review\?bookId=1&dailyWords=5/)

    const mains: string[] = []
    const typed = new Map<string, number>()
    let paused = false
    for (let step = 0; step < 16; step++) {
      const done = page.getByText('复习完成，真棒！')
      const card = top(page).locator('.card')
      await Promise.race([done.waitFor({ timeout: 40000 }), card.waitFor({ timeout: 40000 })])
      if (await done.isVisible()) break
      const header = await top(page).locator('.title-bar__title').innerText()
      const english = englishOf(await top(page).locator('.word-row__meaning').innerText())
      const repeat = (typed.get(english) ?? 0) > 0
      if (!mains.includes(english)) mains.push(english)
      if (!repeat) expect(header).toBe(`复习 ${mains.indexOf(english) + 1}/4`)
      expect(await top(page).locator('.card__title').innerText()).toBe('请根据翻译回忆单词发音')
      await micReady(page)
      if (step === 0) await shot(page, 'speaking', size)
      await sayRight(page, micFile, english)
      await top(page).locator('.keyboard').waitFor({ timeout: 10000 })
      expect(await top(page).locator('.card__title').innerText()).toBe('请根据发音回忆单词拼写')

      if (english === 'story' && !paused) {
        paused = true
        await shot(page, 'spelling', size)
        await top(page).getByRole('button', { name: '返回' }).tap()
        await page.getByText('确定要中断学习吗？').waitFor()
        await shot(page, 'pause', size)
        await page.getByRole('button', { name: '中断' }).tap()
        await page.waitForURL(/pages\/home\/home\?from=interrupt/)
        const saved = parse((await storedRecords(page))[`${phoneNumber}_learning_interrupted_1`])
        expect(saved).toMatchObject({
          page: 'review',
          phase: 'review',
          bookId: '1',
          queueIndex: 0,
          queueLength: 4,
        })
        // Home offers to continue: its start button reopens the saved run.
        await top(page).locator('.home__start').tap()
        await page.waitForURL(/pages\/review\/review\?bookId=1&resume=true/)
        await top(page).locator('.card').waitFor({ timeout: 20000 })
        // The same word, from its pronunciation step.
        expect(await top(page).locator('.title-bar__title').innerText()).toBe(header)
        expect(englishOf(await top(page).locator('.word-row__meaning').innerText())).toBe('story')
        await expect.poll(() => top(page).locator('.mic-area').isVisible()).toBe(true)
        expect(await top(page).locator('.keyboard').count()).toBe(0)
        continue
      }
      if (english === 'guitar' && !repeat) {
        await top(page).getByRole('button', { name: '提示' }).tap()
        await top(page).getByRole('button', { name: '提示' }).tap()
        await expect.poll(() => top(page).locator('.hint').innerText()).toBe('guitar')
        await shot(page, 'help', size)
      }
      if (english === 'friend') {
        await typeOnKeyboard(page, 'frienx')
        await expect.poll(() => top(page).locator('.answer-line--error').count()).toBe(1)
        for (let i = 0; i < 6; i++) await top(page).locator('.keyboard [data-key="delete"]').tap()
      }
      if (repeat) await shot(page, 'repeat', size)
      await typeOnKeyboard(page, english)
      await top(page).locator('.answer-line--success').waitFor()
      if (english === 'red') {
        await page.getByText('🎉 单词毕业！').waitFor({ timeout: 3000 })
        await shot(page, 'graduated', size)
      }
      typed.set(english, (typed.get(english) ?? 0) + 1)
      await top(page).locator('.answer-line--success').waitFor({ state: 'detached', timeout: 10000 })
    }
    await page.getByText('复习完成，真棒！').waitFor()
    await shot(page, 'complete', size)

    expect(mains).toEqual(PLAN.map((w) => w.english))
    expect(PLAN.map((w) => typed.get(w.english))).toEqual([1, 1, 3, 1])

    const stored = await storedRecords(page)
    const today = startOfLocalDay(Date.now())
    const dayKey = formatDayKey(Date.now())
    const book = (id: string) => parse(stored[`${phoneNumber}_review_words_${id}`]) as ReviewWord[]
    const rec = (english: string) => {
      const w = PLAN.find((x) => x.english === english)!
      return book(w.book).find((r) => r.english === english)!
    }
    const schedule = (r: ReviewWord) => [r.reviewCategory, r.intervalIndex, r.nextReviewDate, r.reviewCount]
    // story B: one step on (2 days), once only though paused on it; guitar: answer seen, restarted in C;
    // friend A: a wrong try keeps the first step.
    expect(schedule(rec('story'))).toEqual(['B', 1, getDateAfterDays(today, 2), 1])
    expect(schedule(rec('guitar'))).toEqual(['C', 0, getDateAfterDays(today, 1), 1])
    expect(rec('guitar').intervalSequence).toEqual([1, 1, 2, 3, 5, 8, 15, 30])
    expect(schedule(rec('friend'))).toEqual(['A', 0, getDateAfterDays(today, 1), 1])
    expect(rec('red')).toMatchObject({ graduated: true, graduatedDate: today, reviewCount: 5 })
    expect(JSON.stringify([book('1'), book('2')])).not.toMatch(/_bookId|isSpotTest/)
    const ids = (english: string) => words.get(english)!.id
    const reviewed = (b: string) =>
      parse(stored[`${phoneNumber}_today_reviewed_word_ids_${b}_${dayKey}`]) as number[]
    expect(reviewed('1')).toEqual([ids('red'), ids('friend')])
    expect(reviewed('2')).toEqual([ids('story'), ids('guitar')])
    const wrong = parse(stored[`${phoneNumber}_wrong_words_data`]) as { word: string; bookId: string }[]
    expect(wrong.filter((w) => w.word === 'guitar').map((w) => String(w.bookId))).toEqual(['2'])
    expect(stored[`${phoneNumber}_learning_interrupted_1`] ?? '').toBe('')

    await page.getByRole('button', { name: '去学新词' }).tap()
    await page.waitForURL(/pages\/learn-step1\/learn-step1\?bookId=1&dailyWords=5/)
    await context.close()
  })
})
