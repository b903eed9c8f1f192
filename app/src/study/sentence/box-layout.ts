// Display tokens and the sentence word list of the spelling test, where each hidden word becomes a box.
import { normalizeQuotes } from '../entry/text'
import { assembleTokens } from './assemble'
import { extractActualWordsForTest, keepPresentWords } from './box-forms'
import { matchAnswerWords, type AnswerSpan } from './match'
import { boxTokens, type BoxToken } from './tokenize'
import type { BoxDisplayToken, SentenceWord } from './types'

interface MergedToken extends BoxToken {
  span: AnswerSpan | null
}

/** Box tokens with each found span merged into one word ("ice cream" is one box). */
function mergedTokens(sentence: string, spans: readonly AnswerSpan[]): MergedToken[] {
  const out: MergedToken[] = []
  for (const t of boxTokens(sentence)) {
    const span = spans.find((s) => t.start >= s.start && t.end <= s.end) ?? null
    const prev = out[out.length - 1]
    if (span && prev?.span === span) {
      prev.end = t.end
      prev.text = sentence.slice(prev.start, prev.end)
    } else out.push({ ...t, isWord: t.isWord || !!span, span })
  }
  return out
}

/** The sentence as display tokens, each hidden token naming its sentence form in `targetIndex`. */
export function parseSentence(
  sentence: string,
  forms: readonly string[],
  gaps?: readonly boolean[] | null,
): BoxDisplayToken[] {
  const { spans } = matchAnswerWords(forms.map(normalizeQuotes), gaps, sentence ?? '', { fromStart: true })
  return assembleTokens(
    mergedTokens(sentence ?? '', spans).map((t) => ({
      text: t.text,
      isWord: t.isWord,
      target: t.span ? t.span.answerWords[0] : -1,
    })),
  )
}

/** The sentence's words only, each marked when a sentence form takes it (plain equality). */
export function parseSentenceWords(
  sentence: string,
  forms: readonly string[],
  gaps?: readonly boolean[] | null,
): SentenceWord[] {
  const { spans } = matchAnswerWords(forms.map(normalizeQuotes), gaps, sentence ?? '', {
    fromStart: true,
    exact: true,
  })
  return mergedTokens(sentence ?? '', spans)
    .filter((t) => t.isWord)
    .map((t) => ({ text: t.text, isMasked: t.span !== null }))
}

export interface BoxSentence {
  /** The answer words kept for the boxes (absent optional words dropped). */
  currentWord: string[]
  wordGaps: boolean[]
  /** One sentence form per box: what the child types. */
  actualWords: string[]
  sentenceTokens: BoxDisplayToken[]
  sentenceWords: SentenceWord[]
}

/** The spelling test's whole layout of one word, in its calling order. */
export function layOutBoxSentence(
  answerWords: readonly string[],
  gaps: readonly boolean[],
  bracketFlags: readonly boolean[] | null | undefined,
  sentence: string,
): BoxSentence {
  const forms = extractActualWordsForTest(answerWords, sentence, gaps, bracketFlags)
  const kept = keepPresentWords(answerWords, gaps, forms)
  return {
    ...kept,
    sentenceTokens: parseSentence(sentence, kept.actualWords, kept.wordGaps),
    sentenceWords: parseSentenceWords(sentence, kept.actualWords, kept.wordGaps),
  }
}
