// Sentence forms of the spelling test: which text of the sentence each answer word must be typed as.
import { normalizeQuotes } from '../entry/text'
import { matchAnswerWords } from './match'

/**
 * Per answer word, the form in which it stands in the sentence ("went" for "go"). A bracketed
 * (optional) word the sentence leaves out gets null; any other word missing from the sentence keeps
 * its own text. Answer words the sentence writes as one word share one form: the later ones get null.
 */
export function extractActualWordsForTest(
  answerWords: readonly string[],
  sentence: string,
  gaps?: readonly boolean[] | null,
  bracketFlags?: readonly boolean[] | null,
): (string | null)[] {
  if (!sentence || !answerWords.length) return [...answerWords]
  const normalized = answerWords.map(normalizeQuotes)
  const { spans, spanOf, optional } = matchAnswerWords(normalized, gaps, sentence)
  return normalized.map((w, i) => {
    const span = spans[spanOf[i]]
    // Several answer words written as one ("ice cream" as "icecream") share the first one's box.
    if (span) return span.answerWords[0] === i ? span.form : null
    return bracketFlags?.[i] || optional.includes(i) ? null : w
  })
}

export interface KeptWords {
  /** The answer words that have a sentence form. */
  currentWord: string[]
  /** Gaps between kept neighbours: true when any gap lay between them in the entry. */
  wordGaps: boolean[]
  /** The sentence forms of the kept words: the texts the child must type, one box each. */
  actualWords: string[]
}

/** Drops optional answer words that the sentence leaves out, and recomputes the gaps. */
export function keepPresentWords(
  answerWords: readonly string[],
  gaps: readonly boolean[],
  forms: readonly (string | null)[],
): KeptWords {
  const kept: number[] = []
  forms.forEach((f, i) => {
    if (f !== null && i < answerWords.length) kept.push(i)
  })
  const wordGaps = kept.slice(1).map((b, n) => gaps.slice(kept[n], b).some(Boolean))
  return {
    currentWord: kept.map((i) => answerWords[i]),
    wordGaps,
    actualWords: kept.map((i) => forms[i] as string),
  }
}
