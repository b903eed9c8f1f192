// The learn screen in Chromium at 4× CPU slow-down, on the built app against the real server: time from
// a key press to the painted answer line, and from an accepted answer to the painted sentence of the
// next word (less the 1500 ms pause the screen keeps on purpose), p50 and p95, each as a ratio to a
// bare page that paints one changed text, measured in the same run.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { launchBrowser, startServer } from '../app/e2e/harness'
import { ensureBuilt, openStudyScreen, PAINT_PROBE, percentile } from './key-paint'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const REPEATS = 16
const ACCEPT_PAUSE_MS = 1500

ensureBuilt(root)

// Runs in the page: the time from dispatching the key's touch to the frame after the text changed.
const MEASURE =
  PAINT_PROBE +
  `
// A key's touch on the learn screen; after the last letter also the wait for the next word's sentence.
window.pressKey = async (id, last, pause) => {
  const q = (s) => document.querySelector('.screen--top ' + s)
  const line = () => (q('.answer-line__text') || {}).textContent || ''
  const sentence = () => (q('.sentence__text') || {}).textContent || ''
  const before = line()
  const sentenceBefore = sentence()
  const key = q('.keyboard [data-key="' + id + '"]')
  const t0 = performance.now()
  key.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
  await window.whenChanged(line, before)
  const keyMs = (await window.afterPaint()) - t0
  key.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }))
  if (!last) return { keyMs, acceptMs: 0 }
  await window.whenChanged(() => (q('.answer-line--success') ? sentenceBefore : sentence()), sentenceBefore)
  return { keyMs, acceptMs: (await window.afterPaint()) - t0 - pause }
}
`

async function seedRun(page: Page, url: string, words: { id: number; english: string }[]): Promise<void> {
  const list = words.map((w) => ({ ...w, reviewCategory: 'A' }))
  const queue = Array.from({ length: REPEATS }, (_, i) => {
    const w = words[i % words.length]
    return {
      id: w.id,
      word: [w.english],
      type: '',
      text: '',
      phonetic: '',
      sentence: '',
      translation: '',
      category: 'normal',
      learnIndex: (i % words.length) + 1,
    }
  })
  const state = {
    page: 'learn-step1',
    phase: 'learn',
    bookId: '1',
    dailyWords: words.length,
    wordIndex: words.length,
    wordList: list,
    repeatQueue: queue,
    timestamp: Date.now(),
  }
  await page.goto(`${url}/static/legal/privacy-policy.html`)
  await page.evaluate(
    (value) =>
      new Promise<void>((resolve, reject) => {
        const r = indexedDB.open('tavrel-store', 1)
        r.onerror = () => reject(r.error)
        // A fresh profile: the stores the app would create.
        r.onupgradeneeded = () => {
          r.result.createObjectStore('chunks', { keyPath: 'id' })
          r.result.createObjectStore('meta')
        }
        r.onsuccess = () => {
          const tx = r.result.transaction('chunks', 'readwrite')
          tx.objectStore('chunks').put({ id: 900, entries: [['learning_interrupted_1', value]] })
          tx.oncomplete = () => {
            r.result.close()
            resolve()
          }
        }
      }),
    JSON.stringify(state),
  )
}

const server = await startServer()
const browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required'])
try {
  const res = await fetch(`${server.url}/books/1/words`)
  const all = (
    (await res.json()) as {
      data: { words: { id: number; english: string; meaning: string; category?: string }[] }
    }
  ).data.words
  const words = all.filter((w) => /^[a-z]{4,8}$/.test(w.english) && w.category !== 'listening').slice(0, 5)

  const { page, base } = await openStudyScreen(
    browser,
    server.url,
    '/pages/learn-step1/learn-step1?bookId=1&resume=true',
    MEASURE,
    (page) => seedRun(page, server.url, words),
  )

  const keys: number[] = []
  const accepts: number[] = []
  for (let n = 0; n < REPEATS; n++) {
    await page.locator('.screen--top .keyboard').waitFor({ timeout: 20000 })
    // The word on screen, found by its meaning line.
    const meaning = (await page.locator('.screen--top .word-row__meaning').innerText()).replace(/^phr\. /, '')
    const english = words.find((w) => w.meaning.trim() === meaning.trim())?.english
    if (!english) throw new Error(`no word with the meaning ${meaning}`)
    for (let i = 0; i < english.length; i++) {
      const last = i === english.length - 1
      const r = await page.evaluate(
        (a) =>
          (
            window as unknown as {
              pressKey(id: string, last: boolean, pause: number): Promise<{ keyMs: number; acceptMs: number }>
            }
          ).pressKey(a.id, a.last, a.pause),
        { id: english[i], last, pause: ACCEPT_PAUSE_MS },
      )
      keys.push(r.keyMs)
      if (last) accepts.push(r.acceptMs)
    }
  }
  const b50 = percentile(base, 0.5)
  const b95 = percentile(base, 0.95)
  const line = (name: string, xs: number[]) => {
    const p50 = percentile(xs, 0.5)
    const p95 = percentile(xs, 0.95)
    console.log(
      `${name}: p50 ${(p50 / b50).toFixed(2)} × baseline p50, p95 ${(p95 / b95).toFixed(2)} × baseline p95  (${p50.toFixed(1)} / ${p95.toFixed(1)} ms, ${xs.length} samples)`,
    )
  }
  console.log(
    `Chromium, 4× CPU slow-down, 360×640; baseline: a bare page painting one changed text, p50 ${b50.toFixed(1)} ms, p95 ${b95.toFixed(1)} ms`,
  )
  line('key press → painted answer line', keys)
  line(`acceptance → next word's painted sentence (less the ${ACCEPT_PAUSE_MS} ms pause)`, accepts)
} finally {
  await browser.close()
  await server.stop()
}
