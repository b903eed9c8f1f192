import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { createApp } from '../app.js'
import { loadConfig, type SpeechConfig } from '../config.js'
import { openDatabase } from '../db/index.js'
import { installErrorHandling } from '../http/errors.js'
import { findEngines, INSTALL_HINT, missingEngines } from './engines.js'
import { speechRoutes } from './routes.js'
import { pcm16Header, readWav } from './wav.js'

const SAMPLES = path.resolve(__dirname, '../../../../shared/data/speech-samples')
const missing = missingEngines(findEngines(loadConfig({}).speech))
// Where the engines cannot be installed the suite says so and checks only what needs no engine.
if (missing.length)
  console.warn(`speech engine tests skipped, missing: ${missing.join('; ')} (${INSTALL_HINT})`)
const withEngines = describe.skipIf(missing.length > 0)
const haveSamples = fs.existsSync(SAMPLES)
if (!haveSamples) console.warn(`recorded-speech tests skipped: no recordings at ${SAMPLES}`)
const CHINESE = /[\u4e00-\u9fa5]/

interface Server {
  url: string
  cacheDir: string
  close(): Promise<void>
}

async function start(speech: Partial<SpeechConfig> = {}): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-speech-test-'))
  const config = loadConfig({ DATA_DIR: dataDir, STATIC_DIR: '', LOG_LEVEL: 'silent' })
  const cacheDir = path.join(dataDir, 'tts')
  config.speech = { ...config.speech, cacheDir, ...speech }
  const app: FastifyInstance = await createApp(config)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  return {
    url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`,
    cacheDir,
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function post(s: Server, p: string, body: unknown) {
  const res = await fetch(s.url + p, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return {
    status: res.status,
    body: (await res.json()) as { success?: boolean; audioUrl?: string; cached?: boolean; error?: string },
  }
}

async function synth(s: Server, body: Record<string, unknown>) {
  const r = await post(s, '/tts/synthesize', { lang: 'en', speed: 0, volume: 0, pitch: 0, ...body })
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  const audio = await fetch(s.url + (r.body.audioUrl as string))
  expect(audio.status).toBe(200)
  const bytes = Buffer.from(await audio.arrayBuffer())
  return { ...r.body, audio, bytes, wav: readWav(bytes) }
}

async function evaluate(s: Server, audio: Buffer | string | null, fields: Record<string, string>) {
  const form = new FormData()
  if (audio !== null) form.append('audioFile', new Blob([audio]), 'rec.wav')
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  const res = await fetch(s.url + '/speech/evaluate', { method: 'POST', body: form })
  return { status: res.status, body: (await res.json()) as EvalAnswer }
}

interface EvalAnswer {
  success: boolean
  error?: string
  data: {
    overallScore: number
    recogResult: string
    words: Array<{ word: string; text: string; score: number; start: number; end: number }>
  }
}

function sample(utt: string): Buffer {
  return fs.readFileSync(path.join(SAMPLES, 'wav', `${utt}.wav`))
}

withEngines('speech synthesis', () => {
  let s: Server
  beforeAll(async () => {
    s = await start()
  })
  afterAll(() => s.close())

  it.each([
    ['en', 'apple', 0.25, 2],
    ['zh', '苹果', 0.3, 3],
  ])(
    '%s gives a playable WAV of plausible length, served whole or in parts with long-lived caching',
    async (lang, text, min, max) => {
      const r = await synth(s, { text, lang })
      expect(r.success).toBe(true)
      expect(r.audioUrl).toMatch(/^\/tts\/audio\/[0-9a-f]{64}\.wav$/)
      expect(r.audio.headers.get('content-type')).toBe('audio/wav')
      expect(r.audio.headers.get('cache-control')).toContain('immutable')
      expect(r.wav).toMatchObject({ format: 'pcm', channels: 1, bitsPerSample: 16 })
      expect(r.wav.durationSeconds).toBeGreaterThan(min)
      expect(r.wav.durationSeconds).toBeLessThan(max)
      const part = await fetch(s.url + r.audioUrl, { headers: { range: 'bytes=0-1' } })
      expect(part.status).toBe(206)
      expect(part.headers.get('content-range')).toBe(`bytes 0-1/${r.bytes.length}`)
      expect(Buffer.from(await part.arrayBuffer()).toString('latin1')).toBe('RI')
      const tail = await fetch(s.url + r.audioUrl, { headers: { range: 'bytes=-10' } })
      expect(Buffer.from(await tail.arrayBuffer()).equals(r.bytes.subarray(-10))).toBe(true)
      const beyond = await fetch(s.url + r.audioUrl, { headers: { range: `bytes=${r.bytes.length}-` } })
      expect(beyond.status).toBe(416)
    },
  )

  it('answers the same request from the cache, and a changed one afresh', async () => {
    const first = await post(s, '/tts/synthesize', { text: 'Good  morning', lang: 'en', profile: 'male' })
    const again = await post(s, '/tts/synthesize', { text: 'Good morning', lang: 'en', profile: 'male' })
    const slower = await post(s, '/tts/synthesize', {
      text: 'Good morning',
      lang: 'en',
      profile: 'male',
      speed: -2,
    })
    expect(first.body.cached).toBe(false)
    expect(again.body).toMatchObject({ success: true, cached: true, audioUrl: first.body.audioUrl })
    expect(slower.body.cached).toBe(false)
    expect(slower.body.audioUrl).not.toBe(first.body.audioUrl)
  })

  it('answers identical requests made at once with one whole file', async () => {
    const body = { text: 'Ten children run to the park', lang: 'en' }
    const answers = await Promise.all([0, 1, 2, 3, 4, 5].map(() => post(s, '/tts/synthesize', body)))
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200]))
    expect(new Set(answers.map((a) => a.body.audioUrl)).size).toBe(1)
    const wav = readWav(Buffer.from(await (await fetch(s.url + answers[0].body.audioUrl)).arrayBuffer()))
    expect(wav.durationSeconds).toBeGreaterThan(1)
    expect(fs.readdirSync(s.cacheDir).every((f) => /^[0-9a-f]{64}\.wav$/.test(f))).toBe(true)
  })

  it('honours the pause mark and speaks slower at speed -2 than at 6', async () => {
    for (const [lang, a, b] of [
      ['zh', '苹果', '红色的'],
      ['en', 'apple', 'banana'],
    ]) {
      const plain = await synth(s, { text: `${a} ${b}`, lang })
      const paused = await synth(s, { text: `${a}<break time="400ms"/>${b}`, lang })
      const gain = paused.wav.durationSeconds - plain.wav.durationSeconds
      expect(gain).toBeGreaterThan(0.3)
      expect(gain).toBeLessThan(0.55)
    }
    const slow = await synth(s, { text: 'I like my new school bag', speed: -2 })
    const fast = await synth(s, { text: 'I like my new school bag', speed: 6 })
    expect(slow.wav.durationSeconds).toBeGreaterThan(fast.wav.durationSeconds * 2.5)
  })

  it('uses a different voice for each profile', async () => {
    const female = await synth(s, { text: 'hello', profile: 'female' })
    const male = await synth(s, { text: 'hello', profile: 'male' })
    expect(female.audioUrl).not.toBe(male.audioUrl)
    expect(female.bytes.equals(male.bytes)).toBe(false)
  })

  it('reads outside text as text, never as markup or as engine options', async () => {
    const r = await synth(s, { text: '<audio src="/etc/passwd"/> Tom & <b>Jerry</b> <break time="400ms"/>' })
    expect(r.wav.durationSeconds).toBeGreaterThan(0.5)
    const target = path.join(s.cacheDir, 'planted.wav')
    await synth(s, { text: `-w ${target} --help` })
    expect(fs.existsSync(target)).toBe(false)
    // Only finished files stay in the cache, named by their hash.
    expect(fs.readdirSync(s.cacheDir).every((f) => /^[0-9a-f]{64}\.wav$/.test(f))).toBe(true)
  })

  it.each([
    [{ lang: 'en' }, 400],
    [{ text: '   ', lang: 'en' }, 400],
    [{ text: 'hi', lang: 'fr' }, 400],
    [{ text: 'hi', lang: 'en', speed: 7 }, 400],
    [{ text: 'hi', lang: 'en', profile: 'robot' }, 400],
    [{ text: 'x'.repeat(1001), lang: 'en' }, 413],
  ])('refuses %j with a Chinese message', async (body, status) => {
    const r = await post(s, '/tts/synthesize', body)
    expect(r.status).toBe(status)
    expect(r.body.success).toBe(false)
    expect(r.body.error).toMatch(CHINESE)
  })

  it('refuses a body far beyond any text it accepts before reading it all', async () => {
    const r = await post(s, '/tts/synthesize', { text: 'hi', lang: 'en', note: 'x'.repeat(200_000) })
    expect(r.status).toBe(413)
    expect(r.body.error).toMatch(CHINESE)
  })

  it.each(['..%2F..%2Fetc%2Fpasswd', 'abc.wav', `${'0'.repeat(64)}.wav`, `${'A'.repeat(64)}.wav`])(
    'serves only cached audio by its hash name: %s',
    async (name) => {
      const res = await fetch(`${s.url}/tts/audio/${name}`)
      expect(res.status).toBe(404)
    },
  )
})

withEngines('pronunciation evaluation', () => {
  let s: Server
  beforeAll(async () => {
    s = await start()
  })
  afterAll(() => s.close())

  it.each([
    ['banana', 'tiger', 'female'],
    ['pencil', 'horse', 'male'],
    ['Tina', 'monkey', 'female'],
  ])('synthesised "%s" passes as itself and fails as "%s" (%s)', async (word, other, profile) => {
    const { bytes } = await synth(s, { text: word, profile })
    const own = await evaluate(s, bytes, { refText: word, mode: 'sentence' })
    const wrong = await evaluate(s, bytes, { refText: other, mode: 'sentence' })
    expect(own.status).toBe(200)
    expect(own.body.data.overallScore).toBeGreaterThanOrEqual(60)
    expect(own.body.data.recogResult).toBe(word.toLowerCase())
    expect(wrong.body.data.overallScore).toBeLessThan(60)
    expect(wrong.body.data.recogResult).toBe('')
  })

  // Said as another word: fails (false), or only scores no higher than its word (null). Said as
  // itself: passes.
  it.each(<Array<[string, string, 'female' | 'male', boolean | null]>>[
    ['elephant', 'goodbye', 'female', false],
    ['elephant', 'goodbye', 'male', false],
    ['yellow', 'hello', 'female', null],
    ['window', 'yellow', 'male', null],
    ['hello', 'pencil', 'female', false],
    ['hello', 'apple', 'female', false],
    ['yellow', 'window', 'female', false],
    ['friend', 'window', 'female', false],
    ['teacher', 'yellow', 'female', false],
    ['friend', 'goodbye', 'male', false],
    ['hello', 'hello', 'female', true],
    ['goodbye', 'goodbye', 'female', true],
    ['apple', 'apple', 'female', true],
    ['green', 'green', 'male', true],
  ])(
    'scores a one-word text no higher than its word: "%s" said as "%s" (%s)',
    async (said, ref, profile, passes) => {
      const { bytes } = await synth(s, { text: said, profile })
      for (const mode of ['word', 'sentence'] as const) {
        const r = await evaluate(s, bytes, { refText: ref, mode })
        const [word] = r.body.data.words
        expect(r.body.data.overallScore, mode).toBeLessThanOrEqual(word.score)
        if (passes !== null)
          expect(r.body.data.overallScore >= 60, `${mode}: ${r.body.data.overallScore}`).toBe(passes)
      }
    },
  )

  it.each([
    ['Mandarin', { text: '我今天很高兴，我们一起去学校吧', lang: 'zh' }, 'I am happy today'],
    ['Mandarin', { text: '妈妈在做饭', lang: 'zh', profile: 'male' }, 'apple'],
  ])('says so when the speech is not the English text (%s for "%s")', async (_, said, refText) => {
    const { bytes } = await synth(s, said)
    const r = await evaluate(s, bytes, { refText, mode: 'sentence' })
    expect(r.status).toBe(200)
    expect(r.body.data.overallScore).toBe(0)
    expect(r.body.data.words.every((w) => w.score === 0)).toBe(true)
  })

  it('scores noise and humming 0', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-noise-'))
    try {
      for (const [name, effect] of <Array<[string, string[]]>>[
        ['noise', ['synth', '2.5', 'pinknoise', 'vol', '0.05']],
        ['hum', ['synth', '2.5', 'sine', '160', 'sine', '320', 'tremolo', '5', '40', 'vol', '0.3']],
      ]) {
        const file = path.join(dir, `${name}.wav`)
        execFileSync('sox', ['-n', '-r', '16000', '-b', '16', '-c', '1', file, ...effect])
        const r = await evaluate(s, fs.readFileSync(file), {
          refText: 'My mother is a teacher',
          mode: 'sentence',
        })
        expect(r.body.data.overallScore, name).toBe(0)
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    ['sheep', 'ship', 'female'],
    ['light', 'right', 'female'],
    ['feel', 'fill', 'female'],
    ['bad', 'bed', 'male'],
  ])('synthesised "%s" fails as its minimal pair "%s" (%s)', async (said, pair, profile) => {
    const { bytes } = await synth(s, { text: said, profile })
    const own = await evaluate(s, bytes, { refText: said, mode: 'sentence' })
    const wrong = await evaluate(s, bytes, { refText: pair, mode: 'sentence' })
    expect(own.body.data.overallScore).toBeGreaterThanOrEqual(60)
    expect(wrong.body.data.overallScore).toBeLessThan(60)
  })

  it.skipIf(!haveSamples)(
    'scores a child reading a sentence higher against its own text than against another',
    async () => {
      for (const [utt, own, other] of [
        ['000010011', 'We call it bear', 'Kate got the tomato'],
        ['000480014', 'John can see the sheep', 'Almost time for a haircut'],
      ]) {
        const a = await evaluate(s, sample(utt), { refText: own, mode: 'sentence' })
        const b = await evaluate(s, sample(utt), { refText: other, mode: 'sentence' })
        expect(a.body.data.overallScore).toBeGreaterThan(b.body.data.overallScore)
        expect(a.body.data.words.map((w) => w.text)).toEqual(own.toLowerCase().split(' '))
      }
    },
  )

  it('scores the misread word of a sentence lowest', async () => {
    for (const [said, ref, wrong] of [
      ['I like apples', 'I like bananas', 'bananas'],
      ['My mother is a teacher', 'My father is a teacher', 'father'],
    ]) {
      const { bytes } = await synth(s, { text: said })
      const { words } = (await evaluate(s, bytes, { refText: ref })).body.data
      const lowest = words.reduce((a, b) => (b.score < a.score ? b : a))
      expect(lowest.word).toBe(wrong)
      expect(lowest.score).toBeLessThan(60)
    }
  })

  it('keeps a sentence read with a long pause in it as one reading', async () => {
    const { bytes } = await synth(s, { text: 'My mother<break time="1500ms"/>is a teacher' })
    const r = await evaluate(s, bytes, { refText: 'My mother is a teacher' })
    expect(r.body.data.overallScore).toBeGreaterThanOrEqual(60)
    const [, mother, is] = r.body.data.words
    expect(is.start - mother.end).toBeGreaterThan(1)
  })

  it('converts other sample rates and stereo before scoring, the same way each time', async () => {
    const { bytes } = await synth(s, { text: 'banana' })
    const info = readWav(bytes)
    // The same speech as 22050 Hz stereo: each sample twice.
    const mono = bytes.subarray(info.dataOffset, info.dataOffset + info.dataLength)
    const stereo = Buffer.alloc(mono.length * 2)
    for (let i = 0; i < mono.length; i += 2) {
      mono.copy(stereo, i * 2, i, i + 2)
      mono.copy(stereo, i * 2 + 2, i, i + 2)
    }
    const h = pcm16Header(stereo.length, info.sampleRate, 2)
    const r = await evaluate(s, Buffer.concat([h, stereo]), { refText: 'banana' })
    expect(r.body.data.overallScore).toBeGreaterThanOrEqual(60)
    // The conversion adds no random dither: the same upload always scores the same.
    const again = await evaluate(s, Buffer.concat([h, stereo]), { refText: 'banana' })
    expect(again.body.data).toEqual(r.body.data)
  })

  it.skipIf(!haveSamples)('leaves no work files behind', async () => {
    const before = fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith('tavrel-eval-'))
    await evaluate(s, sample('000010173'), { refText: 'trees' })
    await evaluate(s, 'not audio', { refText: 'trees' })
    const after = fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith('tavrel-eval-'))
    expect(after).toEqual(before)
  })

  const silence = (seconds: number) =>
    Buffer.concat([pcm16Header(32000 * seconds, 16000, 1), Buffer.alloc(32000 * seconds)])
  const alaw = Buffer.from(silence(1))
  alaw.writeUInt16LE(6, 20)

  it.each([
    ['no file', null, { refText: 'apple' }, 400],
    ['text instead of audio', 'hello there, not a wav file', { refText: 'apple' }, 400],
    ['compressed WAV', alaw, { refText: 'apple' }, 400],
    ['a header only', pcm16Header(0, 16000, 1), { refText: 'apple' }, 400],
    ['no reference text', silence(1), {}, 400],
    ['no English in the reference', silence(1), { refText: '苹果' }, 400],
    ['an unknown mode', silence(1), { refText: 'apple', mode: 'poem' }, 400],
    ['too long a recording', silence(31), { refText: 'apple' }, 413],
  ])('refuses %s with a Chinese message', async (_name, audio, fields, status) => {
    const r = await evaluate(s, audio, fields)
    expect(r.status).toBe(status)
    expect(r.body.success).toBe(false)
    expect(r.body.error).toMatch(CHINESE)
  })

  it('refuses an upload that is not multipart', async () => {
    const r = await post(s, '/speech/evaluate', { refText: 'apple' })
    expect(r.status).toBe(400)
    expect(r.body.error).toMatch(CHINESE)
  })
})

withEngines('limits', () => {
  it('refuses an oversized upload', async () => {
    const s = await start({ maxUploadBytes: 4096 })
    try {
      const r = await evaluate(s, Buffer.concat([pcm16Header(8000, 16000, 1), Buffer.alloc(8000)]), {
        refText: 'a',
      })
      expect(r.status).toBe(413)
      expect(r.body.error).toMatch(CHINESE)
    } finally {
      await s.close()
    }
  })

  it.skipIf(!haveSamples)(
    'answers busy when the queue is full and a time-out when an engine hangs',
    async () => {
      const s = await start({ workers: 1, maxQueue: 0 })
      try {
        const answers = await Promise.all(
          [0, 1, 2].map(() => evaluate(s, sample('000010011'), { refText: 'we call it bear' })),
        )
        const statuses = answers.map((a) => a.status).sort()
        expect(statuses[0]).toBe(200)
        expect(statuses[2]).toBe(503)
        expect(answers.find((a) => a.status === 503)!.body.error).toMatch(CHINESE)
      } finally {
        await s.close()
      }
      // A folder of its own for the work files: other test files score at the same time.
      const savedTmp = process.env.TMPDIR
      process.env.TMPDIR = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-timeout-'))
      const slow = await start({ engineTimeoutMs: 1 })
      try {
        const before = fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith('tavrel-eval-'))
        const r = await evaluate(slow, sample('000010011'), { refText: 'we call it bear' })
        expect(r.status).toBe(504)
        expect(r.body.error).toMatch(CHINESE)
        expect(before).toEqual([])
        expect(fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith('tavrel-eval-'))).toEqual([])
      } finally {
        await slow.close()
        fs.rmSync(os.tmpdir(), { recursive: true, force: true })
        if (savedTmp === undefined) delete process.env.TMPDIR
        else process.env.TMPDIR = savedTmp
      }
    },
  )
})

describe('missing engines', () => {
  it.skipIf(!haveSamples)('says which engine is missing instead of inventing a result', async () => {
    const s = await start({ espeakBin: 'no-such-speech-engine', pocketsphinxBin: '/nonexistent/recogniser' })
    try {
      const t = await post(s, '/tts/synthesize', { text: 'apple', lang: 'en' })
      expect(t.status).toBe(503)
      expect(t.body.error).toContain('espeak-ng')
      const e = await evaluate(s, sample('000010011'), { refText: 'we call it bear' })
      expect(e.status).toBe(503)
      expect(e.body.error).toContain('pocketsphinx')
      expect(e.body.data).toBeUndefined()
      const listed = missingEngines(
        findEngines({ ...loadConfig({}).speech, espeakBin: 'no-such-speech-engine' }),
      )
      expect(listed.join()).toContain('espeak-ng')
      expect(INSTALL_HINT).toContain('apt-get install espeak-ng pocketsphinx pocketsphinx-en-us')
    } finally {
      await s.close()
    }
  })
})

describe('uploads that never finish', () => {
  /** Sends the start of an upload; resolves when the server closes the connection (or after 5 s). */
  async function partialUpload(port: number, thenAbort: boolean): Promise<'closed' | 'open'> {
    const sock = net.connect(port, '127.0.0.1')
    await new Promise((r) => sock.once('connect', r))
    sock.on('error', () => {})
    const b = 'XYZ'
    sock.write(
      `POST /speech/evaluate HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${b}\r\n` +
        `Content-Length: 100000\r\n\r\n--${b}\r\nContent-Disposition: form-data; name="audioFile"; ` +
        `filename="a.wav"\r\n\r\n`,
    )
    sock.write(pcm16Header(64000, 16000, 1))
    if (thenAbort) {
      await new Promise((r) => setTimeout(r, 100))
      sock.destroy()
      await new Promise((r) => setTimeout(r, 200))
      return 'closed'
    }
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        sock.destroy()
        resolve('open')
      }, 5000)
      sock.once('close', () => {
        clearTimeout(t)
        resolve('closed')
      })
    })
  }

  it('drops a stalled upload at its deadline, and a client going away is not a server failure', async () => {
    const lines: string[] = []
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-speech-test-'))
    const config = loadConfig({ DATA_DIR: dataDir, STATIC_DIR: '', LOG_LEVEL: 'info' })
    const store = await openDatabase({ dataDir, databaseUrl: null })
    const app = Fastify({ logger: { level: 'info', stream: { write: (l: string) => lines.push(l) } } })
    installErrorHandling(app)
    app.addHook('onClose', () => store.close())
    await app.register(speechRoutes, { config, db: store.db, now: Date.now, uploadTimeoutMs: 300 })
    await app.listen({ port: 0, host: '127.0.0.1' })
    try {
      const port = (app.server.address() as net.AddressInfo).port
      expect(await partialUpload(port, false)).toBe('closed')
      await partialUpload(port, true)
      const errors = lines
        .map((l) => JSON.parse(l) as { level: number; msg: string })
        .filter((l) => l.level >= 50)
      expect(errors).toEqual([])
    } finally {
      await app.close()
    }
  })
})
