// Goodness of pronunciation: how much worse the audio fits the reference words (forced alignment)
// than it fits a free loop of the same context-dependent phones over the same frames. Both searches
// score the frames with the same acoustic model, so their difference per frame is a log-likelihood
// ratio: near 0 when the words were said, far below when something else was said. The plain acoustic
// fit of the alignment adds what the ratio cannot see (a sound that is poor under every phone).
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
  /** Mean per-frame acoustic score of the aligned reference words. */
  acoustic: number
  /** Frames per expected phone: a short word stretched over a long sound was not what was said. */
  framesPerPhone: number
  /** Per reference word, in order. */
  words: Array<{ fit: number; acoustic: number; framesPerPhone: number }>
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
 * phoneCounts: the number of phones of each reference word.
 * Null when the alignment did not reach the end of the reference words.
 */
export function measure(
  aligned: Segment[],
  loop: Segment[],
  phones: Segment[],
  phoneCounts: number[],
): Measures | null {
  const words = aligned.filter((s) => isWord(s.label))
  if (words.length !== phoneCounts.length || words.some((s, i) => wordIndex(s.label) !== i)) return null
  const n = 1 + Math.max(0, ...[...aligned, ...loop, ...phones].map((s) => s.end))
  const a = toFrames(aligned, n)
  const l = toFrames(loop, n)
  const p = toFrames(phones, n)
  let sum = 0
  let frames = 0
  let speech = 0
  let lost = 0
  // The phone decoder now and then hears a whole short recording as silence; the loop then tells speech.
  const decoderHeardSpeech = phones.some((s) => s.label !== 'SIL')
  const speechAt = (f: number) =>
    decoderHeardSpeech
      ? p.label[f] !== undefined && p.label[f] !== 'SIL'
      : l.label[f] !== undefined && !l.label[f]!.startsWith('<') && !l.label[f]!.startsWith('[')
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
  return {
    fit: frames ? sum / frames : -Infinity,
    coverage: speech ? 1 - lost / speech : 0,
    acoustic: words.reduce((t, s) => t + s.ascr, 0) / wordFrames,
    framesPerPhone: wordFrames / phoneCounts.reduce((t, n) => t + n, 0),
    words: words.map((s, i) => {
      let d = 0
      for (let f = s.start; f <= s.end; f++) d += a.score[f] - l.score[f]
      const n = s.end - s.start + 1
      return { fit: d / n, acoustic: s.ascr / n, framesPerPhone: n / phoneCounts[i] }
    }),
  }
}

/** Calibrated on recordings of Mandarin-speaking children and adults and on synthesised words. */
export const CALIBRATION = {
  /** Weight of speech left to silence or noise, in ratio units per share of speech. */
  coveragePenalty: 80,
  /** Weight of the plain acoustic score. */
  acousticWeight: 2,
  /** Frames per phone beyond which drawn-out phones count against the reading, and their weight. */
  longPhoneFrames: 15,
  longPhonePenalty: 1,
  /** Combined value that scores the pass mark, and how quickly the score rises around it. */
  passAt: -77,
  width: 19.6,
}

export const PASS_MARK = 60

/** A smooth 0-100 curve through the pass mark, so near-equal readings rarely tie at the ends. */
export function toScore(value: number, c = CALIBRATION): number {
  if (Number.isNaN(value)) return 0
  const mid = c.passAt - c.width * Math.log(PASS_MARK / (100 - PASS_MARK))
  const s = 100 / (1 + Math.exp(-(value - mid) / c.width))
  return Math.round(s * 10) / 10
}

/** The overall value, or one word's when given its index. */
export function combined(m: Measures, word?: number, c = CALIBRATION): number {
  const part = word === undefined ? m : m.words[word]
  return (
    part.fit -
    c.coveragePenalty * (1 - m.coverage) +
    c.acousticWeight * part.acoustic -
    c.longPhonePenalty * Math.max(0, part.framesPerPhone - c.longPhoneFrames)
  )
}
