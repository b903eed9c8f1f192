// Speech services over real HTTP. Scoring quality on recordings of Mandarin-speaking learners: how often a
// recording scores higher against its own text than against other recordings' texts, next to the same
// figure for the plain mean acoustic score of a forced alignment (the baselines: with the engine's own
// beams and with the wide beams the scorer uses), computed in this run.
// Synthesised words of the demo books: shares at or above the pass mark against themselves and against a
// different word. Latency: synthesis cold and cached, evaluation time as a ratio to the audio's length.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createApp } from '../server/src/app.js'
import { loadConfig } from '../server/src/config.js'
import { findEngines } from '../server/src/speech/engines.js'
import { loadLexicon, pronounce, textToWords } from '../server/src/speech/lexicon.js'
import { EnginePool } from '../server/src/speech/pool.js'
import { alignWords } from '../server/src/speech/sphinx.js'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const SAMPLES = path.resolve(root, '../shared/data/speech-samples')
const OTHER_TEXTS = 3
const MAX_BOOK_WORDS = 300
const PASS = 60

// Used until demo books exist: everyday words of primary-school English.
const OWN_WORDS =
  'apple banana cat dog elephant fish girl horse juice kite lion monkey nose orange pencil queen rabbit tiger umbrella violin water yellow zebra book ruler school teacher mother father sister brother happy small purple window chair table bread milk chicken sheep flower river mountain eraser crayon classroom library playground morning afternoon birthday'.split(
    ' ',
  )

/** What the app asks the child to say for an entry: brackets and ellipses dropped, placeholders spelled out. */
function spoken(english: string): string {
  return english
    .replace(/[()]/g, '')
    .replace(/\.\.\.|…/g, ' ')
    .replace(/\bsb's\b/gi, "somebody's")
    .replace(/\bsb\b/gi, 'somebody')
    .replace(/\bsth\b/gi, 'something')
    .replace(/\s+/g, ' ')
    .trim()
}

function bookWords(): string[] {
  const dir = path.join(root, 'server', 'books')
  const found = new Set<string>()
  const walk = (v: unknown) => {
    if (Array.isArray(v)) v.forEach(walk)
    else if (v && typeof v === 'object') {
      const e = (v as Record<string, unknown>).english
      if (typeof e === 'string') {
        const said = spoken(e)
        if (/^[A-Za-z][A-Za-z' -]*$/.test(said)) found.add(said)
      }
      Object.values(v).forEach(walk)
    }
  }
  if (fs.existsSync(dir))
    for (const f of fs.readdirSync(dir).filter((f) => f.endsWith('.json')))
      walk(JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')))
  const all = [...found].sort()
  if (!all.length) return OWN_WORDS
  const step = Math.max(1, Math.floor(all.length / MAX_BOOK_WORDS))
  return all.filter((_, i) => i % step === 0).slice(0, MAX_BOOK_WORDS)
}

const share = (xs: boolean[]) => (xs.length ? xs.filter(Boolean).length / xs.length : NaN)
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length
const f3 = (x: number) => x.toFixed(3)

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-speech-bench-'))
  const config = loadConfig({ DATA_DIR: dataDir, STATIC_DIR: '', LOG_LEVEL: 'warn' })
  const s = config.speech
  const engines = findEngines(s)
  if (!engines.espeak || !engines.pocketsphinx || !engines.model) {
    console.log('speech engines missing: apt-get install espeak-ng pocketsphinx pocketsphinx-en-us sox')
    process.exit(1)
  }
  const app = await createApp(config)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  const pool = new EnginePool(s.workers, 1_000_000)
  // As many requests in flight as the server has workers, so none is turned away as busy.
  const client = new EnginePool(s.workers, 1_000_000)

  async function evaluate(audio: Buffer, refText: string) {
    const form = new FormData()
    form.append('audioFile', new Blob([new Uint8Array(audio)]), 'rec.wav')
    form.append('refText', refText)
    form.append('mode', 'sentence')
    return client.run(async () => {
      const t = performance.now()
      const res = await fetch(base + '/speech/evaluate', { method: 'POST', body: form })
      const body = (await res.json()) as { success: boolean; data?: { overallScore: number }; error?: string }
      if (!body.success || !body.data) throw new Error(`evaluate failed: ${body.error}`)
      return { score: body.data.overallScore, ms: performance.now() - t }
    })
  }
  async function synthesise(text: string, extra: Record<string, unknown> = {}) {
    return client.run(async () => {
      const t = performance.now()
      const res = await fetch(base + '/tts/synthesize', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          text,
          lang: 'en',
          speed: 0,
          volume: 0,
          pitch: 0,
          profile: 'female',
          ...extra,
        }),
      })
      const body = (await res.json()) as { audioUrl?: string; cached: boolean; error?: string }
      const ms = performance.now() - t
      if (!body.audioUrl) throw new Error(`synthesis failed: ${body.error}`)
      const audio = Buffer.from(await (await fetch(base + body.audioUrl)).arrayBuffer())
      return { audio, cached: body.cached, ms }
    })
  }

  // Recordings: own text against OTHER_TEXTS other texts each.
  const rows = fs
    .readFileSync(path.join(SAMPLES, 'utterances.tsv'), 'utf8')
    .trim()
    .split('\n')
    .slice(1)
    .map((l) => l.split('\t'))
    .map(([utt, file, , age, text]) => ({ utt, file: path.join(SAMPLES, file), age: Number(age), text }))
  const lexicon = await loadLexicon(engines.dictPath)
  const sphinx = { bin: engines.pocketsphinx, modelDir: s.modelDir, timeoutMs: s.engineTimeoutMs }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-speech-bench-align-'))
  let tag = 0
  async function baseline(file: string, text: string, beams: 'wide' | 'default'): Promise<number> {
    const prons = textToWords(text).map((w) => pronounce(lexicon, w).phones)
    const segs = await pool.run(() => alignWords(sphinx, file, prons, work, `b${tag++}`, beams))
    const words = segs.filter((x) => /^w\d+/.test(x.label))
    if (words.length !== prons.length) return -Infinity
    return words.reduce((a, x) => a + x.ascr, 0) / words.reduce((a, x) => a + x.end - x.start + 1, 0)
  }
  interface Pair {
    own: number
    other: number
    baseOwn: number
    baseOther: number
    plainOwn: number
    plainOther: number
  }
  const pairs: Pair[] = []
  const ownScores: number[] = []
  const otherScores: number[] = []
  const rtf: number[] = []
  await Promise.all(
    rows.map(async (r, i) => {
      const audio = fs.readFileSync(r.file)
      const seconds = (audio.length - 44) / 32000
      const own = await evaluate(audio, r.text)
      rtf.push(own.ms / 1000 / seconds)
      const baseOwn = await baseline(r.file, r.text, 'wide')
      const plainOwn = await baseline(r.file, r.text, 'default')
      ownScores[i] = own.score
      for (let k = 1, used = 0; used < OTHER_TEXTS; k++) {
        const o = rows[(i + k * 37) % rows.length]
        if (o.text === r.text) continue
        used++
        const other = await evaluate(audio, o.text)
        otherScores.push(other.score)
        pairs.push({
          own: own.score,
          other: other.score,
          baseOwn,
          baseOther: await baseline(r.file, o.text, 'wide'),
          plainOwn,
          plainOther: await baseline(r.file, o.text, 'default'),
        })
      }
    }),
  )
  const ours = share(pairs.map((p) => p.own > p.other))
  const wide = share(pairs.map((p) => p.baseOwn > p.baseOther))
  const plain = share(pairs.map((p) => p.plainOwn > p.plainOther))
  console.log(`recordings: ${rows.length}, pairs with another text: ${pairs.length}`)
  console.log(`  own text scored above another text: ${f3(ours)}`)
  console.log(`  mean acoustic score of a forced alignment: ${f3(plain)}, with our wide beams: ${f3(wide)}`)
  console.log(`  ratio to those shares: ${f3(ours / plain)}, ${f3(ours / wide)}`)
  console.log(`  own-text scores >= ${PASS}: ${f3(share(ownScores.map((x) => x >= PASS)))}`)
  console.log(`  other-text scores >= ${PASS}: ${f3(share(otherScores.map((x) => x >= PASS)))}`)
  console.log(
    `  mean score: own text ${mean(ownScores).toFixed(1)}, other text ${mean(otherScores).toFixed(1)}`,
  )
  for (const [label, pick] of [
    ['children (15 or under)', (a: number) => a <= 15],
    ['adults', (a: number) => a > 15],
  ] as const) {
    const own = rows.map((r, i) => ({ r, s: ownScores[i] })).filter((x) => pick(x.r.age))
    console.log(`  ${label}: own-text scores >= ${PASS}: ${f3(share(own.map((x) => x.s >= PASS)))}`)
  }

  // Synthesised words against themselves and against a different word.
  const words = bookWords()
  const wordRes: Array<{ own: number; other: number }> = []
  await Promise.all(
    words.map(async (w, i) => {
      const other = words[(i + Math.ceil(words.length / 3)) % words.length]
      const { audio } = await synthesise(w)
      const own = await evaluate(audio, w)
      wordRes.push({ own: own.score, other: other === w ? 0 : (await evaluate(audio, other)).score })
    }),
  )
  console.log(
    `synthesised words: ${words.length} (${words === OWN_WORDS ? 'own list, no demo books yet' : 'demo books'})`,
  )
  console.log(`  own word >= ${PASS}: ${f3(share(wordRes.map((r) => r.own >= PASS)))}`)
  console.log(`  different word >= ${PASS}: ${f3(share(wordRes.map((r) => r.other >= PASS)))}`)

  // Latency, one request at a time.
  const cold: number[] = []
  const warm: number[] = []
  for (const text of ['Good morning, Tina.', 'My mother is a teacher.', 'The cat is under the chair.']) {
    const c = await synthesise(text, { profile: 'male', speed: 1 })
    const w = await synthesise(text, { profile: 'male', speed: 1 })
    if (c.cached || !w.cached) throw new Error('cache did not behave')
    cold.push(c.ms)
    warm.push(w.ms)
  }
  const single: number[] = []
  for (const r of rows.slice(0, 10)) {
    const audio = fs.readFileSync(r.file)
    single.push((await evaluate(audio, r.text)).ms / 1000 / ((audio.length - 44) / 32000))
  }
  console.log(`latency: synthesis cold ${mean(cold).toFixed(1)} ms, cached ${mean(warm).toFixed(1)} ms`)
  console.log(`  cold / cached: ${(mean(cold) / mean(warm)).toFixed(2)}`)
  console.log(
    `  evaluation time / audio duration: ${mean(single).toFixed(3)} alone, ${mean(rtf).toFixed(3)} under load`,
  )

  await app.close()
  fs.rmSync(work, { recursive: true, force: true })
  fs.rmSync(dataDir, { recursive: true, force: true })
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
