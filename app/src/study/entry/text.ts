// Small text helpers shared by the entry parser, the matcher and the sentence pipelines.

const TRAILING_PUNCT = /[.,!?;:'"()[\]{}]+$/

/** Removes trailing punctuation, quotes and brackets; leading characters are kept. */
export function stripWord(word: string): string {
  return word.replace(TRAILING_PUNCT, '')
}

/** Curly single quotes as typed by word processors become the ASCII apostrophe. */
export function normalizeQuotes(text: string): string {
  return text.replace(/[\u2018\u2019]/g, "'")
}

/** An ellipsis: the character … or a run of three or more full stops. */
export const ELLIPSIS_SOURCE = '\u2026|\\.{3,}'

const ONLY_ELLIPSIS = new RegExp(`^(?:${ELLIPSIS_SOURCE})+$`)
const HAS_ELLIPSIS = new RegExp(ELLIPSIS_SOURCE)

export function isOnlyEllipsis(text: string): boolean {
  return ONLY_ELLIPSIS.test(text)
}

export function hasEllipsis(text: string): boolean {
  return HAS_ELLIPSIS.test(text)
}
