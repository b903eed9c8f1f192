/*
 * Checks the phone measures on synthetic sound, so the true resonances and noise colour are known
 * in advance. Pulse trains and seeded noise are joined into a short take, paired with hand-written
 * segments in place of a real alignment, and passed to the cue code. The last group leaves audio
 * out and feeds made-up measures to a tiny model, so the odds can be worked out by hand.
 */
import { describe, expect, it } from 'vitest'
import { CUE_MEASURES, formants, phoneCues, phoneEvidence, rivalOdds, type Cue } from './phones.js'
import { phoneLabel, type Segment } from './sphinx.js'

const RATE = 16000

/** A voiced sound: a child's 220 Hz pulse train through one resonator per formant. */
function vowel(seconds: number, hz: number[]): Float32Array {
  const n = Math.round(seconds * RATE)
  let x: Float64Array = new Float64Array(n)
  // One pulse every 73 samples, which is about 219 Hz.
  for (let i = 0; i < n; i += Math.round(RATE / 220)) x[i] = 1
  for (const f of hz) {
    // The pole radius gives each resonator a bandwidth of about 80 Hz; below 1 it keeps the filter
    // stable. Each pass filters the output of the one before, so the resonances multiply.
    const r = Math.exp((-Math.PI * 80) / RATE)
    const a1 = 2 * r * Math.cos((2 * Math.PI * f) / RATE)
    const a2 = -r * r
    const y = new Float64Array(n)
    for (let i = 0; i < n; i++) y[i] = x[i] + a1 * (i > 0 ? y[i - 1] : 0) + a2 * (i > 1 ? y[i - 2] : 0)
    x = y
  }
  const peak = Math.max(...x.map(Math.abs))
  return Float32Array.from(x, (v) => (0.3 * v) / peak)
}

/** Seeded noise, smoothed (low) or differenced (high) to move its energy down or up the spectrum. */
function noise(seconds: number, kind: 'low' | 'high', gain: number): Float32Array {
  // A fixed seed makes every run produce the same noise, so the comparisons below cannot flicker.
  let s = 7
  const white = Float32Array.from({ length: Math.round(seconds * RATE) }, () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff
    return s / 0x7fffffff - 0.5
  })
  // Subtracting the previous sample cancels slow changes and leaves the high end; adding it does
  // the reverse.
  return white.map((v, i) => gain * (kind === 'high' ? v - (white[i - 1] ?? 0) : v + (white[i - 1] ?? 0)))
}

const concat = (...parts: Float32Array[]) => {
  const out = new Float32Array(parts.reduce((t, p) => t + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}
/**
 * 160 samples is the hop of the measuring code, so frame numbers here and there agree.
 */
const frames = (x: Float32Array) => Math.floor(x.length / 160)
const seg = (label: string, start: number, end: number): Segment => ({ label, start, end, ascr: 0 })

describe('formants', () => {
  it.each([
    ['a close front vowel', [300, 2300, 3000]],
    ['an open back vowel', [750, 1150, 2600]],
    ['a mid front vowel', [500, 1800, 2700]],
  ])('finds the resonances of %s', (_, hz) => {
    const [f1, f2, f3] = formants(vowel(0.2, hz), 5)
    // A low first formant is pulled toward a harmonic of the voice.
    expect(Math.abs(f1 - hz[0])).toBeLessThan(0.25 * hz[0])
    expect(Math.abs(f2 - hz[1])).toBeLessThan(0.1 * hz[1])
    expect(Math.abs(f3 - hz[2])).toBeLessThan(0.1 * hz[2])
  })

  it('gives nothing for silence', () => {
    // Zero energy must return early, before the prediction step divides by it.
    expect(formants(new Float32Array(800), 1)).toEqual([NaN, NaN, NaN])
  })
})

describe('phoneCues', () => {
  const at = (name: string) => CUE_MEASURES.indexOf(name)
  // A fricative, then a vowel, then silence: "s"-like or "sh"-like noise.
  const take = (kind: 'low' | 'high') =>
    concat(
      new Float32Array(1600),
      noise(0.12, kind, 0.1),
      vowel(0.2, [400, 2000, 2800]),
      new Float32Array(1600),
    )
  // Frame ends are inclusive: 1600 samples of silence fill frames 0 to 9, 0.12 s of noise fills 10
  // to 21 and 0.2 s of vowel fills 22 to 41. The last number in a label picks the phone, here S
  // and then IY.
  const aligned = (x: Float32Array) => [
    seg('<sil>', 0, 9),
    seg(phoneLabel(0, 0, 0), 10, 21),
    seg(phoneLabel(0, 0, 1), 22, 41),
    seg('<sil>', 42, frames(x)),
  ]

  it('measures each confusable phone against its near misses, where the noise of a fricative lies', () => {
    const high = take('high')
    const low = take('low')
    const [cuesHigh] = phoneCues(high, aligned(high), [[['S', 'IY']]])
    const [cuesLow] = phoneCues(low, aligned(low), [[['S', 'IY']]])
    expect(cuesHigh.map((c) => `${c.ref}>${c.rival}`).sort()).toEqual(['IY>IH', 'S>SH', 'S>TH'])
    // All cues of one phone share the same measures, so the first S cue will do.
    const fricative = (cs: Cue[]) => cs.find((c) => c.ref === 'S')!.v
    expect(fricative(cuesHigh)[at('centroid')]).toBeGreaterThan(fricative(cuesLow)[at('centroid')])
    expect(fricative(cuesHigh)[at('high')]).toBeGreaterThan(fricative(cuesLow)[at('high')])
    // The vowel is louder and its F2 sits well above its F1.
    const v = cuesHigh.find((c) => c.ref === 'IY')!.v
    expect(v[at('loudness')]).toBeGreaterThan(fricative(cuesHigh)[at('loudness')])
    // Formants are stored as logs over a common reference, so the difference is the log of F2/F1:
    // about 1.6 for 2000 over 400 Hz.
    expect(v[at('f2')] - v[at('f1')]).toBeGreaterThan(1)
    // One vowel is too few for the take's own formant means, so those two measures must fall back
    // to 0 instead of NaN.
    expect(v.every(Number.isFinite)).toBe(true)
  })

  it('offers no near miss that is another pronunciation of the word, and nothing without phone times', () => {
    const x = take('high')
    const prons = [
      [
        ['S', 'IY'],
        ['S', 'IH'],
      ],
    ]
    const [cues] = phoneCues(x, aligned(x), prons)
    expect(cues.map((c) => `${c.ref}>${c.rival}`)).not.toContain('IY>IH')
    // The result keeps one entry per word, empty here, so callers can still index it by word.
    expect(phoneCues(x, [seg('<sil>', 0, frames(x))], prons)).toEqual([[]])
  })
})

describe('phone evidence', () => {
  // Only the first measure counts: 2 times weight 1 plus the bias 0.5 gives 2.5.
  const v = CUE_MEASURES.map((_, i) => (i ? 0 : 2))
  const models = { 'IH/IY': { w: CUE_MEASURES.map((_, i) => (i ? 0 : 1)), b: 0.5 } }
  it('reads a pair model from either side and takes the strongest sign of a near miss', () => {
    // The model speaks for IY: a sound it finds IY-like is evidence against IH.
    expect(rivalOdds({ ref: 'IH', rival: 'IY', v }, models)).toBe(2.5)
    expect(rivalOdds({ ref: 'IY', rival: 'IH', v }, models)).toBe(-2.5)
    expect(rivalOdds({ ref: 'L', rival: 'R', v }, models)).toBeNull()
    const cues: Cue[] = [
      { ref: 'IY', rival: 'IH', v },
      { ref: 'IH', rival: 'IY', v },
      { ref: 'L', rival: 'R', v },
    ]
    // The cues score -2.5, 2.5 and null; the one without a model is skipped and the largest wins.
    expect(phoneEvidence(cues, models)).toBe(2.5)
    // With no model for any cue the result is -Infinity, which no real score can fall below.
    expect(phoneEvidence(cues.slice(2), models)).toBe(-Infinity)
  })
})
