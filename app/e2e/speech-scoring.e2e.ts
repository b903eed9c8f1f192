// A child's recorded sentence, with a breath-long pause put between two of its words, played into
// Chromium's fake microphone: the app's recorder in the dubbing phase keeps the whole sentence in one
// take, uploads it to the real scorer, and the score it gets is close to that of the file itself.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type ViteDevServer } from 'vite'
import type { Browser } from 'playwright-core'
import { launchBrowser, phone, startServer, type RunningServer } from './harness'
import { SENTENCE_SILENCE_DELAY } from '../src/study/pronunciation/rules'

const here = path.dirname(fileURLToPath(import.meta.url))
const SAMPLES = path.resolve(here, '../../../shared/data/speech-samples')
const UTT = '000260095'
const TEXT = 'Bob loves the new cloth'
const PAUSE_S = 1.2
const SPEECH_START_S = 1
const TAIL_S = 4
/**
 * The recordings may be absent on a machine, in which case the suite is skipped with a warning
 * instead of failing.
 */
const haveData = fs.existsSync(path.join(SAMPLES, 'wav', `${UTT}.wav`))
if (!haveData) console.warn(`speech scoring journey skipped: no recordings at ${SAMPLES}`)

/**
 * What the fixture page leaves on `window.probe`, with times in milliseconds. `result` stays null
 * until the score has arrived, which is the signal the test waits for.
 */
interface Probe {
  frames: { t: number; db: number; bytes: number }[]
  stop: { t: number; tempFilePath: string } | null
  errors: string[]
  result: { passed: boolean; score: number; dubbing: boolean } | null
}
/**
 * The part of the scorer's answer used here. Word times are in seconds, which is also what sox
 * takes as a pad position.
 */
interface Answer {
  overallScore: number
  words: Array<{ text: string; score: number; start: number; end: number }>
}

let api: RunningServer
let page: ViteDevServer
let browser: Browser
/**
 * Empty until the temporary directory exists, so that cleanup does not try to remove anything if
 * setup failed before that.
 */
let work = ''
let direct: Answer
let sentenceSeconds = 0

/**
 * Sends a file straight to the scorer, bypassing the app's recorder. Setup uses it twice: first to
 * learn where the words lie, then to get the reference score.
 */
async function scoreFile(file: string): Promise<Answer> {
  const form = new FormData()
  form.append('audioFile', new Blob([new Uint8Array(fs.readFileSync(file))]), 'take.wav')
  form.append('refText', TEXT)
  form.append('mode', 'sentence')
  const res = await fetch(`${api.url}/speech/evaluate`, { method: 'POST', body: form })
  const body = (await res.json()) as { success: boolean; data: Answer }
  if (!body.success) throw new Error(JSON.stringify(body))
  return body.data
}

describe.skipIf(!haveData)('a recorded sentence through the app recorder to the scorer', () => {
  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-speech-e2e-'))
    api = await startServer()
    const source = path.join(SAMPLES, 'wav', `${UTT}.wav`)
    // The pause goes in the middle of the gap between the second and the third word.
    const { words } = await scoreFile(source)
    const at = (words[1].end + words[2].start) / 2
    const paused = path.join(work, 'paused.wav')
    execFileSync('sox', [source, paused, 'pad', `${PAUSE_S}@${at}`])
    sentenceSeconds = Number(execFileSync('soxi', ['-D', paused]).toString())
    // The reference is the file that already has the pause, not the source, so that the two scores
    // differ only by the trip through the microphone and recorder.
    direct = await scoreFile(paused)
    const mic = path.join(work, 'mic.wav')
    // Adds silence before and after the sentence; the trailing part gives the recorder a quiet
    // stretch in which to end the take. The file must be complete before the browser starts, as
    // its path is a launch argument.
    execFileSync('sox', [paused, '-r', '48000', mic, 'pad', String(SPEECH_START_S), String(TAIL_S)])
    // Port 0 lets the system pick a free port. The proxy forwards the page's `/speech` requests to
    // the real server, so the upload stays on the page's own origin.
    page = await createServer({
      configFile: false,
      root: path.join(here, 'fixtures/recorder'),
      logLevel: 'error',
      resolve: { alias: { '@': path.join(here, '../src') } },
      server: { host: '127.0.0.1', port: 0, strictPort: false, proxy: { '/speech': api.url } },
    })
    await page.listen()
    browser = await launchBrowser([
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${mic}`,
    ])
  })

  afterAll(async () => {
    await browser?.close()
    await page?.close()
    await api?.stop()
    if (work) fs.rmSync(work, { recursive: true, force: true })
  })

  it('keeps the pause inside the take and scores within a few points of the file', async () => {
    expect(direct.overallScore).toBeGreaterThanOrEqual(60)
    // The actual port is known only after listening, so it is read back from the server.
    const port = (page.httpServer!.address() as { port: number }).port
    const origin = `http://127.0.0.1:${port}`
    const { context, page: tab } = await phone(browser)
    await context.grantPermissions(['microphone'], { origin })
    await tab.goto(`${origin}/?dubbing=1&ref=${encodeURIComponent(TEXT)}`)
    await tab.locator('#mic').click()
    // The null is the argument passed to the page function; the options have to come third.
    await tab.waitForFunction(() => (window as unknown as { probe: Probe }).probe.result !== null, null, {
      timeout: 40000,
    })
    const probe = await tab.evaluate(() => (window as unknown as { probe: Probe }).probe)
    await context.close()
    expect(probe.errors).toEqual([])

    // Loud frames on both sides of the pause, and the take stopped only after the second half.
    const loud = probe.frames.filter((f) => f.db > -40)
    // `gaps[i]` is the time from `loud[i]` to `loud[i + 1]`. Loud frames at 100, 120 and 1400 give
    // gaps of 20 and 1280; the longest has index 1, so the speech after the pause starts at index
    // 2.
    const gaps = loud.slice(1).map((f, i) => f.t - loud[i].t)
    const longest = Math.max(...gaps)
    // At least 960 ms of the 1200 ms pause must show up, leaving room for quiet word edges or
    // noise. It must also stay below the recorder's silence limit, or the take could have ended
    // inside the pause.
    expect(longest).toBeGreaterThan(PAUSE_S * 1000 * 0.8)
    expect(longest).toBeLessThan(SENTENCE_SILENCE_DELAY)
    const afterPause = loud.slice(gaps.indexOf(longest) + 1)
    expect(afterPause.length).toBeGreaterThan(10)
    const lastLoud = loud.at(-1)!.t
    expect(probe.stop!.t - lastLoud).toBeGreaterThanOrEqual(SENTENCE_SILENCE_DELAY - 100)
    // For a paused sentence of 3.2 seconds, the take must last more than (1 + 3.2) * 1000 - 500 =
    // 3700 ms, so one cut off at the pause would fail.
    expect(probe.stop!.t - probe.frames[0].t).toBeGreaterThan((SPEECH_START_S + sentenceSeconds) * 1000 - 500)

    expect(probe.result!.dubbing).toBe(true)
    expect(Math.abs(probe.result!.score - direct.overallScore)).toBeLessThanOrEqual(5)
  })
})
