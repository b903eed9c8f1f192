import { normalizeQuotes } from '../entry/text'

/** A drawn piece of the sentence before assembly: its text, whether it is a word, what it hides. */
export interface SentencePiece {
  text: string
  isWord: boolean
  /** Index of the answer word or sentence form hidden here; -1 when the piece is not hidden. */
  target: number
}

// Mask pipeline: words are runs of ASCII letters, digits, underscore and apostrophes; every other
// character is a token of its own and white space runs are kept, so the tokens give back the sentence.
const RAW_TOKEN = /[A-Za-z0-9_']+|\s+|[^A-Za-z0-9_'\s]/gu
const RAW_WORD = /[A-Za-z0-9_']/
const SPACE = /^\s+$/u

/** Cuts a sentence into raw tokens (mask pipeline); joined they give back the sentence. */
export function rawTokens(sentence: string): string[] {
  return normalizeQuotes(sentence).match(RAW_TOKEN) ?? []
}

export function isRawWord(token: string): boolean {
  return RAW_WORD.test(token)
}

export function isSpaceToken(token: string): boolean {
  return SPACE.test(token)
}

/** The sentence words of raw tokens, with the raw index each came from. */
export function sentenceWordsOf(tokens: readonly string[]): { text: string; tokenIndex: number }[] {
  const words: { text: string; tokenIndex: number }[] = []
  tokens.forEach((t, i) => {
    if (isRawWord(t)) words.push({ text: t, tokenIndex: i })
  })
  return words
}

// Box pipeline: a word is a run of ASCII letters, digits, apostrophes and hyphens; punctuation is a
// run of . ! ? , ' " ; : and everything else (spaces, brackets, dashes, Chinese) is dropped.
const BOX_TOKEN = /([A-Za-z0-9'-]+)|[.!?,'";:]+/g

export interface BoxToken {
  text: string
  isWord: boolean
}

/** Cuts a sentence into the word and punctuation tokens of the box pipeline. */
export function boxTokens(sentence: string): BoxToken[] {
  const out: BoxToken[] = []
  for (const m of normalizeQuotes(sentence).matchAll(BOX_TOKEN))
    out.push({ text: m[0], isWord: m[1] !== undefined })
  return out
}
