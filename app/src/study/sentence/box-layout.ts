// Display tokens and the sentence word list of the spelling test, where each hidden word becomes a box.
import { isWordFormMatch } from '../entry/word-form'
import { normalizeQuotes } from '../entry/text'
import { assembleTokens } from './assemble'
import { extractActualWordsForTest, keepPresentWords } from './box-forms'
import { matchFromStart } from './match'
import { boxTokens } from './tokenize'
import type { BoxDisplayToken, SentenceWord } from './types'

const sameWord = (a: string, b: string) => a.toLowerCase() === b.toLowerCase()

/** The sentence as display tokens, each hidden token naming its sentence form in `targetIndex`. */
export function parseSentence(
  sentence: string,
  forms: readonly string[],
  gaps?: readonly boolean[] | null,
): BoxDisplayToken[] {
  const tokens = boxTokens(sentence ?? '')
  const wordAt: number[] = []
  tokens.forEach((t, i) => {
    if (t.isWord) wordAt.push(i)
  })
  const takenBy = matchFromStart(
    forms.map(normalizeQuotes),
    gaps,
    wordAt.map((i) => tokens[i].text),
    isWordFormMatch,
  )
  const target = tokens.map(() => -1)
  takenBy.forEach((f, w) => (target[wordAt[w]] = f))
  return assembleTokens(tokens.map((t, i) => ({ text: t.text, isWord: t.isWord, target: target[i] })))
}

/** The sentence's words only, each marked when a sentence form takes it (plain equality). */
export function parseSentenceWords(
  sentence: string,
  forms: readonly string[],
  gaps?: readonly boolean[] | null,
): SentenceWord[] {
  const words = boxTokens(sentence ?? '')
    .filter((t) => t.isWord)
    .map((t) => t.text)
  const takenBy = matchFromStart(forms.map(normalizeQuotes), gaps, words, sameWord)
  return words.map((text, i) => ({ text, isMasked: takenBy[i] >= 0 }))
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
