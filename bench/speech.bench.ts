// Pronunciation scoring on recordings of Mandarin-speaking learners, held out by speaker: five folds,
// speakers sorted by id and dealt round; each fold's calibration is fitted on the other four and scores
// only its own speakers. Synthesised minimal pairs, Mandarin, noise and humming are scored by the fold
// calibrations too (synthesised voices dealt into the folds like speakers). Then the calibration fitted
// on everything (the one to ship), scoring time as CPU seconds per second of audio, and HTTP latency.
// Engine runs are cached in the temp folder by audio, text and scorer source, so a rerun only refits.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createApp } from '../server/src/app.js'
import { loadConfig } from '../server/src/config.js'
import { findEngines } from '../server/src/speech/engines.js'
import {
  cuesOf,
  prepareAudio,
  runEngines,
  scoreRuns,
  type EvaluateDeps,
} from '../server/src/speech/evaluate.js'
import { loadLexicon, pronounce, textToWords } from '../server/src/speech/lexicon.js'
import { EnginePool } from '../server/src/speech/pool.js'
import {
  CALIBRATION,
  FEATURES,
  features,
  measure,
  PASS_MARK,
  scoreFeatures,
  type Calibration,
  type Feature,
  type Runs,
} from '../server/src/speech/score.js'
import { pairKey, rivalOdds } from '../server/src/speech/phones.js'
import { readWav } from '../server/src/speech/wav.js'
import { dbfs } from '../app/src/platform/resample'
import { SENTENCE_SILENCE_DELAY, SILENCE_DELAY, VOLUME_THRESHOLD } from '../app/src/study/pronunciation/rules'
import {
  auc,
  crossValidate,
  DEFAULT_FIT,
  fit,
  foldsBySpeaker,
  scoreOf,
  value,
  type Example,
  type FitOptions,
  type Held,
} from './speech-fit.js'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const SAMPLES = path.resolve(root, '../shared/data/speech-samples')
const OTHER_TEXTS = 3
const FOLDS = 5
const CACHE = path.join(os.tmpdir(), 'tavrel-speech-bench-cache')
const SCORER_SOURCES = ['evaluate.ts', 'sphinx.ts', 'lexicon.ts', 'letters.ts'].map((f) =>
  path.join(root, 'server/src/speech', f),
)

// Word pairs that differ in one sound a learner easily confuses, both ways round.
export const MINIMAL_PAIRS: Array<[string, string]> = [
  ['ship', 'sheep'],
  ['three', 'tree'],
  ['light', 'right'],
  ['bed', 'bad'],
  ['think', 'sink'],
  ['sit', 'seat'],
  ['live', 'leave'],
  ['fill', 'feel'],
  ['lice', 'rice'],
  ['long', 'wrong'],
  ['glass', 'grass'],
  ['lead', 'read'],
  ['pen', 'pan'],
  ['men', 'man'],
  ['head', 'had'],
  ['thin', 'tin'],
  ['thank', 'tank'],
  ['mouth', 'mouse'],
  ['then', 'den'],
  ['very', 'wary'],
  ['full', 'fool'],
  ['pull', 'pool'],
  ['sun', 'sung'],
  ['sea', 'she'],
  ['fin', 'thin'],
]
// Single words said and scored against another word: words far apart and words that sound alike.
export const SAID_WORDS = [
  'hello',
  'goodbye',
  'friend',
  'morning',
  'yellow',
  'green',
  'teacher',
  'apple',
  'window',
  'elephant',
  'water',
  'pencil',
  'orange',
  'sister',
]
// Real words cut from recorded sentences, from every CUT_EVERY-th recording, each against this many other words.
const CUT_EVERY = 3
const CUT_OTHERS = 2
const VOICES = ['en-us', 'en-gb', 'en-us+f3', 'en-gb-scotland+f2', 'en-029+m3']
const MANDARIN = [
  '我今天很高兴',
  '你好，我叫小明',
  '这是我的书包',
  '我们一起去学校吧',
  '妈妈在做饭',
  '明天是星期六',
  '苹果很好吃',
  '老师说得对',
  '我喜欢小猫',
  '天气很好',
]
const MANDARIN_REFS = ['I am happy today', 'This is my school bag', 'apple', 'teacher', 'cat', 'good morning']

const share = (xs: boolean[]) => (xs.length ? xs.filter(Boolean).length / xs.length : NaN)
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length
const f3 = (x: number) => x.toFixed(3)

/** Seconds of CPU used by this process's finished children. */
function childCpuSeconds(): number {
  const stat = fs.readFileSync('/proc/self/stat', 'utf8')
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  // cutime and cstime, in clock ticks (100 per second on Linux).
  return (Number(f[13]) + Number(f[14])) / 100
}

async function main() {
  if (!fs.existsSync(path.join(SAMPLES, 'utterances.tsv'))) {
    console.log(`speech figures skipped: no recordings at ${SAMPLES}`)
    return
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-speech-bench-'))
  const config = loadConfig({
    DATA_DIR: dataDir,
    STATIC_DIR: '',
    LOG_LEVEL: 'warn',
    SPEECH_WORKERS: process.env.SPEECH_WORKERS,
  })
  const s = config.speech
  const engines = findEngines(s)
  if (!engines.espeak || !engines.pocketsphinx || !engines.model || !engines.sox) {
    console.log('speech engines missing: apt-get install espeak-ng pocketsphinx pocketsphinx-en-us sox')
    process.exit(1)
  }
  const lexicon = await loadLexicon(engines.dictPath)
  const deps: EvaluateDeps = {
    sphinx: { bin: engines.pocketsphinx, modelDir: s.modelDir, timeoutMs: 120000 },
    soxBin: engines.sox,
    lexicon,
    timeoutMs: 120000,
  }
  const pool = new EnginePool(Math.max(1, Math.min(s.workers, 8)), 1_000_000)
  const version = createHash('sha256')
  for (const f of SCORER_SOURCES) version.update(fs.readFileSync(f))
  const scorerVersion = version.digest('hex').slice(0, 12)
  fs.mkdirSync(CACHE, { recursive: true })

  /** The runs of one recording against one text, from the cache when the scorer has not changed. */
  async function runsFor(audio: Buffer, text: string): Promise<Runs> {
    const key = createHash('sha256')
      .update(scorerVersion)
      .update(audio)
      .update('\0' + text)
      .digest('hex')
    const file = path.join(CACHE, `${key}.json`)
    if (fs.existsSync(file)) return JSON.parse(fs.readFileSync(file, 'utf8')) as Runs
    return pool.run(async () => {
      const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-speech-bench-run-'))
      try {
        const wav = await prepareAudio(audio, readWav(audio), work, deps)
        const prons = textToWords(text).map((w) => pronounce(lexicon, w).phones)
        const runs = await runEngines(wav, prons, work, deps)
        fs.writeFileSync(file, JSON.stringify(runs))
        return runs
      } finally {
        fs.rmSync(work, { recursive: true, force: true })
      }
    })
  }
  /** The measures of a recording against a text; the phones' sounds are measured afresh (not cached). */
  async function measured(audio: Buffer, text: string) {
    const runs = await runsFor(audio, text)
    const prons = textToWords(text).map((w) => pronounce(lexicon, w))
    const phones = prons.map((p) => p.phones)
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-speech-bench-cues-'))
    try {
      const cues = await cuesOf(await prepareAudio(audio, readWav(audio), work, deps), runs, phones)
      return {
        m: measure(
          runs,
          phones.map((p) => p[0].length),
          cues,
        ),
        prons,
      }
    } finally {
      fs.rmSync(work, { recursive: true, force: true })
    }
  }
  async function example(speaker: string, audio: Buffer, text: string, own: boolean): Promise<Example> {
    const { m } = await measured(audio, text)
    return {
      speaker,
      own,
      features: m ? features(m) : null,
      singleWord: m?.words.length === 1,
      wordFeatures: m?.words.length === 1 ? features(m, 0) : undefined,
      cues: m?.words.length === 1 ? m.words[0].cues : [],
      trainCues: own && m ? m.words.flatMap((w) => w.cues) : undefined,
      synthetic: speaker.startsWith('voice '),
    }
  }
  /** Each word of an own reading, as the per-word score sees it. */
  async function wordExamples(speaker: string, audio: Buffer, text: string): Promise<Example[]> {
    const { m } = await measured(audio, text)
    return m
      ? m.words.map((w, i) => ({ speaker, own: true, word: true, features: features(m, i), cues: w.cues }))
      : []
  }
  function synth(text: string, voice: string): Buffer {
    const r = spawnSync(engines.espeak!, ['-v', voice, '--stdout', text], { maxBuffer: 1 << 26 })
    if (r.status !== 0) throw new Error(`espeak-ng failed for ${voice}`)
    return r.stdout
  }
  function sox(args: string[], input?: Buffer): Buffer {
    const r = spawnSync(engines.sox!, args, { maxBuffer: 1 << 26, input })
    if (r.status !== 0) throw new Error(`sox failed: ${r.stderr}`)
    return r.stdout
  }

  // Recordings: own text, and OTHER_TEXTS texts of other speakers.
  const rows = fs
    .readFileSync(path.join(SAMPLES, 'utterances.tsv'), 'utf8')
    .trim()
    .split('\n')
    .slice(1)
    .map((l) => l.split('\t'))
    .map(([utt, file, speaker, age, text]) => ({
      utt,
      file: path.join(SAMPLES, file),
      speaker,
      age: Number(age),
      text,
    }))
  const t0 = performance.now()
  // Results are kept in the order of the rows, not of the runs finishing, so every fit sums alike.
  const perRow = await Promise.all(
    rows.map(async (r, i) => {
      const audio = fs.readFileSync(r.file)
      const examples = [await example(r.speaker, audio, r.text, true)]
      const words = await wordExamples(r.speaker, audio, r.text)
      for (let k = 1, used = 0; used < OTHER_TEXTS; k++) {
        const o = rows[(i + k * 37) % rows.length]
        if (o.text === r.text || o.speaker === r.speaker) continue
        used++
        examples.push(await example(r.speaker, audio, o.text, false))
      }
      return { examples, words }
    }),
  )
  const real = perRow.flatMap((r) => r.examples)
  const ownWords = perRow.flatMap((r) => r.words)
  // Synthesised words said as themselves and as their minimal pair; each voice is a speaker.
  const pairRows: Array<{ said: string; ref: string; own: Example; rival: Example }> = await Promise.all(
    VOICES.flatMap((voice) =>
      MINIMAL_PAIRS.flatMap(([a, b]) =>
        [
          [a, b],
          [b, a],
        ].map(async ([said, ref]) => {
          const audio = synth(said, voice)
          const own = await example(`voice ${voice}`, audio, said, true)
          const rival = { ...(await example(`voice ${voice}`, audio, ref, false)), nearMiss: true }
          return { said, ref, own, rival }
        }),
      ),
    ),
  )
  const pairs = pairRows.flatMap((p) => [p.own, p.rival])
  // Synthesised single words against every other word and themselves.
  const otherWordRows = await Promise.all(
    VOICES.flatMap((voice) =>
      SAID_WORDS.flatMap((said, i) =>
        SAID_WORDS.map(async (ref, k) => {
          const e = await example(`voice ${voice}`, synth(said, voice), ref, i === k)
          return { said, ref, example: { ...e, trainCues: undefined, oneWord: true } as Example }
        }),
      ),
    ),
  )
  // Real: the longest word of a recorded sentence, cut out by its aligned times (a tenth of a second
  // either side), against itself and other words.
  const cutRows = (
    await Promise.all(
      rows
        .filter((_, i) => i % CUT_EVERY === 0)
        .map(async (r, n) => {
          const audio = fs.readFileSync(r.file)
          const runs = await runsFor(audio, r.text)
          const words = textToWords(r.text)
          const spans = runs.aligned.filter((seg) => /^w\d+(?:\(\d+\))?$/.test(seg.label))
          if (spans.length !== words.length) return []
          const lengths = words.map((w) => pronounce(lexicon, w).phones[0].length)
          const i = lengths.indexOf(Math.max(...lengths))
          if (lengths[i] < 4) return []
          const from = Math.max(0, spans[i].start * 0.01 - 0.25 - 0.1)
          const to = (spans[i].end + 1) * 0.01 - 0.25 + 0.1
          const cut = sox(
            ['-t', 'wav', '-', '-t', 'wav', '-', 'trim', from.toFixed(2), (to - from).toFixed(2)],
            audio,
          )
          const others = SAID_WORDS.filter((w) => w !== words[i])
          const refs = [
            words[i],
            ...Array.from({ length: CUT_OTHERS }, (_, k) => others[(n * 5 + k * 7) % others.length]),
          ]
          return Promise.all(
            refs.map(async (ref, k) => {
              const e = await example(r.speaker, cut, ref, k === 0)
              return {
                said: words[i],
                ref,
                example: { ...e, trainCues: undefined, oneWord: true } as Example,
              }
            }),
          )
        }),
    )
  ).flat()
  const oneWords = [...otherWordRows, ...cutRows].map((r) => r.example)
  // Real minimal pairs: a recorded sentence holding one of the words, scored with its pair in its place.
  const pairOf = new Map(MINIMAL_PAIRS.flatMap(([a, b]) => [[a, b] as const, [b, a] as const]))
  const realPairs: Array<{ speaker: string; audio: Buffer; text: string; swapped: string; word: number }> = []
  for (const r of rows) {
    const words = textToWords(r.text)
    words.forEach((w, i) => {
      const p = pairOf.get(w)
      if (!p) return
      const swapped = [...words.slice(0, i), p, ...words.slice(i + 1)].join(' ')
      realPairs.push({ speaker: r.speaker, audio: fs.readFileSync(r.file), text: r.text, swapped, word: i })
    })
  }
  // Not English: synthesised Mandarin, noise and humming, against English texts.
  const notEnglish: Array<{ what: string; audio: Buffer }> = [
    ...MANDARIN.flatMap((t, i) => [
      { what: 'Mandarin (cmn)', audio: synth(t, i % 2 ? 'cmn' : 'cmn+f3') },
      { what: 'Mandarin (cmn-latn-pinyin)', audio: synth(t, 'cmn-latn-pinyin') },
    ]),
    ...[0.02, 0.05, 0.1].flatMap((v) => [
      {
        what: 'silence with noise',
        audio: sox([
          '-n',
          '-r',
          '16000',
          '-b',
          '16',
          '-c',
          '1',
          '-t',
          'wav',
          '-',
          'synth',
          '2.5',
          'pinknoise',
          'vol',
          String(v),
        ]),
      },
      {
        what: 'silence with noise',
        audio: sox([
          '-n',
          '-r',
          '16000',
          '-b',
          '16',
          '-c',
          '1',
          '-t',
          'wav',
          '-',
          'synth',
          '2',
          'brownnoise',
          'vol',
          String(v * 2),
        ]),
      },
    ]),
    ...[110, 160, 220, 300].map((hz) => ({
      what: 'humming',
      audio: sox([
        '-n',
        '-r',
        '16000',
        '-b',
        '16',
        '-c',
        '1',
        '-t',
        'wav',
        '-',
        'synth',
        '2.5',
        'sine',
        String(hz),
        'sine',
        String(hz * 2),
        'tremolo',
        '5',
        '40',
        'vol',
        '0.3',
        'fade',
        '0.1',
        '2.5',
        '0.3',
      ]),
    })),
  ]
  const notEnglishEx: Array<Example & { what: string }> = await Promise.all(
    notEnglish.flatMap((n, i) =>
      MANDARIN_REFS.map(async (ref, k) => {
        const e = await example(`not English ${(i + k) % FOLDS}`, n.audio, ref, false)
        return { ...e, what: n.what }
      }),
    ),
  )
  const realPairEx = await Promise.all(
    realPairs.map(async (p) => {
      const own = (await measured(p.audio, p.text)).m
      const swapped = (await measured(p.audio, p.swapped)).m
      return { ...p, own, swappedM: swapped }
    }),
  )
  console.log(`engine runs done in ${((performance.now() - t0) / 1000).toFixed(0)} s (cache: ${CACHE})`)

  const training = [...real, ...pairs, ...ownWords, ...oneWords]
  // The landed scorer's own formula and thresholds, on the same measures: fitted on nothing here.
  const LANDED_CALIBRATION: Calibration = {
    weights: {
      fit: 1,
      lost: -80,
      acoustic: 2,
      longPhones: -1,
      rival: 0,
      worstFit: 0,
      phones: 0,
      uneven: 0,
    },
    bias: 0,
    rivalFrom: 0,
    phonesFrom: 0,
    unevenFrom: 0,
    phoneModels: {},
    passAt: -77,
    width: 19.6,
    zeroBelow: -Infinity,
    maxLost: 1,
  }
  const scoredBy = (c: Calibration) => {
    const one = (e: Example): Held => ({
      example: e,
      value: value(c, e),
      score: scoreOf(c, e),
    })
    return { held: training.map(one), extraHeld: notEnglishEx.map(one), calibrations: [c] }
  }
  // The swapped word of the real minimal pairs passing, each scored by its speaker's fold.
  const speakerFold = foldsBySpeaker(
    [...training, ...notEnglishEx].map((e) => e.speaker),
    FOLDS,
  )
  const realPairPass = (cs: Calibration[]) =>
    share(
      realPairEx.map((p) => {
        const c = cs[cs.length === 1 ? 0 : speakerFold.get(p.speaker)!]
        return !!p.swappedM && scoreFeatures(features(p.swappedM, p.word, c), c) >= PASS_MARK
      }),
    )
  const report = (label: string, o: FitOptions | Calibration) => {
    const scored = 'use' in o ? crossValidate(training, FOLDS, o, notEnglishEx) : scoredBy(o)
    const { extraHeld, calibrations } = scored
    // Single words against other words are reported apart: every other figure is on the data it was before.
    const ow = scored.held.filter((h) => h.example.oneWord)
    const synthOw = ow.filter((h) => h.example.synthetic)
    const cutOw = ow.filter((h) => !h.example.synthetic)
    const held = scored.held.filter((h) => !h.example.oneWord)
    const r = held.filter((h) => !h.example.speaker.startsWith('voice ') && !h.example.word)
    const w = held.filter((h) => h.example.word)
    const v = held.filter((h) => h.example.speaker.startsWith('voice '))
    const own = r.filter((h) => h.example.own)
    const other = r.filter((h) => !h.example.own)
    const vOwn = v.filter((h) => h.example.own)
    const vPair = v.filter((h) => !h.example.own)
    const pass = (hs: Held[]) => f3(share(hs.map((h) => h.score >= PASS_MARK)))
    console.log(
      `  ${label.padEnd(34)} AUC ${f3(
        auc(
          own.map((h) => h.value),
          other.map((h) => h.value),
        ),
      )}` +
        `  own pass ${pass(own)}  other pass ${pass(other)}  other 0 ${f3(share(other.map((h) => h.score === 0)))}` +
        `  words of own ${pass(w)}  | synth own pass ${pass(vOwn)}, pair pass ${pass(vPair)}, not English 0 ${f3(share(extraHeld.map((h) => h.score === 0)))}` +
        ` | real pair passes ${f3(realPairPass(calibrations))}` +
        ` | single word, other word passes ${pass(synthOw.filter((h) => !h.example.own))} synth,` +
        ` ${pass(cutOw.filter((h) => !h.example.own))} cut; own word ${pass(synthOw.filter((h) => h.example.own))} synth,` +
        ` ${pass(cutOw.filter((h) => h.example.own))} cut`,
    )
    return { held, extraHeld, calibrations, oneWordHeld: ow }
  }
  console.log(
    `recordings: ${rows.length} (${new Set(rows.map((r) => r.speaker)).size} speakers), ` +
      `${real.length - rows.length} readings of another speaker's text; synthesised: ${VOICES.length} voices x ` +
      `${MINIMAL_PAIRS.length * 2} words, each against itself and its minimal pair`,
  )
  console.log(
    `held out by speaker, ${FOLDS} folds (speakers sorted by id, dealt round; each voice one speaker):`,
  )
  const LANDED: Feature[] = ['fit', 'lost', 'acoustic', 'longPhones']
  report('landed formula, not refitted', LANDED_CALIBRATION)
  report('landed measures, refitted', { ...DEFAULT_FIT, use: LANDED })
  report('+ worst word', { ...DEFAULT_FIT, use: [...LANDED, 'worstFit'] })
  // Near misses may cost own words passing: 5 points (shipped), or 8.
  report('+ near misses (rival)', { ...DEFAULT_FIT, use: [...LANDED, 'worstFit', 'rival'] })
  report('  phones without near misses', { ...DEFAULT_FIT, use: [...LANDED, 'worstFit', 'phones'] })
  report('  phones, synthesised weigh 0.2', { ...DEFAULT_FIT, synthWeight: 0.2 })
  report('  near misses only, own cost 0.08', {
    ...DEFAULT_FIT,
    use: [...LANDED, 'worstFit', 'rival'],
    ownCost: 0.08,
  })
  report('  near misses + phones, own cost 0.08', { ...DEFAULT_FIT, ownCost: 0.08 })
  report('+ phone sounds (phones)', { ...DEFAULT_FIT, use: FEATURES.filter((k) => k !== 'uneven') })
  // The uneven phone lengths of a one-word text may cost 3 points of own single words (shipped), or 5.
  report('  one word: uneven phones, cost 0.05', { ...DEFAULT_FIT, oneWordCost: 0.05 })
  const final = report('+ one word: uneven phones (shipped)', DEFAULT_FIT)
  const calibrations = final.calibrations

  // Per-group figures of the final fit.
  const byAge = (pick: (a: number) => boolean) => {
    const speakers = new Set(rows.filter((r) => pick(r.age)).map((r) => r.speaker))
    return final.held.filter((h) => h.example.own && !h.example.word && speakers.has(h.example.speaker))
  }
  console.log(
    `  own pass, children (15 or under): ${f3(share(byAge((a) => a <= 15).map((h) => h.score >= PASS_MARK)))}`,
  )
  console.log(`  own pass, adults: ${f3(share(byAge((a) => a > 15).map((h) => h.score >= PASS_MARK)))}`)
  const ownZero = final.held.filter(
    (h) => h.example.own && !h.example.word && !h.example.speaker.startsWith('voice '),
  )
  console.log(`  own readings scored 0 (not the text): ${f3(share(ownZero.map((h) => h.score === 0)))}`)

  // Not English, by kind.
  console.log('not English, held out (score 0 = "not the text"):')
  for (const what of [...new Set(notEnglishEx.map((e) => e.what))]) {
    const hs = final.extraHeld.filter((h) => (h.example as Example & { what: string }).what === what)
    console.log(
      `  ${what.padEnd(28)} ${hs.length} scorings: score 0 ${f3(share(hs.map((h) => h.score === 0)))}, ` +
        `max score ${Math.max(...hs.map((h) => h.score)).toFixed(1)}`,
    )
  }

  // The phone models alone, held out: the share of own readings' confusable phones heard as
  // themselves rather than as their near miss, per pair of phones.
  {
    const fold = foldsBySpeaker(
      [...training, ...notEnglishEx].map((e) => e.speaker),
      FOLDS,
    )
    const tally = new Map<string, { real: boolean[]; synth: boolean[] }>()
    for (const e of training) {
      const models = calibrations[fold.get(e.speaker)!].phoneModels
      for (const cue of e.trainCues ?? []) {
        const z = rivalOdds(cue, models)
        if (z === null) continue
        const key = pairKey(cue.ref, cue.rival)
        const t = tally.get(key) ?? { real: [], synth: [] }
        ;(e.speaker.startsWith('voice ') ? t.synth : t.real).push(z < 0)
        tally.set(key, t)
      }
    }
    console.log(
      'phones heard as themselves rather than their near miss, held out (real / synthesised, count):',
    )
    for (const [key, t] of [...tally].sort(([a], [b]) => (a < b ? -1 : 1)))
      console.log(
        `  ${key.padEnd(6)} ${f3(share(t.real))} (${t.real.length}) / ${t.synth.length ? f3(share(t.synth)) : '  -  '} (${t.synth.length})`,
      )
  }

  // Minimal pairs: told apart when the word passes as itself and fails as its pair.
  const foldOf = foldsBySpeaker(
    [...training, ...notEnglishEx].map((e) => e.speaker),
    FOLDS,
  )
  const heldOf = new Map(final.held.map((h) => [h.example, h] as const))
  const named = new Set(MINIMAL_PAIRS.slice(0, 5).flat())
  console.log(`minimal pairs, synthesised, held out (scores by voice: ${VOICES.join(', ')}):`)
  const told: boolean[] = []
  const pairPass: boolean[] = []
  for (const [a, b] of MINIMAL_PAIRS)
    for (const [said, ref] of [
      [a, b],
      [b, a],
    ]) {
      const rs = pairRows.filter((p) => p.said === said && p.ref === ref)
      const own = rs.map((p) => heldOf.get(p.own)!.score)
      const rival = rs.map((p) => heldOf.get(p.rival)!.score)
      const apart = own.map((x, i) => x >= PASS_MARK && rival[i] < PASS_MARK)
      told.push(...apart)
      pairPass.push(...rival.map((x) => x >= PASS_MARK))
      if (named.has(said))
        console.log(
          `  "${said}" as ${said.padEnd(6)} ${own.map((x) => x.toFixed(0).padStart(3)).join(' ')}` +
            `   as ${ref.padEnd(6)} ${rival.map((x) => x.toFixed(0).padStart(3)).join(' ')}` +
            `   told apart ${f3(share(apart))}`,
        )
    }
  console.log(
    `  all ${MINIMAL_PAIRS.length} pairs both ways, ${told.length} cases: told apart ${f3(share(told))}, ` +
      `said as its pair passes ${f3(share(pairPass))}`,
  )
  // Real: a recorded sentence with the word swapped for its pair; that word's score, by the fold
  // calibration of the speaker.
  console.log('minimal pairs, real (a word of a recorded sentence swapped for its pair; that word held out):')
  const realTold: boolean[] = []
  const realPass: boolean[] = []
  for (const p of realPairEx) {
    const c = calibrations[foldOf.get(p.speaker)!]
    const ownScore = p.own ? scoreFeatures(features(p.own, p.word, c), c) : 0
    const swappedScore = p.swappedM ? scoreFeatures(features(p.swappedM, p.word, c), c) : 0
    realTold.push(ownScore >= PASS_MARK && swappedScore < PASS_MARK)
    realPass.push(swappedScore >= PASS_MARK)
    const word = textToWords(p.text)[p.word]
    if (named.has(word))
      console.log(
        `  "${p.text.toLowerCase()}" as "${p.swapped}": ${word} ${ownScore.toFixed(0)}, ` +
          `${textToWords(p.swapped)[p.word]} ${swappedScore.toFixed(0)}`,
      )
  }
  console.log(
    `  all ${realTold.length} real cases: told apart ${f3(share(realTold))}, swapped word passes ${f3(share(realPass))}`,
  )

  // Pauses inside the sentences, as the app's recorder sees them: 20 ms frames, loud above the
  // threshold; the longest quiet stretch between the first and the last loud frame of each recording.
  const FRAME_MS = 20
  const inner = rows.map((r) => {
    const audio = fs.readFileSync(r.file)
    const info = readWav(audio)
    const n = Math.floor(info.dataLength / 2)
    const x = new Float32Array(n)
    for (let i = 0; i < n; i++) x[i] = audio.readInt16LE(info.dataOffset + 2 * i) / 32768
    const step = (info.sampleRate * FRAME_MS) / 1000
    let last = -1
    let longest = 0
    for (let f = 0; (f + 1) * step <= n; f++) {
      if (dbfs(x, f * step, (f + 1) * step) <= VOLUME_THRESHOLD) continue
      if (last >= 0) longest = Math.max(longest, (f - last - 1) * FRAME_MS)
      last = f
    }
    return longest
  })
  const sorted = [...inner].sort((a, b) => a - b)
  const pct = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
  console.log(
    `pauses inside the ${rows.length} recorded sentences (longest per recording, ms): median ${pct(0.5)}, ` +
      `90% ${pct(0.9)}, 95% ${pct(0.95)}, 99% ${pct(0.99)}, max ${sorted.at(-1)}`,
  )
  for (const d of [SILENCE_DELAY, 1000, 1500, SENTENCE_SILENCE_DELAY, 2500, 3000].sort((a, b) => a - b))
    console.log(
      `  end-of-speech pause ${d} ms${d === SENTENCE_SILENCE_DELAY ? ' (sentences)' : d === SILENCE_DELAY ? ' (words)' : ''}: ` +
        `takes cut ${f3(share(inner.map((g) => g >= d)))}`,
    )

  // The calibration to ship: fitted on every example.
  const all = fit(training)
  console.log('calibration fitted on all of them (to ship in score.ts):')
  console.log(JSON.stringify(all))
  const same = JSON.stringify(all) === JSON.stringify(CALIBRATION)
  console.log(`  shipped calibration ${same ? 'is' : 'is NOT'} this one`)

  // Scoring time: CPU of every engine run plus our own, one recording at a time, over audio seconds;
  // beside it, in the same run and take by take, the scorer without the phone alignment.
  async function cpuRatio(takes: Array<{ audio: Buffer; text: string }>): Promise<[number, number]> {
    const cpu = [0, 0]
    let audioSeconds = 0
    for (const t of takes) {
      const info = readWav(t.audio)
      for (const [k, withPhones] of [true, false].entries()) {
        const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-speech-bench-cpu-'))
        const c0 = childCpuSeconds()
        const own0 = process.cpuUsage()
        const wav = await prepareAudio(t.audio, info, work, deps)
        const words = textToWords(t.text)
        const prons = words.map((w) => pronounce(lexicon, w))
        const phones = prons.map((p) => p.phones)
        const runs = await runEngines(wav, phones, work, deps, withPhones)
        scoreRuns(runs, words, prons, info.durationSeconds, await cuesOf(wav, runs, phones))
        const u = process.cpuUsage(own0)
        cpu[k] += childCpuSeconds() - c0 + (u.user + u.system) / 1e6
        fs.rmSync(work, { recursive: true, force: true })
      }
      audioSeconds += info.durationSeconds
    }
    return [cpu[0] / audioSeconds, cpu[1] / audioSeconds]
  }
  const sentences = rows.slice(0, 20).map((r) => ({ audio: fs.readFileSync(r.file), text: r.text }))
  // A word as the app records it: the word, then the half-second pause that ends the take.
  const wordTakes = MINIMAL_PAIRS.slice(0, 10).map(([w]) => ({
    audio: sox(['-t', 'wav', '-', '-t', 'wav', '-', 'pad', '0.3', '0.6'], synth(w, 'en-us')),
    text: w,
  }))
  console.log('scoring time, CPU seconds / audio seconds, one take at a time (without the phone alignment):')
  for (const [what, takes] of [
    ['sentences (20 recordings)', sentences],
    ['single words (10 synthesised takes)', wordTakes],
  ] as const) {
    const [full, base] = await cpuRatio(takes)
    console.log(`  ${what}: ${f3(full)} (${f3(base)}; x${(full / base).toFixed(2)})`)
  }

  // HTTP latency of the running service, one request at a time.
  const app = await createApp(config)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  const wall: number[] = []
  for (const r of rows.slice(0, 10)) {
    const audio = fs.readFileSync(r.file)
    const form = new FormData()
    form.append('audioFile', new Blob([new Uint8Array(audio)]), 'rec.wav')
    form.append('refText', r.text)
    form.append('mode', 'sentence')
    const t = performance.now()
    const res = await fetch(base + '/speech/evaluate', { method: 'POST', body: form })
    await res.json()
    wall.push((performance.now() - t) / 1000 / readWav(audio).durationSeconds)
  }
  console.log(`  answer time / audio duration over HTTP: ${f3(mean(wall))}`)
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
