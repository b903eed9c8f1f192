// Fitting the scorer's calibration: a logistic regression of "this is the text that was read" on the
// measures of a recording against a text, then the pass value and the zero value from the fitted
// training readings. Everything here is plain arithmetic, so the folds can refit it many times.
import { pairKey, phoneEvidence, type Cue, type PhoneModel } from '../server/src/speech/phones.js'
import {
  combinedFeatures,
  FEATURES,
  notTheText,
  PASS_MARK,
  scoreFeatures,
  toScore,
  type Calibration,
  type Feature,
} from '../server/src/speech/score.js'

export interface Example {
  /** Who spoke (or which voice): folds never split one speaker's readings. */
  speaker: string
  /** Null when the alignment could not fit the text at all: it scores 0 and is not fitted on. */
  features: Record<Feature, number> | null
  /** The text scored is the one that was read. */
  own: boolean
  /** A text one near miss away from what was read (a minimal pair), not another text. */
  nearMiss?: boolean
  /** One word of an own reading, scored alone: fitted only for the near-miss weight. */
  word?: boolean
  /** The text is one word, so its near misses count in the overall score. */
  singleWord?: boolean
  /** A one-word text's word as the per-word score sees it: the overall score is at most its score. */
  wordFeatures?: Record<Feature, number> | null
  /** The confusable phones whose sound counts in this example's score. */
  cues?: Cue[]
  /** Every confusable phone of an own reading, labelled by its text: what the phone models learn from. */
  trainCues?: Cue[]
  /** Synthesised speech, not a learner. */
  synthetic?: boolean
  /**
   * One word said and scored alone, against itself or another word: fitted on only for the weights of
   * the phones' lengths, the last step, so every other step sees exactly the data it did before.
   */
  oneWord?: boolean
}

export interface FitOptions {
  /** Features the fit may use; the rest get weight 0. */
  use: readonly Feature[]
  /** Share of training readings of another text allowed to pass. */
  otherPass: number
  /** Share of training readings of their own text allowed to score 0 (half of it by speech outside the words). */
  ownZero: number
  /** Share of own readings the near-miss weight may fail that would pass without it. */
  ownCost: number
  /** Weight of synthesised sounds in the phone models, as a share of the learners' sounds. */
  synthWeight: number
  /** Share of own single words the phone-length weights may fail that would pass without them. */
  oneWordCost: number
}

export const DEFAULT_FIT: FitOptions = {
  use: FEATURES,
  otherPass: 0.02,
  ownZero: 0.02,
  ownCost: 0.05,
  synthWeight: 0,
  oneWordCost: 0.03,
}

function solve(a: number[][], b: number[]): number[] {
  const n = b.length
  const m = a.map((row, i) => [...row, b[i]])
  for (let c = 0; c < n; c++) {
    let p = c
    for (let r = c + 1; r < n; r++) if (Math.abs(m[r][c]) > Math.abs(m[p][c])) p = r
    ;[m[c], m[p]] = [m[p], m[c]]
    for (let r = 0; r < n; r++) {
      if (r === c || m[c][c] === 0) continue
      const f = m[r][c] / m[c][c]
      for (let k = c; k <= n; k++) m[r][k] -= f * m[c][k]
    }
  }
  return m.map((row, i) => (row[i] === 0 ? 0 : row[n] / row[i]))
}

/** Newton steps of an L2-regularised logistic regression on standardised columns; weights in raw units. */
export function logistic(
  x: number[][],
  y: number[],
  l2 = 1e-2,
  /** Weight of each row, 1 when absent; classes still weigh alike. */
  rowWeights?: number[],
): { w: number[]; b: number } {
  const d = x[0].length
  const mu = Array.from({ length: d }, (_, j) => x.reduce((t, r) => t + r[j], 0) / x.length)
  const sd = mu.map((m, j) => Math.sqrt(x.reduce((t, r) => t + (r[j] - m) ** 2, 0) / x.length) || 1)
  const z = x.map((r) => [1, ...r.map((v, j) => (v - mu[j]) / sd[j])])
  // Both classes weigh alike, however many readings of other texts there are.
  const rw = rowWeights ?? y.map(() => 1)
  const total = rw.reduce((t, v) => t + v, 0)
  const pos = y.reduce((t, v, i) => t + (v === 1 ? rw[i] : 0), 0)
  const cw = y.map((v, i) => rw[i] * (v === 1 ? total / (2 * pos) : total / (2 * (total - pos))))
  let beta = new Array<number>(d + 1).fill(0)
  for (let it = 0; it < 30; it++) {
    const g = new Array<number>(d + 1).fill(0)
    const h = Array.from({ length: d + 1 }, () => new Array<number>(d + 1).fill(0))
    z.forEach((r, i) => {
      const p = 1 / (1 + Math.exp(-r.reduce((t, v, j) => t + v * beta[j], 0)))
      const q = cw[i] * p * (1 - p)
      for (let j = 0; j <= d; j++) {
        g[j] += cw[i] * (p - y[i]) * r[j]
        for (let k = 0; k <= d; k++) h[j][k] += q * r[j] * r[k]
      }
    })
    for (let j = 1; j <= d; j++) {
      g[j] += l2 * total * beta[j]
      h[j][j] += l2 * total
    }
    const step = solve(h, g)
    beta = beta.map((v, j) => v - step[j])
    if (Math.max(...step.map(Math.abs)) < 1e-8) break
  }
  const w = beta.slice(1).map((v, j) => v / sd[j])
  return { w, b: beta[0] - w.reduce((t, v, j) => t + v * mu[j], 0) }
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.floor(q * s.length)))]
}

/** The example's features with its phones judged by the calibration's phone models. */
function judged(c: Calibration, e: Pick<Example, 'features' | 'cues'>): Record<Feature, number> | null {
  if (!e.features) return null
  return { ...e.features, phones: phoneEvidence(e.cues ?? [], c.phoneModels) }
}

export function value(c: Calibration, e: Pick<Example, 'features' | 'cues'>): number {
  const f = judged(c, e)
  if (!f || !Number.isFinite(f.fit)) return -Infinity
  return combinedFeatures(f, c)
}

export function scoreOf(c: Calibration, e: Pick<Example, 'features' | 'cues' | 'wordFeatures'>): number {
  const f = judged(c, e)
  const overall = f ? scoreFeatures(f, c) : 0
  if (!e.wordFeatures || overall === 0) return overall
  return Math.min(overall, scoreFeatures(judged(c, { features: e.wordFeatures, cues: e.cues })!, c))
}

/** Fewest sounds of each phone of a pair before a model of the pair is fitted. */
const MIN_PHONES = 12

/**
 * Per pair of confusable phones, a logistic model of which of the two an aligned sound is. With
 * synthWeight, synthesised sounds weigh that share of each pair's learners' sounds in all.
 */
export function fitPhoneModels(examples: Example[], synthWeight = 0, l2 = 0.05): Record<string, PhoneModel> {
  const byPair = new Map<string, { x: number[][]; y: number[]; synth: boolean[] }>()
  for (const e of examples)
    for (const cue of e.trainCues ?? []) {
      const key = pairKey(cue.ref, cue.rival)
      const set = byPair.get(key) ?? { x: [], y: [], synth: [] }
      set.x.push(cue.v)
      // 1 when the sound is the later phone of the key.
      set.y.push(key.endsWith(`/${cue.ref}`) ? 1 : 0)
      set.synth.push(!!e.synthetic)
      byPair.set(key, set)
    }
  const models: Record<string, PhoneModel> = {}
  for (const [key, { x, y, synth }] of [...byPair].sort(([a], [b]) => (a < b ? -1 : 1))) {
    const pos = y.filter((v) => v === 1).length
    if (pos < MIN_PHONES || y.length - pos < MIN_PHONES) continue
    const nSynth = synth.filter(Boolean).length
    const up = synthWeight && nSynth ? (synthWeight * (y.length - nSynth)) / nSynth : 1
    models[key] = logistic(
      x,
      y,
      l2,
      synth.map((s) => (s ? up : 1)),
    )
  }
  return models
}

const NEAR_MISS_STEPS = Array.from({ length: 41 }, (_, i) => i * 0.1)
const NEAR_MISS_FROM = [0, 1, 2, 3, 4, 6, 8]
const PHONE_STEPS = [0, 0.25, 0.5, 0.75, 1, 1.5, 2, 3, 4, 6, 8]
const PHONE_FROM = [-4, -3, -2, -1, 0, 1, 2, 3]

/**
 * Three steps. Phone models on the sounds of own readings. Own against other texts: a logistic
 * regression on every feature but the near-miss ones, the pass value letting through the allowed share
 * of other texts. Then the two near-miss weights: those that best separate own words passing from
 * minimal pairs passing, the pass value refitted for each.
 */
export function fit(examples: Example[], o: FitOptions = DEFAULT_FIT): Calibration {
  const usable = examples.filter((e) => e.features && Number.isFinite(e.features.fit) && !e.oneWord)
  const train = usable.filter((e) => !e.word && (e.own || !e.nearMiss))
  const use = o.use.filter((k) => !['rival', 'phones', 'uneven'].includes(k))
  const x = train.map((e) => use.map((k) => e.features![k]))
  const { w, b } = logistic(
    x,
    train.map((e) => (e.own ? 1 : 0)),
  )
  const weights = Object.fromEntries(FEATURES.map((k) => [k, 0])) as Record<Feature, number>
  use.forEach((k, j) => (weights[k] = w[j]))
  const c: Calibration = {
    weights,
    bias: b,
    rivalFrom: 0,
    phonesFrom: 0,
    unevenFrom: 0,
    phoneModels: o.use.includes('phones')
      ? fitPhoneModels(
          usable.filter((e) => e.own && !e.word),
          o.synthWeight,
        )
      : {},
    passAt: 0,
    width: 1,
    zeroBelow: -Infinity,
    maxLost: 1,
  }
  const own = usable.filter((e) => e.own && !e.word)
  const other = usable.filter((e) => !e.own && !e.nearMiss)
  // Words said right, alone or in a sentence: what a near-miss weight must not fail.
  const ownWords = usable.filter((e) => e.own && (e.word || e.singleWord))
  const near = usable.filter((e) => e.nearMiss)
  // Each example's value apart from the near-miss terms, and its two near-miss measures.
  const parts = (es: Example[]) =>
    es.map((e) => {
      const f = judged(c, e)!
      // The near-miss weights are still 0 here.
      return { base: value(c, e), r: f.rival, p: f.phones }
    })
  const [pOther, pOwn, pNear] = [parts(other), parts(ownWords), parts(near)]
  const rivalSteps = o.use.includes('rival') && near.length ? NEAR_MISS_STEPS : [0]
  const phoneSteps = o.use.includes('phones') && near.length ? PHONE_STEPS : [0]
  const grid = <T>(steps: number[], from: number[], make: (k: number, f: number) => T) =>
    steps.flatMap((k) => (k ? from.map((f) => make(k, f)) : [make(0, 0)]))
  const options = grid(rivalSteps, NEAR_MISS_FROM, (k, from) => ({ k, from })).flatMap((r) =>
    grid(phoneSteps, PHONE_FROM, (pk, pfrom) => ({ ...r, pk, pfrom })),
  )
  const sorted = new Float64Array(pOther.length)
  const tried = options.map(({ k, from, pk, pfrom }) => {
    const v = (q: { base: number; r: number; p: number }) =>
      q.base - k * Math.max(0, q.r - from) - pk * Math.max(0, q.p - pfrom)
    pOther.forEach((q, i) => (sorted[i] = v(q)))
    sorted.sort()
    const passAt =
      sorted[Math.min(sorted.length - 1, Math.max(0, Math.floor((1 - o.otherPass) * sorted.length)))]
    const passing = (qs: typeof pOwn) => qs.filter((q) => v(q) >= passAt).length / qs.length
    return { k, from, pk, pfrom, passAt, own: passing(pOwn), near: pNear.length ? passing(pNear) : 0 }
  })
  // As few minimal pairs passing as possible for at most ownCost fewer own words passing.
  const base = tried[0]
  let best = base
  for (const t of tried)
    if (
      t.own >= base.own - o.ownCost &&
      (t.near < best.near - 1e-9 || (t.near === best.near && t.own > best.own))
    )
      best = t
  c.rivalFrom = best.from
  c.weights.rival = -best.k
  c.phonesFrom = best.pfrom
  c.weights.phones = -best.pk
  c.passAt = best.passAt
  c.maxLost = quantile(
    own.map((e) => e.features!.lost),
    1 - o.ownZero / 2,
  )
  const ownValues = own.map((e) => value(c, e))
  c.zeroBelow = quantile(
    own.map((e) =>
      e.features!.lost > c.maxLost
        ? -Infinity
        : value(c, { features: { ...e.features!, rival: 0 }, cues: [] }),
    ),
    o.ownZero,
  )
  // The median own reading scores about 85.
  const mid = quantile(ownValues, 0.5)
  c.width = Math.max(0.1, (mid - c.passAt) / (Math.log(85 / 15) - Math.log(PASS_MARK / (100 - PASS_MARK))))
  fitPhoneLengths(c, examples, o)
  return c
}

const UNEVEN_STEPS = [0, 0.5, 1, 2, 4, 8, 16]
const UNEVEN_FROM = Array.from({ length: 21 }, (_, i) => i * 0.05)

/**
 * The weight of a one-word text's uneven phone lengths, last, so nothing fitted before moves: as few
 * one-word texts said as another word passing as possible, for at most `oneWordCost` fewer own single
 * words passing.
 */
function fitPhoneLengths(c: Calibration, examples: Example[], o: FitOptions) {
  const ok = (e: Example) => !!e.features && Number.isFinite(e.features.fit)
  const other = examples.filter((e) => ok(e) && e.oneWord && !e.own)
  const own = examples.filter((e) => ok(e) && e.own && (e.oneWord || e.singleWord))
  if (!other.length || !own.length) return
  // Each example's value without the lengths (the lower of the text's and its word's), or null when it
  // scores 0 whatever they weigh; the lengths count alike in both.
  const parts = (es: Example[]) =>
    es.map((e) => {
      const f = judged(c, e)!
      const w = e.wordFeatures ? judged(c, { features: e.wordFeatures, cues: e.cues }) : null
      const zero = notTheText(f, c) || (!!w && notTheText(w, c))
      const base = Math.min(combinedFeatures(f, c), w ? combinedFeatures(w, c) : Infinity)
      return { base: zero ? null : base, u: f.uneven }
    })
  const [pOther, pOwn] = [parts(other), parts(own)]
  const grid = o.use.includes('uneven')
    ? UNEVEN_STEPS.flatMap((k) => (k ? UNEVEN_FROM.map((from) => ({ k, from })) : [{ k: 0, from: 0 }]))
    : [{ k: 0, from: 0 }]
  const tried = grid.map(({ k, from }) => {
    const passing = (qs: typeof pOwn) =>
      qs.filter((q) => q.base !== null && toScore(q.base - k * Math.max(0, q.u - from), c) >= PASS_MARK)
        .length / qs.length
    return { k, from, own: passing(pOwn), other: passing(pOther) }
  })
  const base = tried[0]
  let best = base
  for (const t of tried)
    if (
      t.own >= base.own - o.oneWordCost &&
      (t.other < best.other - 1e-9 || (Math.abs(t.other - best.other) < 1e-9 && t.own > best.own))
    )
      best = t
  c.weights.uneven = -best.k
  c.unevenFrom = best.from
}

/** Share of (own, other) pairs in which the own reading scores higher; ties count half. */
export function auc(own: number[], other: number[]): number {
  const all = [...own.map((v) => ({ v, own: 1 })), ...other.map((v) => ({ v, own: 0 }))].sort(
    (a, b) => a.v - b.v,
  )
  let rankSum = 0
  for (let i = 0; i < all.length;) {
    let j = i
    while (j < all.length && all[j].v === all[i].v) j++
    const rank = (i + j + 1) / 2
    for (let k = i; k < j; k++) if (all[k].own) rankSum += rank
    i = j
  }
  return (rankSum - (own.length * (own.length + 1)) / 2) / (own.length * other.length)
}

/** Fold of a speaker: speakers sorted by name and dealt round, so each fold holds whole speakers. */
export function foldsBySpeaker(speakers: string[], k: number): Map<string, number> {
  return new Map([...new Set(speakers)].sort().map((s, i) => [s, i % k]))
}

export interface Held {
  example: Example
  score: number
  value: number
}

/** Every example scored by the calibration fitted on the folds that do not hold its speaker. */
export function crossValidate(
  examples: Example[],
  k: number,
  o: FitOptions = DEFAULT_FIT,
  /** Examples scored by each fold's calibration but never fitted on (their speakers' fold decides). */
  extra: Example[] = [],
): { held: Held[]; extraHeld: Held[]; calibrations: Calibration[] } {
  const fold = foldsBySpeaker(
    [...examples, ...extra].map((e) => e.speaker),
    k,
  )
  const held: Held[] = []
  const extraHeld: Held[] = []
  const calibrations: Calibration[] = []
  for (let f = 0; f < k; f++) {
    const c = fit(
      examples.filter((e) => fold.get(e.speaker) !== f),
      o,
    )
    calibrations.push(c)
    const score = (e: Example) => ({ example: e, value: value(c, e), score: scoreOf(c, e) })
    held.push(...examples.filter((e) => fold.get(e.speaker) === f).map(score))
    extraHeld.push(...extra.filter((e) => fold.get(e.speaker) === f).map(score))
  }
  return { held, extraHeld, calibrations }
}
