// The web recorder in Chromium with a fake microphone playing a spoken word: loud frames arrive, the
// pause after the word ends the recording, and the upload holds a 16 kHz mono 16-bit WAV of the word.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createServer, type Plugin, type ViteDevServer } from 'vite'
import type { Browser } from 'playwright-core'
import { launchBrowser, phone } from './harness'
import { parseWav } from '../src/platform/wav'
import { dbfs } from '../src/platform/resample'

const here = path.dirname(fileURLToPath(import.meta.url))

interface Upload {
  contentType: string
  body: Buffer
}
/**
 * Filled by the stub server, which runs in this same process, and read directly by the tests.
 * Tests that count uploads empty it first, because it outlives a single test.
 */
const uploads: Upload[] = []
let server: ViteDevServer
let base = ''
let browser: Browser
let work = ''
/**
 * Seconds of silence put before and after the word in the microphone file. The timing limits below
 * are computed from the leading silence, so changing it moves them too.
 */
const SPEECH_START_S = 1
const TAIL_S = 3

/** Answers the evaluation upload like the service would, keeping what was sent. */
const evaluateStub: Plugin = {
  name: 'evaluate-stub',
  // Vite runs this hook before installing its own middlewares, so the stub answers the path before
  // Vite's file handling sees it.
  configureServer(s) {
    s.middlewares.use('/speech/evaluate', (req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        // The upload is stored before the response is sent, so once the page has its score the
        // test can already find the entry.
        uploads.push({ contentType: String(req.headers['content-type']), body: Buffer.concat(chunks) })
        res.setHeader('content-type', 'application/json')
        res.end(JSON.stringify({ success: true, data: { overallScore: 82 } }))
      })
    })
  },
}

/**
 * Splits the body at each boundary marker and maps field names to raw bytes. The parts are views
 * into the upload, not copies, and a repeated field name would keep only its last value.
 */
function multipartParts(u: Upload): Map<string, Buffer> {
  const boundary = /boundary=(.+)$/.exec(u.contentType)?.[1]
  if (!boundary) throw new Error('not multipart')
  const parts = new Map<string, Buffer>()
  const sep = Buffer.from(`--${boundary}`)
  let at = u.body.indexOf(sep)
  while (at >= 0) {
    const next = u.body.indexOf(sep, at + sep.length)
    // The closing marker has no marker after it, so the loop ends there and whatever follows it is
    // never taken for a part.
    if (next < 0) break
    // The 2 bytes skipped at each end are the CRLF after the boundary line and the CRLF before the
    // next boundary. Leaving the latter in would add two stray bytes to the audio file.
    const part = u.body.subarray(at + sep.length + 2, next - 2)
    const headEnd = part.indexOf('\r\n\r\n')
    const name = /name="([^"]+)"/.exec(part.subarray(0, headEnd).toString())?.[1]
    // The blank line ending the part's headers is 4 bytes long (CR LF CR LF), so the content
    // starts at `headEnd + 4`.
    if (name) parts.set(name, part.subarray(headEnd + 4))
    at = next
  }
  return parts
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-mic-'))
  const spoken = path.join(work, 'word.wav')
  const padded = path.join(work, 'mic.wav')
  for (const tool of ['espeak-ng', 'sox']) {
    try {
      execFileSync(tool, ['--version'], { stdio: 'ignore' })
    } catch {
      throw new Error(
        `${tool} is needed to make the fake microphone's recording: apt-get install espeak-ng sox`,
      )
    }
  }
  execFileSync('espeak-ng', ['-v', 'en-us', '-w', spoken, 'apple'])
  // Converts the word to 48 kHz, 16-bit mono and pads it with 1 s of silence before and 3 s after.
  // The tail must outlast the pause that ends a take, or the recorder would have nothing to stop
  // on.
  execFileSync('sox', [
    spoken,
    '-r',
    '48000',
    '-b',
    '16',
    '-c',
    '1',
    padded,
    'pad',
    String(SPEECH_START_S),
    String(TAIL_S),
  ])
  // With `configFile: false` no project configuration is loaded, so the `@` alias has to be given
  // here. Port 0 leaves the choice of port to the system, and the real one is read from the
  // listening socket.
  server = await createServer({
    configFile: false,
    root: path.join(here, 'fixtures/recorder'),
    logLevel: 'error',
    resolve: { alias: { '@': path.join(here, '../src') } },
    server: { host: '127.0.0.1', port: 0, strictPort: false },
    plugins: [evaluateStub],
  })
  await server.listen()
  const addr = server.httpServer!.address() as { port: number }
  base = `http://127.0.0.1:${addr.port}`
  browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${padded}`,
  ])
})

afterAll(async () => {
  // Optional calls let the cleanup run even when the setup failed before the server or the browser
  // existed.
  await browser?.close()
  await server?.close()
  if (work) fs.rmSync(work, { recursive: true, force: true })
})

/**
 * The shape of `window.probe` on the fixture page. `result` stays null until an attempt has
 * finished, which is what the tests wait for; `t` values are in milliseconds.
 */
interface Probe {
  frames: { t: number; db: number; bytes: number }[]
  stop: { t: number; tempFilePath: string; duration?: number } | null
  errors: string[]
  logs: string[]
  result: { passed: boolean; score: number } | null
}

it.each(['AudioWorklet', 'ScriptProcessor'])(
  'through %s: records the spoken word, stops on the pause after it and uploads a 16 kHz mono WAV of it',
  async (path) => {
    uploads.length = 0
    const { context, page } = await phone(browser)
    await context.grantPermissions(['microphone'], { origin: base })
    // `path` is the test parameter here and hides the imported module. The init script runs before
    // the page's own scripts, so they find no `AudioWorkletNode` and the other route is exercised.
    if (path === 'ScriptProcessor') {
      await page.addInitScript(() => {
        delete (window as { AudioWorkletNode?: unknown }).AudioWorkletNode
      })
    }
    await page.goto(base + '/')
    await page.locator('#mic').click()
    await page.waitForFunction(() => (window as unknown as { probe: Probe }).probe.result !== null, null, {
      timeout: 20000,
    })
    // `evaluate` returns a snapshot, so the probe can still be examined after the context is
    // closed.
    const probe = await page.evaluate(() => (window as unknown as { probe: Probe }).probe)
    await context.close()

    expect(probe.errors).toEqual([])
    expect(probe.result).toEqual({ passed: true, score: 82, dubbing: false })

    // Frames at least every 40 ms, each carrying 16 kHz 16-bit samples.
    const { frames } = probe
    expect(frames.length).toBeGreaterThan(20)
    // This is the mean gap between frames, not the largest: 51 frames spread over 1000 ms have 50
    // gaps of 20 ms each.
    const span = frames[frames.length - 1].t - frames[0].t
    expect(span / (frames.length - 1)).toBeLessThanOrEqual(40)
    // 640 bytes are 320 samples of 2 bytes, or 20 ms at 16 kHz. The first frame is exempt from the
    // size check.
    expect(frames.slice(1).every((f) => f.bytes === 640)).toBe(true)
    const loud = frames.filter((f) => f.db > -40)
    expect(loud.length).toBeGreaterThan(5)
    expect(Math.min(...frames.slice(0, 10).map((f) => f.db))).toBeLessThan(-60)

    // Ended by the pause: well before the 8 s limit, shortly after the last loud frame.
    const lastLoud = loud[loud.length - 1].t
    // The stop must come 450 to 1200 ms after the last frame above -40 dB: a word ending at 1600
    // ms allows a stop from 2050 ms up to just under 2800 ms.
    const stoppedAfter = probe.stop!.t - lastLoud
    expect(stoppedAfter).toBeGreaterThanOrEqual(450)
    expect(stoppedAfter).toBeLessThan(1200)
    expect(probe.stop!.t - frames[0].t).toBeLessThan(SPEECH_START_S * 1000 + 2500)
    expect(probe.stop!.tempFilePath).toMatch(/^blob:/)

    expect(uploads).toHaveLength(1)
    const parts = multipartParts(uploads[0])
    expect(parts.get('refText')?.toString()).toBe('apple')
    expect(parts.get('mode')?.toString()).toBe('sentence')
    const file = parts.get('audioFile')!
    // A Buffer may be a view into a larger ArrayBuffer, so its own range is cut out first; passing
    // `file.buffer` whole could hand the parser bytes from before the WAV header.
    const wav = parseWav(file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer)
    expect(wav).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16 })
    // The file is mono, so samples divided by the rate give seconds. With 1 s of lead, the length
    // must lie between 1 and 3.5 s.
    const seconds = wav.samples.length / 16000
    expect(seconds).toBeGreaterThan(SPEECH_START_S)
    expect(seconds).toBeLessThan(SPEECH_START_S + 2.5)
    // The word is in the file: loud 20 ms windows after the leading silence, and silence before it.
    const level = (from: number, to: number) =>
      dbfs(
        Float32Array.from(
          wav.samples.subarray(Math.round(from * 16000), Math.round(to * 16000)),
          (s) => s / 32768,
        ),
      )
    // Each window covers 320 samples, and dividing by 32768 scales 16-bit values to the range -1
    // to 1. A trailing piece shorter than 20 ms is left out.
    const windows = Array.from({ length: Math.floor(seconds / 0.02) }, (_, i) =>
      level(i * 0.02, i * 0.02 + 0.02),
    )
    // Loud windows become their start times and quiet ones -1, which the filter drops: window 60,
    // if loud, yields 1.2 s.
    const loudWindows = windows.map((db, i) => (db > -30 ? i * 0.02 : -1)).filter((t) => t >= 0)
    expect(loudWindows.length).toBeGreaterThan(5)
    expect(level(0.1, 0.6)).toBeLessThan(-60)
    expect(loudWindows[0]).toBeGreaterThan(0.5)
  },
)

it('a stop while the microphone is still being opened ends the attempt without an upload', async () => {
  uploads.length = 0
  const { context, page } = await phone(browser)
  await context.grantPermissions(['microphone'], { origin: base })
  await page.goto(base + '/')
  // Both clicks run in one synchronous call, so no promise can settle between them and the second
  // click surely arrives before the microphone is open. Two separate Playwright clicks would leave
  // that to chance.
  await page.evaluate(() => {
    const mic = document.getElementById('mic')!
    mic.click()
    mic.click()
  })
  await page.waitForFunction(() => (window as unknown as { probe: Probe }).probe.result !== null, null, {
    timeout: 20000,
  })
  // Taken before the next attempt starts, so the `stop` and `result` checked at the end belong to
  // the interrupted one.
  const probe = await page.evaluate(() => (window as unknown as { probe: Probe }).probe)
  expect(uploads).toHaveLength(0)
  // The recorder takes the next attempt as usual.
  await page.locator('#mic').click()
  // New frames prove that the recorder works again; the context is then closed without waiting for
  // this take to finish.
  await page.waitForFunction(() => (window as unknown as { probe: Probe }).probe.frames.length > 10)
  await context.close()
  expect(probe.errors).toEqual([])
  expect(probe.stop?.tempFilePath).toBe('')
  expect(probe.result).toEqual({ passed: false, score: 0, dubbing: false })
})

it('a cancelled take ends without a stop, a file or an upload, and the next take records as usual', async () => {
  uploads.length = 0
  const { context, page } = await phone(browser)
  await context.grantPermissions(['microphone'], { origin: base })
  await page.goto(base + '/')
  await page.locator('#mic').click()
  // Waits until frames are flowing, so the cancel hits a running recording and not one still being
  // opened.
  await page.waitForFunction(() => (window as unknown as { probe: Probe }).probe.frames.length > 10)
  await page.evaluate(() => (window as unknown as { cancelTake: () => void }).cancelTake())
  // 3.5 s is the same limit the first test sets for a whole take. A recording that had survived
  // the cancel would have stopped by itself and uploaded by now, so the empty checks below mean
  // something.
  await page.waitForTimeout(SPEECH_START_S * 1000 + 2500)
  const cancelled = await page.evaluate(() => (window as unknown as { probe: Probe }).probe)
  expect(cancelled.stop).toBeNull()
  expect(cancelled.result).toBeNull()
  expect(uploads).toHaveLength(0)
  // `result` is still null after the cancelled take, so the wait below can only be satisfied by
  // this second one. The single upload at the end must therefore be its own.
  await page.locator('#mic').click()
  await page.waitForFunction(() => (window as unknown as { probe: Probe }).probe.result !== null, null, {
    timeout: 20000,
  })
  const probe = await page.evaluate(() => (window as unknown as { probe: Probe }).probe)
  await context.close()
  expect(probe.errors).toEqual([])
  expect(probe.result).toEqual({ passed: true, score: 82, dubbing: false })
  expect(uploads).toHaveLength(1)
})

it('a refused microphone reaches the page as a recorder error and the attempt fails', async () => {
  const { context, page } = await phone(browser)
  // Unlike the other tests, this one never grants the microphone permission, so opening the device
  // is refused. The page must still reach a failed result instead of waiting forever.
  await page.goto(base + '/')
  await page.locator('#mic').click()
  await page.waitForFunction(() => (window as unknown as { probe: Probe }).probe.result !== null, null, {
    timeout: 20000,
  })
  const probe = await page.evaluate(() => (window as unknown as { probe: Probe }).probe)
  await context.close()
  expect(probe.errors).toEqual(['operateRecorder:fail auth deny'])
  expect(probe.result).toEqual({ passed: false, score: 0, dubbing: false })
  expect(probe.logs.some((l) => l.startsWith('录音错误:'))).toBe(true)
})
