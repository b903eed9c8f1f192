// One tokenizer for the sentence pipelines. Matching reads a normalised copy of the sentence (same
// length, so offsets carry over); everything drawn is cut from the sentence as printed.

/** A drawn piece of the sentence before assembly: its text, whether it is a word, what it hides. */
export interface SentencePiece {
  text: string
  isWord: boolean
  /** Index of the answer word or sentence form hidden here; -1 when the piece is not hidden. */
  target: number
}

const CHAR_MAP: Readonly<Record<string, string>> = {
  '\u2018': "'",
  '\u2019': "'",
  '\u201a': "'",
  '\u02bc': "'",
  '\u2032': "'",
  '\u00b4': "'",
  '`': "'",
  '\u201c': '"',
  '\u201d': '"',
  '\u201e': '"',
  '\u2033': '"',
  '\u300c': '"',
  '\u300d': '"',
  '\u300e': '"',
  '\u300f': '"',
  '\u300a': '"',
  '\u300b': '"',
  '\u3008': '"',
  '\u3009': '"',
  '\u3002': '.',
  '\u3001': ',',
  '\u3010': '[',
  '\u3011': ']',
  '\u2010': '-',
  '\u2011': '-',
  '\u3000': ' ',
  '\u00a0': ' ',
}

/**
 * The sentence as the matcher reads it, one character for one: curly and Chinese quotes become ASCII
 * quotes, full-width letters, digits and punctuation their ASCII forms, Chinese full stops and commas
 * ASCII ones, typographic hyphens the ASCII hyphen. Offsets into it are offsets into the sentence as printed.
 */
export function normalizeForMatching(text: string): string {
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    const code = ch.charCodeAt(0)
    if (code >= 0xff01 && code <= 0xff5e) out += String.fromCharCode(code - 0xfee0)
    else out += CHAR_MAP[ch] ?? ch
  }
  return out
}

// A word: letters and digits, joined by single apostrophes or hyphens inside (don't, T-shirt), and a
// possessive apostrophe after a final s (students'). A quote before or after a word is not part of it.
const WORD_SOURCE = "[A-Za-z0-9]+(?:['-][A-Za-z0-9]+)*(?:(?<=[sS])'(?![A-Za-z0-9]))?"
const RAW_TOKEN = new RegExp(`${WORD_SOURCE}|\\s+|[^\\s]`, 'gu')
const WORD = new RegExp(WORD_SOURCE, 'g')
const HAS_WORD_CHAR = /[A-Za-z0-9]/
const SPACE = /^\s+$/u

/** A word of the sentence with where it stands. */
export interface WordToken {
  /** As printed. */
  text: string
  /** As the matcher reads it (normalised). */
  norm: string
  start: number
  end: number
}

/** The words of a sentence, in order, with their offsets. */
export function wordTokensOf(sentence: string): WordToken[] {
  const norm = normalizeForMatching(sentence)
  const out: WordToken[] = []
  for (const m of norm.matchAll(WORD)) {
    const start = m.index ?? 0
    const end = start + m[0].length
    out.push({ text: sentence.slice(start, end), norm: m[0], start, end })
  }
  return out
}

/** Cuts a sentence into raw tokens (mask pipeline); joined they give back the sentence as printed. */
export function rawTokens(sentence: string): string[] {
  const norm = normalizeForMatching(sentence)
  const out: string[] = []
  for (const m of norm.matchAll(RAW_TOKEN)) out.push(sentence.slice(m.index, (m.index ?? 0) + m[0].length))
  return out
}

export function isRawWord(token: string): boolean {
  return HAS_WORD_CHAR.test(normalizeForMatching(token))
}

export function isSpaceToken(token: string): boolean {
  return SPACE.test(token)
}

// Box pipeline: words as above; punctuation is a run of . ! ? , ' " ; : and everything else
// (spaces, brackets, dashes, Chinese characters) is dropped.
const BOX_TOKEN = new RegExp(`(${WORD_SOURCE})|[.!?,'";:]+`, 'g')

export interface BoxToken {
  text: string
  isWord: boolean
  start: number
  end: number
}

/** Cuts a sentence into the word and punctuation tokens of the box pipeline, as printed. */
export function boxTokens(sentence: string): BoxToken[] {
  const out: BoxToken[] = []
  for (const m of normalizeForMatching(sentence).matchAll(BOX_TOKEN)) {
    const start = m.index ?? 0
    const end = start + m[0].length
    out.push({ text: sentence.slice(start, end), isWord: m[1] !== undefined, start, end })
  }
  return out
}
