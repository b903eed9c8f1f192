// A child learns a day's new words by voice and keyboard against the real server and speech services:
// a wrong word said first gets the try-again picture, one word needs the answer (it comes back as a
// repeat and lands in the wrong-words book), the run is paused and resumed, and at the end the stored
// learned ids, review records and day record are checked. Chromium's fake microphone plays words
// synthesised for the test; Chromium reads the file again for every take, so each take can say a
// different word.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { artifactsDir, shotsIn, type RunningServer } from './harness'
import { NO_SPEECH_TOOLS, signedUpPhone, speechTools, startMicRig, stopMicRig, type MicRig } from './mic-rig'
import {
  micReady,
  sayRight,
  seedRecords,
  signIn,
  speak,
  storedRecords,
  top,
  typeOnKeyboard,
} from './study-page'

const BOOK = 1
/** Said badly by the synthesised voice, so it is counted as learned before the run starts. */
const SKIPPED_WORD_ID = 10004
const DAILY_WORDS = 3
const PASSWORD = 'learn123'

let server: RunningServer
let micFile = ''
let rig: MicRig | undefined
const shots = artifactsDir('learn')
let bookWords: { id: number; english: string; meaning: string }[] = []

const tools = speechTools()

beforeAll(async () => {
  if (!tools) return
  rig = await startMicRig('learn')
  server = rig.server
  micFile = rig.micFile
  const res = await fetch(`${server.url}/books/${BOOK}/words`)
  bookWords = ((await res.json()) as { data: { words: typeof bookWords } }).data.words
})

afterAll(() => stopMicRig(rig))

function englishOf(meaningLine: string): string {
  const meaning = meaningLine.replace(/^phr\. /, '').trim()
  const w = bookWords.find((x) => x.meaning.trim() === meaning)
  if (!w) throw new Error(`no word with the meaning ${meaningLine}`)
  return w.english
}

const shot = shotsIn(shots)

describe('learning a day of new words', () => {
  it.each([
    { width: 360, height: 640, phoneNumber: '13900000360' },
    { width: 414, height: 896, phoneNumber: '13900000414' },
  ])('by voice and keyboard at $width×$height', async ({ width, height, phoneNumber }) => {
    if (!tools) {
      console.warn(NO_SPEECH_TOOLS)
      return
    }
    const size = `${width}x${height}`
    const { context, page } = await signedUpPhone(rig!, { width, height }, phoneNumber, PASSWORD)
    // The plan (as the catalogue would write it; that screen is not built yet) and one word learned
    // on an earlier day, written while the app is closed; then home's start button opens the run.
    await seedRecords(page, server.url, [
      [`${phoneNumber}_learned_words_${BOOK}`, JSON.stringify([SKIPPED_WORD_ID])],
      [
        `${phoneNumber}_study_progress_${BOOK}`,
        JSON.stringify({
          completedDays: 0,
          dailyWords: DAILY_WORDS,
          totalWords: bookWords.length,
          totalDays: Math.ceil(bookWords.length / DAILY_WORDS),
          lastStudyTime: Date.now(),
        }),
      ],
      [`${phoneNumber}_daily_words_count`, String(DAILY_WORDS)],
    ])
    await signIn(page, server.url, phoneNumber, PASSWORD)
    await top(page).locator('.home__start').tap()
    await page.waitForURL(
      new RegExp(`pages/learn-step1/learn-step1\\?bookId=${BOOK}&dailyWords=${DAILY_WORDS}`),
    )
    await page.getByText('开始新学').waitFor()
    await shot(page, 'cover', size)

    const mains: string[] = []
    const typedTimes = new Map<string, number>()
    let triedWrong = false
    let paused = false
    for (let step = 0; step < 20; step++) {
      const done = page.getByText('新学完成，真棒！')
      const card = top(page).locator('.card')
      await Promise.race([done.waitFor({ timeout: 40000 }), card.waitFor({ timeout: 40000 })])
      if (await done.isVisible()) break
      const header = await top(page).locator('.title-bar__title').innerText()
      const english = englishOf(await top(page).locator('.word-row__meaning').innerText())
      const speaking = await top(page).locator('.mic-area').isVisible()
      if (speaking) {
        if (!mains.includes(english)) mains.push(english)
        if (!triedWrong) {
          triedWrong = true
          await micReady(page)
          await shot(page, 'speaking', size)
          expect(await speak(page, micFile, 'elephant')).toBe('again')
          await shot(page, 'try-again', size)
          await page.locator('.feedback__image').waitFor({ state: 'detached' })
        }
        await sayRight(page, micFile, english)
        await top(page).locator('.keyboard').waitFor({ timeout: 10000 })
      }
      await top(page).locator('.keyboard').waitFor({ timeout: 10000 })
      const n = mains.indexOf(english)
      const repeat = !speaking
      if (!repeat && n === 1) {
        // Needs the answer: two help taps show the word.
        await top(page).getByRole('button', { name: '提示' }).tap()
        await top(page).getByRole('button', { name: '提示' }).tap()
        await expect.poll(() => top(page).locator('.hint').innerText()).toBe(english)
        await shot(page, 'help', size)
      }
      if (!repeat && n === 2 && !paused) {
        paused = true
        await top(page).getByRole('button', { name: '返回' }).tap()
        await page.getByText('确定要中断学习吗？').waitFor()
        await shot(page, 'pause', size)
        await page.getByRole('button', { name: '中断' }).tap()
        await page.waitForURL(/pages\/home\/home\?from=interrupt/)
        const saved = JSON.parse(
          String((await storedRecords(page))[`${phoneNumber}_learning_interrupted_${BOOK}`]),
        )
        expect(saved).toMatchObject({
          page: 'learn-step1',
          phase: 'learn',
          bookId: String(BOOK),
          wordIndex: 2,
        })
        // Home offers to continue: its start button reopens the saved run.
        await top(page).locator('.home__start').tap()
        await page.waitForURL(new RegExp(`pages/learn-step1/learn-step1\\?bookId=${BOOK}&resume=true`))
        // No cover on resume; the paused word comes back from its pronunciation step, unless a
        // waiting repeat is drawn first.
        await top(page).locator('.card').waitFor({ timeout: 20000 })
        expect(await page.getByText('开始新学').count()).toBe(0)
        if (await top(page).locator('.mic-area').isVisible())
          expect(await top(page).locator('.title-bar__title').innerText()).toBe(header)
        continue
      }
      if (!repeat && n === 2) {
        await typeOnKeyboard(page, english.slice(0, -1) + 'x')
        await expect.poll(() => top(page).locator('.answer-line--error').count()).toBe(1)
        for (let i = 0; i < english.length; i++)
          await top(page).locator('.keyboard [data-key="delete"]').tap()
      }
      await shot(page, repeat ? 'repeat' : `spelling-${n + 1}`, size)
      await typeOnKeyboard(page, english)
      await top(page).locator('.answer-line--success').waitFor()
      if (!repeat && n === 0) await shot(page, 'accepted', size)
      typedTimes.set(english, (typedTimes.get(english) ?? 0) + 1)
      await top(page).locator('.answer-line--success').waitFor({ state: 'detached', timeout: 10000 })
    }
    await page.getByText('新学完成，真棒！').waitFor()
    await shot(page, 'complete', size)

    expect(mains).toHaveLength(DAILY_WORDS)
    // The word that needed the answer came back twice; the others once.
    expect(mains.map((w) => typedTimes.get(w))).toEqual([1, 3, 1])

    const stored = await storedRecords(page)
    const ids = mains.map((w) => bookWords.find((b) => b.english === w)!.id)
    expect(JSON.parse(String(stored[`${phoneNumber}_learned_words_${BOOK}`]))).toEqual([
      SKIPPED_WORD_ID,
      ...ids,
    ])
    const reviews = JSON.parse(String(stored[`${phoneNumber}_review_words_${BOOK}`])) as {
      id: number
      reviewCategory: string
    }[]
    expect(reviews.map((r) => [r.id, r.reviewCategory])).toEqual([
      [ids[0], 'A'],
      [ids[1], 'C'],
      [ids[2], 'B'],
    ])
    const dayKey = Object.keys(stored).find((k) =>
      k.startsWith(`${phoneNumber}_today_new_learned_words_${BOOK}_`),
    )!
    expect((JSON.parse(String(stored[dayKey])) as { id: number }[]).map((w) => w.id)).toEqual(ids)
    const wrong = JSON.parse(String(stored[`${phoneNumber}_wrong_words_data`])) as { word: string }[]
    expect(wrong.map((w) => w.word)).toEqual([mains[1]])
    expect(stored[`${phoneNumber}_learning_interrupted_${BOOK}`] ?? '').toBe('')

    await page.getByRole('button', { name: '去通关' }).tap()
    await page.waitForURL(new RegExp(`pages/test/test\\?bookId=${BOOK}`))
    await context.close()
  })
})
