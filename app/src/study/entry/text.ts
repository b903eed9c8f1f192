// Small text helpers shared by the entry parser, the matcher and the sentence pipelines.

const TRAILING_PUNCT: ReadonlySet<string> = new Set('.,!?;:\'"()[]{}')

/** Removes trailing punctuation, quotes and brackets; leading characters are kept. */
export function stripWord(word: string): string {
  // A scan rather than a regular expression: long punctuation runs must not cost quadratic time.
  let end = word.length
  while (end > 0 && TRAILING_PUNCT.has(word[end - 1])) end--
  return word.slice(0, end)
}

/** Curly single quotes as typed by word processors become the ASCII apostrophe. */
export function normalizeQuotes(text: string): string {
  return text.replace(/[\u2018\u2019]/g, "'")
}

/** An ellipsis: the character … or a run of three or more full stops. */
export const ELLIPSIS_SOURCE = '\u2026|\\.{3,}'

const HAS_ELLIPSIS = new RegExp(ELLIPSIS_SOURCE)

/**
 * True when the text is nothing but ellipses: … characters and runs of at least three full stops.
 * Scanned by hand, since a repeated pattern of dot runs backtracks exponentially on "....x".
 */
export function isOnlyEllipsis(text: string): boolean {
  if (!text) return false
  let dots = 0
  for (const ch of text) {
    if (ch === '.') dots++
    else if (ch === '\u2026' && (dots === 0 || dots >= 3)) dots = 0
    else return false
  }
  return dots === 0 || dots >= 3
}

export function hasEllipsis(text: string): boolean {
  return HAS_ELLIPSIS.test(text)
}
