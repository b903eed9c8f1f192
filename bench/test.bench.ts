// The spelling test in Chromium at 4× CPU slow-down, on the built app against the real server: time from
// a key press to the painted letter box, p50 and p95, each as a ratio to a bare page that paints one
// changed text, measured in the same run. Letters and deletions alternate in the boxes of one word, so
// the answer is never complete and every press repaints a box.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { launchBrowser, startServer } from '../app/e2e/harness'
import { ensureBuilt, openStudyScreen, PAINT_PROBE, percentile } from './key-paint'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const ROUNDS = 8

ensureBuilt(root)

// Runs in the page: the time from dispatching the key's touch to the frame after the boxes changed.
const MEASURE =
  PAINT_PROBE +
  `
window.pressKey = async (id) => {
  const boxes = () => [...document.querySelectorAll('.screen--top .letter-box__text')].map((b) => b.textContent).join('|')
  const before = boxes()
  const key = document.querySelector('.screen--top .keyboard [data-key="' + id + '"]')
  const t0 = performance.now()
  key.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
  await window.whenChanged(boxes, before)
  const ms = (await window.afterPaint()) - t0
  key.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }))
  return ms
}
`

interface Word {
  id: number
  english: string
  meaning: string
  example: string
  exampleCn: string
  testExample?: string
  testExampleCn?: string
}

/** A saved test of one word with its review record, so the screen opens on it without the cover. */
async function seedTest(page: Page, url: string, w: Word): Promise<void> {
  const now = new Date()
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
  const record = {
    ...w,
    phonetic: '',
    partOfSpeech: '',
    category: 'normal',
    reviewCategory: 'B',
    intervalSequence: [1, 2, 4],
    intervalIndex: 1,
    currentInterval: 2,
    nextReviewDate: today + 2 * 86400000,
    learnDate: today,
    graduated: false,
    graduatedDate: null,
    lastTestDate: null,
    reviewCount: 1,
    totalCorrectCount: 1,
  }
  const state = {
    page: 'test',
    phase: 'test',
    bookId: '1',
    dailyWords: 5,
    currentIndex: 0,
    totalWords: 1,
    queueWordIds: [w.id],
    spotTestWordIds: [],
    timestamp: Date.now(),
  }
  const entries = [
    ['learning_interrupted_1', JSON.stringify(state)],
    ['review_words_1', JSON.stringify([record])],
    ['learned_words_1', JSON.stringify([w.id])],
  ]
  await page.goto(`${url}/static/legal/privacy-policy.html`)
  await page.evaluate(
    (e) =>
      new Promise<void>((resolve, reject) => {
        const r = indexedDB.open('tavrel-store', 1)
        r.onerror = () => reject(r.error)
        r.onupgradeneeded = () => {
          r.result.createObjectStore('chunks', { keyPath: 'id' })
          r.result.createObjectStore('meta')
        }
        r.onsuccess = () => {
          const tx = r.result.transaction('chunks', 'readwrite')
          tx.objectStore('chunks').put({ id: 900, entries: e })
          tx.oncomplete = () => {
            r.result.close()
            resolve()
          }
        }
      }),
    entries,
  )
}

const server = await startServer()
const browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required'])
try {
  const res = await fetch(`${server.url}/books/1/words`)
  const all = ((await res.json()) as { data: { words: Word[] } }).data.words
  const word = all.find((w) => w.english === 'yellow')!
  const { page, base } = await openStudyScreen(
    browser,
    server.url,
    '/pages/test/test?bookId=1&resume=true',
    MEASURE,
    (page) => seedTest(page, server.url, word),
  )

  const keys: number[] = []
  const typed = word.english.slice(0, -1)
  const press = (id: string) =>
    page.evaluate((k) => (window as unknown as { pressKey(id: string): Promise<number> }).pressKey(k), id)
  for (let n = 0; n < ROUNDS; n++) {
    for (const ch of typed) keys.push(await press(ch))
    for (let i = 0; i < typed.length; i++) keys.push(await press('delete'))
  }
  const b50 = percentile(base, 0.5)
  const b95 = percentile(base, 0.95)
  const p50 = percentile(keys, 0.5)
  const p95 = percentile(keys, 0.95)
  console.log(
    `Chromium, 4× CPU slow-down, 360×640; baseline: a bare page painting one changed text, p50 ${b50.toFixed(1)} ms, p95 ${b95.toFixed(1)} ms`,
  )
  console.log(
    `key press → painted letter box: p50 ${(p50 / b50).toFixed(2)} × baseline p50, p95 ${(p95 / b95).toFixed(2)} × baseline p95  (${p50.toFixed(1)} / ${p95.toFixed(1)} ms, ${keys.length} samples)`,
  )
} finally {
  await browser.close()
  await server.stop()
}
