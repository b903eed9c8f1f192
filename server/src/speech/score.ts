// Goodness of pronunciation: how much worse the audio fits the reference words (forced alignment)
// than it fits a free loop of the same context-dependent phones over the same frames. Both searches
// score the frames with the same acoustic model, so their difference per frame is a log-likelihood
// ratio: near 0 when the words were said, far below when something else was said.
import type { Segment } from './sphinx.js'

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
  /** Mean per-frame ratio of each reference word, in order. */
  words: number[]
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

/**
 * aligned: the forced alignment; loop: the free phone loop searched like it; phones: the
 * context-free phone decoding, used only to tell speech from silence.
 * Null when the alignment did not reach the end of the reference words.
 */
export function measure(
  aligned: Segment[],
  loop: Segment[],
  phones: Segment[],
  wordCount: number,
): Measures | null {
  const words = aligned.filter((s) => isWord(s.label))
  if (words.length !== wordCount || words.some((s, i) => wordIndex(s.label) !== i)) return null
  const n = 1 + Math.max(0, ...[...aligned, ...loop, ...phones].map((s) => s.end))
  const a = toFrames(aligned, n)
  const l = toFrames(loop, n)
  const p = toFrames(phones, n)
  let sum = 0
  let frames = 0
  let speech = 0
  let lost = 0
  for (let f = 0; f < n; f++) {
    const isSpeech = p.label[f] !== undefined && p.label[f] !== 'SIL'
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
  return {
    fit: frames ? sum / frames : -Infinity,
    coverage: speech ? 1 - lost / speech : 0,
    words: words.map((s) => {
      let d = 0
      for (let f = s.start; f <= s.end; f++) d += a.score[f] - l.score[f]
      return d / (s.end - s.start + 1)
    }),
  }
}

/** Calibrated on recordings of Mandarin-speaking children and adults and on synthesised words. */
export const CALIBRATION = {
  /** Weight of speech left to silence or noise, in ratio units per share of speech. */
  coveragePenalty: 40,
  /** Combined ratio at which the score is 0, at which it is the pass mark 60, and at which it is 100. */
  zeroAt: -40,
  passAt: -11.75,
  fullAt: 5,
}

export const PASS_MARK = 60

export function toScore(ratio: number, c = CALIBRATION): number {
  if (!Number.isFinite(ratio) || ratio <= c.zeroAt) return 0
  if (ratio >= c.fullAt) return 100
  const s =
    ratio < c.passAt
      ? (PASS_MARK * (ratio - c.zeroAt)) / (c.passAt - c.zeroAt)
      : PASS_MARK + ((100 - PASS_MARK) * (ratio - c.passAt)) / (c.fullAt - c.passAt)
  return Math.round(s * 10) / 10
}

export function combined(m: Measures, c = CALIBRATION): number {
  return m.fit - c.coveragePenalty * (1 - m.coverage)
}
