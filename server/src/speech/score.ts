// Goodness of pronunciation: how much worse the audio fits the reference words (forced alignment)
// than it fits a free loop of the same context-dependent phones over the same frames. Both searches
// score the frames with the same acoustic model, so their difference per frame is a log-likelihood
// ratio: near 0 when the words were said, far below when something else was said. The plain acoustic
// fit of the alignment adds what the ratio cannot see (a sound that is poor under every phone). The
// model hears many a "ship" as "sheep": near misses of each word, and the sound of its confusable
// phones measured directly (phones.ts), tell on the word said as its minimal pair. Another word said
// for a one-word text can fit it about as well as the word itself; the very uneven lengths the phone
// alignment then gives its phones tell on it.
import { PHONE_MODELS } from './phone-models.js'
import { phoneEvidence, type Cue, type PhoneModel } from './phones.js'
import { parsePhoneLabel, type Segment } from './sphinx.js'

export interface WordScore {
  word: string
  /** 0-100 on the same scale as the overall score. */
  score: number
  /** Seconds from the start of the recording. */
  start: number
  end: number
}

export interface Measures {
  /** Mean per-frame ratio over the frames that hold speech or a reference word. */
  fit: number
  /** Share of the frames heard as speech that the alignment gives to the reference words. */
  coverage: number
  /** Mean per-frame acoustic score of the aligned reference words. */
  acoustic: number
  /** Frames per expected phone: a short word stretched over a long sound was not what was said. */
  framesPerPhone: number
  /** How much better, per frame, the audio fits near misses of the words than the words. */
  rival: number
  /** The per-frame ratio of the worst-fitting word: another text has at least one word far off. */
  worstFit: number
  /** Per reference word, in order. */
  words: Array<{
    fit: number
    acoustic: number
    framesPerPhone: number
    rival: number
    /** Spread (standard deviation) of the log lengths of the word's phones in the phone alignment. */
    uneven: number
    cues: Cue[]
  }>
}

/** The recogniser's runs over one recording. */
export interface Runs {
  aligned: Segment[]
  loop: Segment[]
  /** The alignment in which each word may be one of its near misses; empty when none has any. */
  rivals: Segment[]
  /** The alignment phone by phone, for the phones' times; empty when it was not run. */
  phones: Segment[]
}

const isWord = (label: string) => /^w\d+(?:\(\d+\))?$/.test(label)
const wordIndex = (label: string) => Number(/^w(\d+)/.exec(label)![1])

interface Frames {
  score: Float64Array
  label: Array<string | undefined>
}

/** Spreads each segment's acoustic score evenly over its frames. */
function toFrames(segs: Segment[], n: number): Frames {
  const score = new Float64Array(n)
  const label = new Array<string | undefined>(n)
  for (const s of segs) {
    const per = s.ascr / (s.end - s.start + 1)
    for (let f = Math.max(0, s.start); f <= s.end && f < n; f++) {
      score[f] = per
      label[f] = s.label
    }
  }
  return { score, label }
}

function spreadOfLogs(xs: number[]): number {
  if (xs.length < 2) return 0
  const logs = xs.map(Math.log)
  const mean = logs.reduce((t, v) => t + v, 0) / logs.length
  return Math.sqrt(logs.reduce((t, v) => t + (v - mean) ** 2, 0) / logs.length)
}

/**
 * aligned: the forced alignment; loop: the free phone loop searched like it, which also tells speech
 * (its phones) from silence and noise (its fillers); rivals: the alignment that may take near misses.
 * phoneCounts: the number of phones of each reference word.
 * Null when the alignment did not reach the end of the reference words.
 */
export function measure(runs: Runs, phoneCounts: number[], cues: Cue[][] = []): Measures | null {
  const { aligned, loop, rivals } = runs
  const words = aligned.filter((s) => isWord(s.label))
  if (words.length !== phoneCounts.length || words.some((s, i) => wordIndex(s.label) !== i)) return null
  const n = 1 + Math.max(0, ...[...aligned, ...loop].map((s) => s.end))
  const a = toFrames(aligned, n)
  const l = toFrames(loop, n)
  const r = rivals.length ? toFrames(rivals, n) : a
  let sum = 0
  let frames = 0
  let speech = 0
  let lost = 0
  const speechAt = (f: number) =>
    l.label[f] !== undefined && !l.label[f]!.startsWith('<') && !l.label[f]!.startsWith('[')
  for (let f = 0; f < n; f++) {
    const isSpeech = speechAt(f)
    const inWord = a.label[f] !== undefined && isWord(a.label[f]!)
    if (isSpeech) {
      speech++
      if (!inWord) lost++
    }
    if (isSpeech || inWord) {
      sum += a.score[f] - l.score[f]
      frames++
    }
  }
  const wordFrames = words.reduce((t, s) => t + s.end - s.start + 1, 0)
  // A word that was not said still aligns, by squeezing the phones it cannot find into the least time
  // a phone can take and stretching others over what was said.
  const phoneLengths = phoneCounts.map((): number[] => [])
  for (const s of runs.phones) {
    const p = parsePhoneLabel(s.label)
    if (p && phoneLengths[p.word]) phoneLengths[p.word].push(s.end - s.start + 1)
  }
  const perWord = words.map((s, i) => {
    let d = 0
    let better = 0
    for (let f = s.start; f <= s.end; f++) {
      d += a.score[f] - l.score[f]
      better += r.score[f] - a.score[f]
    }
    const n = s.end - s.start + 1
    return {
      fit: d / n,
      acoustic: s.ascr / n,
      framesPerPhone: n / phoneCounts[i],
      rival: Math.max(0, better / n),
      uneven: spreadOfLogs(phoneLengths[i]),
      cues: cues[i] ?? [],
    }
  })
  const frameWeighted = (pick: (w: (typeof perWord)[number]) => number) =>
    words.reduce((t, s, i) => t + pick(perWord[i]) * (s.end - s.start + 1), 0) / wordFrames
  return {
    fit: frames ? sum / frames : -Infinity,
    coverage: speech ? 1 - lost / speech : 0,
    acoustic: words.reduce((t, s) => t + s.ascr, 0) / wordFrames,
    framesPerPhone: wordFrames / phoneCounts.reduce((t, n) => t + n, 0),
    rival: frameWeighted((w) => w.rival),
    worstFit: Math.min(...perWord.map((w) => w.fit)),
    words: perWord,
  }
}

/** What the combined value weighs, overall or for one word. */
export const FEATURES = [
  'fit',
  'lost',
  'acoustic',
  'longPhones',
  'rival',
  'worstFit',
  'phones',
  'uneven',
] as const
export type Feature = (typeof FEATURES)[number]

/** Frames per phone beyond which drawn-out phones count against the reading. */
const LONG_PHONE_FRAMES = 15

/** The features of the whole reading, or of one word when given its index. */
export function features(m: Measures, word?: number, c: Calibration = CALIBRATION): Record<Feature, number> {
  const part = word === undefined ? m : m.words[word]
  const wholeSentence = word === undefined && m.words.length > 1
  return {
    fit: part.fit,
    lost: 1 - m.coverage,
    acoustic: part.acoustic,
    longPhones: Math.max(0, part.framesPerPhone - LONG_PHONE_FRAMES),
    // A near miss tells on the word it is in: a sentence is not failed for one vowel, its word is.
    rival: wholeSentence ? 0 : part.rival,
    worstFit: word === undefined ? m.worstFit : part.fit,
    // So does the sound of a phone heard as its near miss.
    phones: wholeSentence ? -Infinity : phoneEvidence(m.words[word ?? 0].cues, c.phoneModels),
    // In a sentence the other words can take up what a word did not say; a one-word text's word must.
    uneven: m.words.length === 1 ? m.words[0].uneven : 0,
  }
}

export interface Calibration {
  weights: Record<Feature, number>
  bias: number
  /** Near misses count only beyond this much better a fit: a learner's accent fits them a little. */
  rivalFrom: number
  /** A phone counts as its near miss beyond these log-odds. */
  phonesFrom: number
  /** The uneven phone lengths of a one-word text count beyond this spread. */
  unevenFrom: number
  /** Per pair of confusable phones (key `A/B`), the log-odds that a phone's sound is B rather than A. */
  phoneModels: Record<string, PhoneModel>
  /** Combined value that scores the pass mark, and how quickly the score rises around it. */
  passAt: number
  width: number
  /** Below this the reading is not the reference text at all (another text, another language, noise): 0. */
  zeroBelow: number
  /** A larger share of the speech outside the words is something else said (Mandarin, a long answer): 0. */
  maxLost: number
}

/**
 * Fitted by the speech benchmark on recordings of Mandarin-speaking children and adults, with folds
 * by speaker; its printed figures are those of the speakers each fold did not see.
 */
export const CALIBRATION: Calibration = {
  weights: {
    fit: 0.1978604353330802,
    lost: -6.106679583914951,
    acoustic: 0.038129748209590565,
    longPhones: 0.03298587209207816,
    rival: -0.30000000000000004,
    worstFit: 0.03304282894406446,
    phones: -8,
    uneven: -8,
  },
  bias: 4.602178620200237,
  rivalFrom: 8,
  phonesFrom: 1,
  unevenFrom: 0.65,
  phoneModels: PHONE_MODELS,
  passAt: 0.6077611189731867,
  width: 2.1072561661262026,
  zeroBelow: -2.62179424084893,
  maxLost: 0.6875,
}

export const PASS_MARK = 60

/** A smooth 0-100 curve through the pass mark, so near-equal readings rarely tie at the ends. */
export function toScore(value: number, c: Calibration = CALIBRATION): number {
  if (Number.isNaN(value) || value === -Infinity) return 0
  const mid = c.passAt - c.width * Math.log(PASS_MARK / (100 - PASS_MARK))
  const s = 100 / (1 + Math.exp(-(value - mid) / c.width))
  // Only a reading that is not the text scores 0; a poor one keeps a little.
  return Math.max(0.1, Math.round(s * 10) / 10)
}

/** The combined value of a set of features: their weighted sum, near misses beyond their allowance. */
export function combinedFeatures(f: Record<Feature, number>, c: Calibration = CALIBRATION): number {
  const g = {
    ...f,
    rival: Math.max(0, f.rival - c.rivalFrom),
    phones: Math.max(0, f.phones - c.phonesFrom),
    uneven: Math.max(0, f.uneven - c.unevenFrom),
  }
  return FEATURES.reduce((t, k) => t + c.weights[k] * g[k], c.bias)
}

/**
 * Not the reference text at all: most of the speech outside the words, or a fit far below any real
 * reading of the text. Near misses and the phones' lengths do not count here: they are the text said badly.
 */
export function notTheText(f: Record<Feature, number>, c: Calibration = CALIBRATION): boolean {
  return (
    !Number.isFinite(f.fit) ||
    f.lost > c.maxLost ||
    combinedFeatures({ ...f, rival: 0, phones: -Infinity, uneven: 0 }, c) < c.zeroBelow
  )
}

/** 0-100 for a set of features; 0 when they are not the text. */
export function scoreFeatures(f: Record<Feature, number>, c: Calibration = CALIBRATION): number {
  return notTheText(f, c) ? 0 : toScore(combinedFeatures(f, c), c)
}

/** The overall value, or one word's when given its index. */
export function combined(m: Measures, word?: number, c: Calibration = CALIBRATION): number {
  return combinedFeatures(features(m, word, c), c)
}
