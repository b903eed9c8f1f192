// The sound of single phones, measured on the recording itself. The acoustic model hears many
// learners' (and synthesised) "ship" as "sheep" and TH as T; length, loudness, the spread of the noise
// and the formants of the aligned phone tell those sounds apart where the model does not.
import { CONFUSED } from './lexicon.js'
import { parsePhoneLabel, type Segment } from './sphinx.js'

const RATE = 16000
const HOP = 160
const WINDOW = 400
const FFT = 512
const BIN_HZ = RATE / FFT

export const VOWELS = new Set('AA AE AH AO AW AY EH ER EY IH IY OW OY UH UW'.split(' '))

/** One phone of a reading that has a near miss: its sound, and the phone it may have been instead. */
export interface Cue {
  /** The phone of the reference word. */
  ref: string
  /** The phone a learner may have said in its place. */
  rival: string
  /** The measures of the aligned phone (see CUE_MEASURES). */
  v: number[]
}

// The shape of the spectrum: bands evenly spaced on a log scale between these edges.
const BAND_EDGES = Array.from({ length: 13 }, (_, i) => 200 * (7800 / 200) ** (i / 12))

export const CUE_MEASURES = [
  'length',
  'loudness',
  'centroid',
  'high',
  'midHigh',
  'onset',
  'quiet',
  'f1',
  'f2',
  'f3',
  'f1InTake',
  'f2InTake',
  ...BAND_EDGES.slice(1).map((_, i) => `band${i + 1}`),
  ...BAND_EDGES.slice(1).map((_, i) => `band${i + 1}Change`),
  'before',
]

const PARTNERS = new Map<string, string[]>()
for (const [a, b] of CONFUSED) {
  PARTNERS.set(a, [...(PARTNERS.get(a) ?? []), b])
  PARTNERS.set(b, [...(PARTNERS.get(b) ?? []), a])
}

/** The samples of a 16 kHz mono 16-bit WAV written by prepareAudio, as -1..1. */
export function samplesOf(wav: Buffer, dataOffset: number, dataLength: number): Float32Array {
  const n = Math.floor(dataLength / 2)
  const x = new Float32Array(n)
  for (let i = 0; i < n; i++) x[i] = wav.readInt16LE(dataOffset + 2 * i) / 32768
  return x
}

const HAMMING = Float64Array.from(
  { length: WINDOW },
  (_, i) => 0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (WINDOW - 1)),
)

function frameDb(x: Float32Array, f: number): number {
  let e = 0
  const from = f * HOP
  const to = Math.min(x.length, from + WINDOW)
  for (let i = from; i < to; i++) e += x[i] * x[i]
  return 10 * Math.log10(e / Math.max(1, to - from) + 1e-10)
}

const TWIDDLE_RE = Float64Array.from({ length: FFT / 2 }, (_, k) => Math.cos((-2 * Math.PI * k) / FFT))
const TWIDDLE_IM = Float64Array.from({ length: FFT / 2 }, (_, k) => Math.sin((-2 * Math.PI * k) / FFT))

/** In-place radix-2 FFT of FFT points. */
function fft(re: Float64Array, im: Float64Array) {
  const n = FFT
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1
    for (; j & bit; bit >>= 1) j ^= bit
    j ^= bit
    if (i < j) {
      ;[re[i], re[j]] = [re[j], re[i]]
      ;[im[i], im[j]] = [im[j], im[i]]
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const half = len >> 1
    const step = n / len
    for (let i = 0; i < n; i += len)
      for (let k = 0; k < half; k++) {
        const wr = TWIDDLE_RE[k * step]
        const wi = TWIDDLE_IM[k * step]
        const a = i + k
        const b = a + half
        const vr = re[b] * wr - im[b] * wi
        const vi = re[b] * wi + im[b] * wr
        re[b] = re[a] - vr
        im[b] = im[a] - vi
        re[a] += vr
        im[a] += vi
      }
  }
}

function windowed(x: Float32Array, f: number, preEmphasis: number): Float64Array {
  const out = new Float64Array(WINDOW)
  const from = f * HOP
  for (let i = 0; i < WINDOW; i++) {
    const s = from + i < x.length ? x[from + i] : 0
    const prev = from + i - 1 >= 0 && from + i - 1 < x.length ? x[from + i - 1] : 0
    out[i] = (s - preEmphasis * prev) * HAMMING[i]
  }
  return out
}

function powerSpectrum(x: Float32Array, f: number): Float64Array {
  const re = new Float64Array(FFT)
  const im = new Float64Array(FFT)
  re.set(windowed(x, f, 0))
  fft(re, im)
  const p = new Float64Array(FFT / 2 + 1)
  for (let k = 0; k <= FFT / 2; k++) p[k] = re[k] * re[k] + im[k] * im[k]
  return p
}

const LPC_ORDER = 16
// The envelope is read every 20 Hz up to 5 kHz, where the first three formants lie.
const ENV_STEP = 20
const ENV_POINTS = 5000 / ENV_STEP + 1
const ENV_COS = new Float64Array(ENV_POINTS * (LPC_ORDER + 1))
const ENV_SIN = new Float64Array(ENV_POINTS * (LPC_ORDER + 1))
for (let i = 0; i < ENV_POINTS; i++)
  for (let j = 0; j <= LPC_ORDER; j++) {
    const om = (2 * Math.PI * i * ENV_STEP * j) / RATE
    ENV_COS[i * (LPC_ORDER + 1) + j] = Math.cos(om)
    ENV_SIN[i * (LPC_ORDER + 1) + j] = Math.sin(om)
  }

/** The first three formants of one frame from the peaks of its linear-prediction envelope; NaN when missing. */
export function formants(x: Float32Array, f: number): [number, number, number] {
  const w = windowed(x, f, 0.97)
  const r = new Float64Array(LPC_ORDER + 1)
  for (let k = 0; k <= LPC_ORDER; k++) {
    let t = 0
    for (let i = k; i < WINDOW; i++) t += w[i] * w[i - k]
    r[k] = t
  }
  if (r[0] <= 1e-12) return [NaN, NaN, NaN]
  r[0] *= 1 + 1e-9
  // Levinson-Durbin.
  let a = new Float64Array(LPC_ORDER + 1)
  a[0] = 1
  let err = r[0]
  for (let i = 1; i <= LPC_ORDER; i++) {
    let acc = r[i]
    for (let j = 1; j < i; j++) acc += a[j] * r[i - j]
    const k = -acc / err
    const next = Float64Array.from(a)
    for (let j = 1; j < i; j++) next[j] = a[j] + k * a[i - j]
    next[i] = k
    a = next
    err *= 1 - k * k
    if (err <= 0) return [NaN, NaN, NaN]
  }
  const env = new Float64Array(ENV_POINTS)
  for (let i = 0; i < ENV_POINTS; i++) {
    let re = 0
    let im = 0
    for (let j = 0; j <= LPC_ORDER; j++) {
      re += a[j] * ENV_COS[i * (LPC_ORDER + 1) + j]
      im -= a[j] * ENV_SIN[i * (LPC_ORDER + 1) + j]
    }
    env[i] = -Math.log(re * re + im * im)
  }
  const peaks: number[] = []
  for (let i = 1; i + 1 < ENV_POINTS && peaks.length < 3; i++)
    if (env[i] > env[i - 1] && env[i] >= env[i + 1] && i * ENV_STEP > 180) peaks.push(i * ENV_STEP)
  return [peaks[0] ?? NaN, peaks[1] ?? NaN, peaks[2] ?? NaN]
}

const median = (xs: number[]) => {
  const s = xs.filter((v) => Number.isFinite(v)).sort((a, b) => a - b)
  return s.length ? s[Math.floor(s.length / 2)] : NaN
}

/** Vowels a take needs before its own mean formants place its vowels. */
const MIN_TAKE_VOWELS = 3

interface PhoneSpan {
  word: number
  alt: number
  phone: number
  start: number
  end: number
}

function formantsOf(x: Float32Array, s: PhoneSpan): [number, number, number] {
  // The middle of the phone, away from its neighbours.
  const len = s.end - s.start + 1
  const from = s.start + Math.floor(len / 4)
  const to = Math.max(from, s.end - Math.floor(len / 4))
  const fs: Array<[number, number, number]> = []
  for (let f = from; f <= to; f++) fs.push(formants(x, f))
  return [0, 1, 2].map((k) => median(fs.map((v) => v[k]))) as [number, number, number]
}

/**
 * Per reference word, a cue for each of its phones that a learner may swap for another (the phones
 * of the pronunciation the phone alignment chose). Empty for a word the alignment did not reach.
 */
export function phoneCues(x: Float32Array, phoneSegs: Segment[], prons: string[][][]): Cue[][] {
  const spans: PhoneSpan[] = []
  for (const s of phoneSegs) {
    const p = parsePhoneLabel(s.label)
    if (p && prons[p.word]?.[p.alt]?.[p.phone] !== undefined) spans.push({ ...p, start: s.start, end: s.end })
  }
  const out: Cue[][] = prons.map(() => [])
  if (!spans.length) return out
  const frames = Math.floor(x.length / HOP)
  const db = new Float64Array(frames + 1)
  for (let f = 0; f <= frames; f++) db[f] = frameDb(x, f)
  const phoneOf = (s: PhoneSpan) => prons[s.word][s.alt][s.phone]
  // The take's own scale: its loud frames, its phone length, the top formant of its vowels.
  const spoken: number[] = []
  for (const s of spans) for (let f = s.start; f <= s.end && f <= frames; f++) spoken.push(db[f])
  spoken.sort((a, b) => a - b)
  const loud = spoken[Math.floor(0.95 * (spoken.length - 1))]
  const meanLength = spans.reduce((t, s) => t + s.end - s.start + 1, 0) / spans.length
  const vowelF = new Map<PhoneSpan, [number, number, number]>()
  for (const s of spans) if (VOWELS.has(phoneOf(s))) vowelF.set(s, formantsOf(x, s))
  const refF3 = median([...vowelF.values()].map((v) => v[2]))
  // In a sentence, the speaker's own vowels place each vowel better than any fixed scale.
  const logMean = (k: number) => {
    const xs = [...vowelF.values()].map((v) => Math.log(v[k])).filter(Number.isFinite)
    return xs.length >= MIN_TAKE_VOWELS ? xs.reduce((t, v) => t + v, 0) / xs.length : NaN
  }
  const takeF = [logMean(0), logMean(1)]
  for (const s of spans) {
    const ph = phoneOf(s)
    const partners = PARTNERS.get(ph)
    if (!partners) continue
    const own = prons[s.word].map((p) => p.join(' '))
    const pron = prons[s.word][s.alt]
    // A swap that gives another pronunciation of the word itself is no near miss.
    const rivals = partners.filter(
      (r) => !own.includes([...pron.slice(0, s.phone), r, ...pron.slice(s.phone + 1)].join(' ')),
    )
    if (!rivals.length) continue
    const v = measurePhone(x, db, s, { loud, meanLength, refF3, takeF, frames }, vowelF.get(s))
    for (const rival of rivals) out[s.word].push({ ref: ph, rival, v })
  }
  return out
}

function measurePhone(
  x: Float32Array,
  db: Float64Array,
  s: PhoneSpan,
  take: { loud: number; meanLength: number; refF3: number; takeF: number[]; frames: number },
  known?: [number, number, number],
): number[] {
  const start = Math.min(s.start, take.frames)
  const end = Math.min(s.end, take.frames)
  const len = end - start + 1
  const spec = new Float64Array(FFT / 2 + 1)
  // The first half apart: a burst and its release, or a glide, change within the phone.
  const early = new Float64Array(FFT / 2 + 1)
  const half = start + Math.floor((len - 1) / 2)
  let energy = 0
  let quiet = 0
  for (let f = start; f <= end; f++) {
    const p = powerSpectrum(x, f)
    for (let k = 0; k < p.length; k++) spec[k] += p[k]
    if (f <= half) for (let k = 0; k < p.length; k++) early[k] += p[k]
    energy += db[f]
    if (db[f] < take.loud - 30) quiet++
  }
  let total = 0
  let weighted = 0
  let high = 0
  let mid = 0
  for (let k = Math.ceil(100 / BIN_HZ); k < spec.length; k++) {
    const hz = k * BIN_HZ
    total += spec[k]
    weighted += spec[k] * hz
    if (hz >= 4000) high += spec[k]
    else if (hz >= 2000) mid += spec[k]
  }
  const bandsOf = (sp: Float64Array) => {
    const bands = new Float64Array(BAND_EDGES.length - 1)
    let all = 0
    for (let k = 0; k < sp.length; k++) {
      const hz = k * BIN_HZ
      if (hz >= 100) all += sp[k]
      for (let b = 0; b < bands.length; b++)
        if (hz >= BAND_EDGES[b] && hz < BAND_EDGES[b + 1]) bands[b] += sp[k]
    }
    return Array.from(bands, (e) => Math.log10((e + 1e-12) / (all + 1e-12)))
  }
  const bands = bandsOf(spec)
  const late = spec.map((v, k) => v - early[k])
  const earlyBands = bandsOf(early)
  const lateBands = bandsOf(late)
  // How quiet it is just before the phone: the closure of a stop.
  let before = 0
  for (let f = Math.max(0, start - 3); f < start; f++) before = Math.max(before, db[f] - take.loud)
  let onset = 0
  for (let f = Math.max(1, start - 2); f <= Math.min(end, start + 4); f++)
    onset = Math.max(onset, db[f] - db[f - 1])
  const [f1, f2, f3] = known ?? formantsOf(x, { ...s, start, end })
  const norm = Number.isFinite(take.refF3) ? take.refF3 : 2700
  const rel = (hz: number, fallback: number) => Math.log((Number.isFinite(hz) ? hz : fallback) / norm)
  const tiny = 1e-12
  return [
    Math.log(len / take.meanLength),
    energy / len - take.loud,
    Math.log((weighted + tiny) / (total + tiny) / 1000),
    Math.log10((high + tiny) / (total + tiny)),
    Math.log10((mid + tiny) / (high + tiny)),
    Math.min(40, onset),
    quiet / len,
    rel(f1, 500),
    rel(f2, 1500),
    rel(f3, 2500),
    ...[f1, f2].map((hz, k) => {
      const d = Math.log(hz) - take.takeF[k]
      return Number.isFinite(d) ? d : 0
    }),
    ...bands,
    ...earlyBands.map((b, i) => b - lateBands[i]),
    start > 0 ? before : 0,
  ]
}

/** A fitted model of one pair of phones: the log-odds that a sound is the second rather than the first. */
export interface PhoneModel {
  w: number[]
  b: number
}

export const pairKey = (a: string, b: string) => (a < b ? `${a}/${b}` : `${b}/${a}`)

/** How much more the cue sounds like its rival than its own phone (log-odds); null without a model. */
export function rivalOdds(cue: Cue, models: Record<string, PhoneModel>): number | null {
  const m = models[pairKey(cue.ref, cue.rival)]
  if (!m) return null
  const z = m.w.reduce((t, w, j) => t + w * cue.v[j], m.b)
  // The model speaks for the later of the two phones in the key.
  return cue.rival > cue.ref ? z : -z
}

/** The strongest sign that a word was said as one of its near misses; -Infinity when there is none. */
export function phoneEvidence(cues: Cue[], models: Record<string, PhoneModel>): number {
  let best = -Infinity
  for (const c of cues) {
    const z = rivalOdds(c, models)
    if (z !== null && z > best) best = z
  }
  return best
}
