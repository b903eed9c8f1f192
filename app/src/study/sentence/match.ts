// The forward matcher: which words of the sentence are the forms of the entry's answer words.
import { compact, FUNCTION_WORDS, formMatcher, formReading, readingsOf } from '../entry/forms'
import { getSegments } from '../entry/segments'
import { normalizeQuotes } from '../entry/text'
import { normalizeForMatching, wordTokensOf, type WordToken } from './tokenize'

/** Where the sentence shows one or more answer words. */
export interface AnswerSpan {
  /** The answer words it stands for: one, or several written as one word ("ice cream" as "icecream"). */
  answerWords: number[]
  /** First and last word token covered (several for "ice cream" found for "ice-cream"). */
  firstToken: number
  lastToken: number
  /** Offsets in the sentence. */
  start: number
  end: number
  /** The sentence's text there, as printed. */
  printed: string
  /** The same text as the matcher reads it (ASCII quotes): what a child types for it. */
  form: string
  /** The part that is the answer word: all of it, or "'m" of "I'm" for "be", "she" of "she's". */
  partStart: number
  partEnd: number
}

export interface WordMatch {
  /** The sentence's words. */
  words: WordToken[]
  /** The spans found, in the order they were found. */
  spans: AnswerSpan[]
  /** Per answer word, the index of its span in `spans`, or -1 when the sentence does not show it. */
  spanOf: number[]
  /**
   * Answer words the sentence may leave out although the entry has no brackets: the article of
   * "a lot of" when the sentence says "lots of".
   */
  optional: number[]
}

export interface MatchOptions {
  /** Each segment searches from the first word again, skipping taken words (the box display). */
  fromStart?: boolean
  /** Plain equality, letter case and hyphens aside, instead of word forms. */
  exact?: boolean
}

interface Step {
  answers: number
  tokens: number
  partStart: number
  partEnd: number
}

const lower = (s: string) => s.toLowerCase()
const isOpenWord = (w: string) => w.length >= 3 && /^[a-z]+$/.test(w) && !FUNCTION_WORDS.has(w)

/**
 * Finds the answer words in the sentence, segment by segment (words with no gap between them), with a
 * search position that only moves forward. A segment of several words is first looked for as a run of
 * consecutive sentence words; without one, each of its words takes the first free match on its own.
 * A word is found as one of its real forms; a compound also as its hyphen, space or no-space variant.
 */
export function matchAnswerWords(
  answerWords: readonly string[],
  gaps: readonly boolean[] | null | undefined,
  sentence: string,
  options: MatchOptions = {},
): WordMatch {
  const words = wordTokensOf(sentence ?? '')
  const norm = normalizeForMatching(sentence ?? '')
  const answers = answerWords.map((w) => lower(normalizeQuotes(w)).trim())
  const matchers = answers.map(formMatcher)
  const readings = options.exact ? [] : words.map((w) => readingsOf(w.norm))
  const lowerWords = words.map((w) => lower(w.norm))
  const compactWords = lowerWords.map(compact)
  const compactAnswers = answers.map(compact)
  const answerParts = answers.map((a) => a.split(/[-\s.]+/).filter(Boolean))
  const spans: AnswerSpan[] = []
  const spanOf = answers.map(() => -1)
  const taken = new Set<number>()
  const free = (from: number, count: number) => {
    if (from + count > words.length) return false
    for (let k = from; k < from + count; k++) if (taken.has(k)) return false
    return true
  }
  // Only spaces, hyphens or full stops between the words of a compound written apart (P.E.).
  const joinedApart = (from: number, count: number) => {
    for (let k = from + 1; k < from + count; k++)
      if (!/^[\s.-]+$/.test(norm.slice(words[k - 1].end, words[k].start))) return false
    return true
  }
  const text = (from: number, count: number) =>
    lower(norm.slice(words[from].start, words[from + count - 1].end))

  function one(k: number, j: number): Step | null {
    const w = words[j]
    if (options.exact) return compactAnswers[k] === compactWords[j] ? whole(1, 1, j) : null
    const r = matchers[k](w.norm, readings[j])
    return r ? { answers: 1, tokens: 1, partStart: w.start + r.at, partEnd: w.start + r.at + r.length } : null
  }
  function whole(answerCount: number, tokenCount: number, j: number): Step {
    return {
      answers: answerCount,
      tokens: tokenCount,
      partStart: words[j].start,
      partEnd: words[j + tokenCount - 1].end,
    }
  }
  // One answer word over several sentence words: "ice-cream" or "icecream" as "ice cream".
  function apart(k: number, j: number): Step | null {
    const a = answers[k]
    const parts = answerParts[k]
    // Cheap tests first: two or three pieces, beginning with the first sentence word.
    if (parts.length > 3 || !compactAnswers[k].startsWith(compactWords[j])) return null
    for (const n of [2, 3]) {
      if (!free(j, n) || !joinedApart(j, n)) continue
      const t = text(j, n)
      const pieces = t.split(/[-\s.]+/)
      const compound = parts.length > 1 || (n === 2 && pieces.every(isOpenWord))
      if (!compound) continue
      const ok = options.exact
        ? compact(a) === compact(t)
        : formReading(compact(a).replaceAll('.', ''), compact(t).replaceAll('.', '')) !== null
      if (ok) return whole(1, n, j)
    }
    return null
  }
  // Several answer words as one sentence word: "ice cream" as "ice-cream" or "icecream".
  function together(seg: readonly number[], i: number, j: number): Step | null {
    if (options.exact) return null
    for (const m of [2, 3]) {
      if (i + m > seg.length) break
      const run = seg.slice(i, i + m).map((k) => answers[k])
      const w = lowerWords[j]
      if (!w.startsWith(run[0])) break
      if (!w.includes('-') && !(m === 2 && run.every(isOpenWord))) continue
      if (formReading(run.join(''), compact(w))) return whole(m, 1, j)
    }
    return null
  }
  function step(seg: readonly number[], i: number, j: number, alone: boolean): Step | null {
    if (j >= words.length || taken.has(j)) return null
    return one(seg[i], j) ?? apart(seg[i], j) ?? (alone ? null : together(seg, i, j))
  }
  function record(seg: readonly number[], i: number, j: number, s: Step) {
    const ids = seg.slice(i, i + s.answers)
    const first = words[j]
    const last = words[j + s.tokens - 1]
    spans.push({
      answerWords: ids,
      firstToken: j,
      lastToken: j + s.tokens - 1,
      start: first.start,
      end: last.end,
      printed: (sentence ?? '').slice(first.start, last.end),
      form: norm.slice(first.start, last.end),
      partStart: s.partStart,
      partEnd: s.partEnd,
    })
    for (const id of ids) spanOf[id] = spans.length - 1
    for (let k = j; k < j + s.tokens; k++) taken.add(k)
  }
  // The steps that cover the whole segment from word j on, consecutive; null when there are none.
  function run(seg: readonly number[], j: number): [number, number, Step][] | null {
    const out: [number, number, Step][] = []
    let i = 0
    let at = j
    while (i < seg.length) {
      const s = step(seg, i, at, seg.length === 1)
      if (!s) return null
      out.push([i, at, s])
      i += s.answers
      at += s.tokens
    }
    return out
  }

  let pos = 0
  const segments = answers.length ? getSegments(answers.length, gaps) : []
  for (const seg of segments) {
    if (seg.some((k) => !answers[k])) continue
    const from = options.fromStart ? 0 : pos
    let found: [number, number, Step][] | null = null
    for (let j = from; j < words.length && !found; j++) found = run(seg, j)
    if (found) {
      for (const [i, j, s] of found) record(seg, i, j, s)
      const [, j, s] = found[found.length - 1]
      pos = j + s.tokens
      continue
    }
    // No run: each word of the segment on its own, first free match at or after the position.
    for (let i = 0; i < seg.length; i++) {
      for (let j = options.fromStart ? 0 : pos; j < words.length; j++) {
        const s = step([seg[i]], 0, j, true)
        if (!s) continue
        record([seg[i]], 0, j, s)
        pos = j + s.tokens
        break
      }
    }
  }
  const optional = answers.flatMap((a, i) => {
    const next = spans[spanOf[i + 1]]
    if (spanOf[i] >= 0 || (a !== 'a' && a !== 'an') || !next || gaps?.[i]) return []
    const plural = lower(next.form).endsWith('s') && !answers[i + 1].endsWith('s')
    return plural ? [i] : []
  })
  return { words, spans, spanOf, optional }
}
