// A child takes the day's spelling test against the real server and speech services: words of two
// studied books and of an imported book holding entries that used to leave a child stuck, plus one spot
// test. The translation is read, the boxes are typed on the on-screen keys, one word runs out of time
// (hints, red bar, the wrong word filed under its own book), each sentence is dubbed through
// Chromium's fake microphone, the test is paused and resumed on the same word, and the check-in is
// reached. The fake microphone plays speech synthesised for the test, read again for every take.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { parseEnglishField } from '../src/study/entry/parse-entry'
import { layOutBoxSentence } from '../src/study/sentence/box-layout'
import { artifactsDir, cspViolations, shotsIn, type RunningServer } from './harness'
import { NO_SPEECH_TOOLS, signedUpPhone, speechTools, startMicRig, stopMicRig, type MicRig } from './mic-rig'
import { writeRecordsInPage } from './stored-records'
import { sayNext, signIn, storedRecords, top, typeOnKeyboard } from './study-page'

/**
 * Two levels up from app/e2e, the folder that also holds `server`, where the import command runs.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const PROBLEM_BOOK = 50
const PASSWORD = 'test1234'

interface Word {
  id: number
  english: string
  meaning: string
  example: string
  exampleCn: string
  testExample?: string
  testExampleCn?: string
}

/** Entries that could never be finished before: boxes not drawn, or not reachable. */
const problemBook = {
  id: PROBLEM_BOOK,
  name: '测试用难题词书',
  level: '初中',
  publisher: '本项目',
  words: [
    {
      id: 50001,
      english: 'be good at',
      meaning: 'phr. 擅长',
      example: 'I’m good at swimming.',
      exampleCn: '我擅长游泳。',
      unit: 'Unit 1',
    },
    {
      id: 50002,
      english: 'T-shirt',
      meaning: 'n. T恤衫',
      example: 'I have two T-shirts.',
      exampleCn: '我有两件T恤衫。',
      unit: 'Unit 1',
    },
    {
      id: 50003,
      english: 'ice cream',
      meaning: 'n. 冰激凌',
      example: "'I like ice-cream,' said Tom.",
      exampleCn: '“我喜欢冰激凌，”汤姆说。',
      unit: 'Unit 1',
    },
    {
      id: 50004,
      english: 'student',
      meaning: 'n. 学生',
      example: "The students' books are new.",
      exampleCn: '学生们的书是新的。',
      unit: 'Unit 1',
    },
  ],
}

let server: RunningServer
let micFile = ''
let rig: MicRig | undefined
const shots = artifactsDir('test')
/** Every word of the test by its meaning line, with its book. */
const byMeaning = new Map<string, { book: number; word: Word; spot: boolean }>()

/**
 * Decided once at load. Without the tools, setup returns early and leaves `server` and `rig`
 * unset, so the test must return early too.
 */
const tools = speechTools()

async function bookWords(book: number): Promise<Word[]> {
  const res = await fetch(`${server.url}/books/${book}/words`)
  return ((await res.json()) as { data: { words: Word[] } }).data.words
}

/**
 * The day's words, filled in setup: two reviewed, one spot and the four of the imported book,
 * seven in all. The seeded records, the counter in the title and the final comparison are all
 * derived from this list.
 */
let tested: { book: number; word: Word; kind: 'reviewed' | 'learned' | 'spot' }[] = []

beforeAll(async () => {
  if (!tools) return
  rig = await startMicRig('test')
  server = rig.server
  micFile = rig.micFile
  const file = path.join(rig.work, 'problem-book.json')
  fs.writeFileSync(file, JSON.stringify(problemBook))
  // Imports into the data folder of the running server. The call blocks and throws if the command
  // fails, so the book is in place before its words are fetched below.
  execFileSync(process.execPath, ['--import', 'tsx', 'src/books/import.ts', file], {
    cwd: path.join(root, 'server'),
    env: { ...process.env, DATA_DIR: server.dataDir },
    stdio: 'pipe',
  })
  const [one, two, problems] = await Promise.all([bookWords(1), bookWords(2), bookWords(PROBLEM_BOOK)])
  const pick = (list: Word[], english: string) => list.find((w) => w.english === english)!
  tested = [
    { book: 1, word: pick(one, 'blue'), kind: 'reviewed' },
    { book: 1, word: pick(one, 'red'), kind: 'spot' },
    { book: 2, word: pick(two, 'get up'), kind: 'reviewed' },
    ...problems.map((word) => ({ book: PROBLEM_BOOK, word, kind: 'learned' as const })),
  ]
  // `pick` asserts that it found a word; this catches one that is absent from the book before it
  // is used.
  expect(tested.every((t) => t.word)).toBe(true)
  // Drops the leading 'phr. ' exactly as currentWord does with the text on screen, so 'phr. 擅长' is
  // filed as '擅长'. Meanings must differ between the tested words, since a repeated one would
  // replace the earlier entry.
  for (const t of tested)
    byMeaning.set(t.word.meaning.replace(/^phr\. /, ''), { ...t, spot: t.kind === 'spot' })
}, 180000)

afterAll(() => stopMicRig(rig))

/**
 * Changes route without reloading the app. pushState fires no popstate itself, so the event is
 * dispatched by hand with the same state, whose position is one above the current entry's.
 */
async function openRoute(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => {
    const state = { ...window.history.state, position: (window.history.state?.position ?? 0) + 1 }
    window.history.pushState(state, '', u)
    window.dispatchEvent(new PopStateEvent('popstate', { state }))
  }, url)
}

/**
 * The records the learn and review screens would have left today, written as the app stores them
 * (in the page, so the day is the phone's day): review records, learned ids, today's reviewed ids and
 * today's new words, and a word graduated 100 days ago.
 */
async function seedStudiedDay(page: Page, phoneNumber: string): Promise<void> {
  // A static page on the app's origin reaches the same database while the app itself is not
  // running.
  await page.goto(`${server.url}/static/legal/privacy-policy.html`)
  const entries = await page.evaluate(
    ({ user, tested }) => {
      const DAY = 86400000
      const now = new Date()
      // Local midnight, so the day offsets below count from the start of the phone's day and not
      // from the current time.
      const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
      const pad = (n: number) => String(n).padStart(2, '0')
      // getMonth counts from 0, so month index 2 becomes '03'. The result ends the names of
      // today's records.
      const dayKey = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`
      const entries: [string, string][] = []
      const books = [...new Set(tested.map((t) => t.book))]
      for (const book of books) {
        const mine = tested.filter((t) => t.book === book)
        // The word's fields as stored in both the review records and today's new words. Absent
        // test sentences become empty strings, so JSON.stringify keeps the fields.
        const snapshot = (w: (typeof tested)[0]['word']) => ({
          id: w.id,
          english: w.english,
          phonetic: '',
          meaning: w.meaning,
          example: w.example,
          exampleCn: w.exampleCn,
          testExample: w.testExample ?? '',
          testExampleCn: w.testExampleCn ?? '',
          partOfSpeech: '',
          category: 'normal',
        })
        // Ordinary words sit at index 1 of the sequence, an interval of 2 days, with the next
        // review 2 days ahead, so none is due today. The spot word has index 5, one past the last
        // of the five intervals, and is marked graduated. Its null lastTestDate is what the end of
        // the test expects to see replaced.
        const records = mine.map((t) => ({
          ...snapshot(t.word),
          reviewCategory: t.kind === 'spot' ? 'A' : 'B',
          intervalSequence: [1, 2, 4, 7, 15],
          intervalIndex: t.kind === 'spot' ? 5 : 1,
          currentInterval: 2,
          nextReviewDate: today + 2 * DAY,
          learnDate: t.kind === 'learned' ? today : today - 200 * DAY,
          graduated: t.kind === 'spot',
          graduatedDate: t.kind === 'spot' ? today - 100 * DAY : null,
          lastTestDate: null,
          reviewCount: 2,
          totalCorrectCount: 2,
        }))
        entries.push([`${user}_review_words_${book}`, JSON.stringify(records)])
        entries.push([`${user}_learned_words_${book}`, JSON.stringify(mine.map((t) => t.word.id))])
        // Today's lists are written only when they hold something: books 1 and 2 get a reviewed
        // list, the imported book a learned one. The spot word is in neither and is known only
        // from its review record.
        const reviewed = mine.filter((t) => t.kind === 'reviewed').map((t) => t.word.id)
        if (reviewed.length)
          entries.push([`${user}_today_reviewed_word_ids_${book}_${dayKey}`, JSON.stringify(reviewed)])
        const learned = mine.filter((t) => t.kind === 'learned').map((t) => snapshot(t.word))
        if (learned.length)
          entries.push([`${user}_today_new_learned_words_${book}_${dayKey}`, JSON.stringify(learned)])
      }
      return entries
    },
    { user: phoneNumber, tested },
  )
  // All records go in as one chunk under one id. A second put with this id would replace the whole
  // chunk, so everything must be in `entries` by now.
  await page.evaluate(writeRecordsInPage, { id: 901, entries })
}

/** The forms the boxes take, worked out as the screen does. */
function formsOf(w: Word): string[] {
  // The test sentence counts only when its translation is present too; otherwise the ordinary
  // example is used. sentenceOf makes the same choice, and the two must agree, because the typed
  // forms and the dubbed sentence belong to one screen.
  const sentence = w.testExample && w.testExampleCn ? w.testExample : w.example
  const parsed = parseEnglishField(w.english, { bracketFlags: true })
  return layOutBoxSentence(parsed.realWords, parsed.gaps, parsed.bracketFlags, sentence).actualWords
}
const sentenceOf = (w: Word) => (w.testExample && w.testExampleCn ? w.testExample : w.example)

/**
 * Finds the word by its translation, whatever order the test shows the words in. An unknown
 * meaning throws at once rather than letting the wrong letters be typed.
 */
async function currentWord(page: Page) {
  const meaning = (await top(page).locator('.word-row__meaning').innerText()).replace(/^phr\. /, '').trim()
  const found = byMeaning.get(meaning)
  if (!found) throw new Error(`no test word with the meaning ${meaning}`)
  return found
}

async function micReady(page: Page): Promise<void> {
  const area = top(page).locator('.mic-area')
  await area.waitFor({ timeout: 20000 })
  await expect.poll(() => area.getAttribute('class'), { timeout: 30000 }).not.toContain('disabled')
}

/** Dubs the sentence on screen until a score shows (a try-again may come first). */
async function dub(page: Page, sentence: string, size: string, first: boolean): Promise<string> {
  for (let attempt = 0; attempt < 3; attempt++) {
    await micReady(page)
    // The file is replaced after the microphone is ready and before the tap, since the take
    // started by that tap has to read the new sentence.
    sayNext(micFile, sentence, 'en-us', 140)
    await top(page).getByRole('button', { name: '话筒' }).tap()
    const score = top(page).locator('.mic-area__score')
    const again = page.locator('.feedback__image')
    // Either outcome ends the wait. The race handles both promises, so the loser's later timeout
    // does not surface as an unhandled rejection.
    await Promise.race([score.waitFor({ timeout: 30000 }), again.waitFor({ timeout: 30000 })])
    if (await score.isVisible()) {
      const text = await score.innerText()
      if (first) await shot(page, 'dubbed', size)
      return text
    }
    // The old picture must go first, or the next attempt's race would take it for a new result.
    await again.waitFor({ state: 'detached' })
  }
  throw new Error(`no dubbing score for "${sentence}"`)
}

const shot = shotsIn(shots)

describe('the day’s spelling test', () => {
  // Each size signs up with its own number, as both runs share one server and records are stored
  // under the number.
  it.each([
    { width: 360, height: 640, phoneNumber: '13900000361' },
    { width: 414, height: 896, phoneNumber: '13900000415' },
  ])(
    'by touch at $width×$height',
    async ({ width, height, phoneNumber }) => {
      // Without the speech tools the case warns and ends without checking anything; past this
      // point `rig` is set.
      if (!tools) {
        console.warn(NO_SPEECH_TOOLS)
        return
      }
      const size = `${width}x${height}`
      const { context, page } = await signedUpPhone(rig!, { width, height }, phoneNumber, PASSWORD)
      // Seeding falls between sign-up and sign-in because it moves the page off the app. The
      // sign-in that follows loads the app again, which then starts with the seeded records in its
      // database.
      await seedStudiedDay(page, phoneNumber)
      await signIn(page, server.url, phoneNumber, PASSWORD)
      await openRoute(page, `/pages/test/test?bookId=1`)
      await page.getByText('开始通关').waitFor()
      await shot(page, 'cover', size)
      await page.locator('.cover').waitFor({ state: 'detached', timeout: 10000 })
      expect(await top(page).locator('.title-bar__title').innerText()).toBe(`通关 1/${tested.length}`)
      // Only the label is checked here, since the first word need not be the spot word; the loop
      // checks the count when that word comes up.
      expect(await top(page).locator('.spot').innerText()).toContain('抽测 ')

      const seen: string[] = []
      let paused = false
      // Seven words take seven rounds and an eighth sees the completion text; one round is spare.
      // If the loop runs out instead, the wait after it fails.
      for (let step = 0; step < tested.length + 2; step++) {
        const done = page.getByText('恭喜通关！')
        const keyboard = top(page).locator('.keyboard')
        await Promise.race([done.waitFor({ timeout: 60000 }), keyboard.waitFor({ timeout: 60000 })])
        if (await done.isVisible()) break
        const { book, word, spot } = await currentWord(page)
        const header = await top(page).locator('.title-bar__title').innerText()
        expect(header).toBe(`通关 ${seen.length + 1}/${tested.length}`)
        if (spot) expect(await top(page).locator('.spot').innerText()).toContain('抽测 1/1')
        const forms = formsOf(word)
        // Every form has its drawn box.
        expect(await top(page).locator('.letter-box').count()).toBe(forms.length)
        // Only the first word is left to run out, as the wait takes the whole countdown. The
        // checks follow the clock, so their order matters. The word is still typed and dubbed
        // afterwards like the others.
        if (!seen.length) {
          await shot(page, 'answering', size)
          // The first word runs out of time: a hint at 20 s, the whole answer at 10 s, red, then 0.
          await expect
            .poll(() => top(page).locator('.hint--shown').innerText(), { timeout: 25000 })
            .toContain('*')
          await shot(page, 'hint-20', size)
          await expect
            .poll(() => top(page).locator('.countdown').getAttribute('class'), { timeout: 15000 })
            .toContain('countdown--red')
          await expect
            .poll(() => top(page).locator('.hint--shown').innerText(), { timeout: 5000 })
            .toBe(forms.join(' '))
          await expect
            .poll(() => top(page).locator('.countdown').getAttribute('class'), { timeout: 15000 })
            .toContain('countdown--dark')
          await shot(page, 'timed-out', size)
          // The record must hold exactly this one word, named by its own book, for example '2_get
          // up', even though the route was opened with bookId=1. storedRecords pauses briefly
          // before reading, which gives the write time to land.
          const wrong = JSON.parse(
            String((await storedRecords(page))[`${phoneNumber}_wrong_words_data`]),
          ) as {
            wordId: string
          }[]
          expect(wrong.map((w) => w.wordId)).toEqual([`${book}_${word.english}`])
        }
        // Pausing on the second word makes the resume check meaningful: the title must come back
        // as 2/7, whereas a fresh start would show 1/7.
        if (seen.length === 1 && !paused) {
          paused = true
          await top(page).getByRole('button', { name: '返回' }).tap()
          await page.getByText('确定要中断学习吗？').waitFor()
          await shot(page, 'pause', size)
          await page.getByRole('button', { name: '中断' }).tap()
          await page.waitForURL(/pages\/home\/home\?from=interrupt/)
          await openRoute(page, `/pages/test/test?bookId=1&resume=true`)
          await top(page).locator('.keyboard').waitFor({ timeout: 30000 })
          // A resumed test goes straight to the word, without the opening cover.
          expect(await page.getByText('开始通关').count()).toBe(0)
          expect((await currentWord(page)).word.id).toBe(word.id)
          expect(await top(page).locator('.title-bar__title').innerText()).toBe(header)
        }
        // Type each box on the keys; focus moves on by itself.
        await typeOnKeyboard(page, forms.join(''))
        // This prompt shows that the typed boxes were accepted; dubbing starts only after it.
        await page.getByText('请点话筒为英文句子配音').waitFor()
        if (seen.length === 0) await shot(page, 'accepted', size)
        if (word.id === 50001) await shot(page, 'contraction-accepted', size)
        const score = await dub(page, sentenceOf(word), size, seen.length === 0)
        expect(score).toMatch(/^你击败了 [\d.]+% 的小勇士…$/)
        seen.push(word.english)
        // Waits for this word's prompt to leave, or the next round could read the same word again
        // and expect the wrong number in the title.
        await page.getByText('请点话筒为英文句子配音').waitFor({ state: 'detached', timeout: 10000 })
      }
      await page.getByText('恭喜通关！').waitFor()
      await shot(page, 'complete', size)
      // Both lists are sorted because the order of the words is left open. Each word must appear
      // exactly once, so a skipped or repeated one fails.
      expect(seen.sort()).toEqual(tested.map((t) => t.word.english).sort())
      // Read before moving to the check-in, so the checks on it below show what finishing the test
      // itself stored.
      const stored = await storedRecords(page)
      const spotRecord = (
        JSON.parse(String(stored[`${phoneNumber}_review_words_1`])) as {
          english: string
          lastTestDate: number | null
        }[]
      ).find((r) => r.english === 'red')
      // Seeded as null, so a positive time can only have been written during this test.
      expect(spotRecord?.lastTestDate).toBeGreaterThan(0)
      await page.getByRole('button', { name: '去打卡' }).tap()
      await page.waitForURL(/pages\/checkin\/checkin\?autoCheckin=true/)
      // Absent or empty both pass: after the pause above, no interrupted session may remain once
      // the test is complete.
      expect(stored[`${phoneNumber}_learning_interrupted_1`] ?? '').toBe('')
      await shot(page, 'checkin', size)
      expect(cspViolations.get(page)).toEqual([])
      await context.close()
    },
    400000,
  )
})
