// The spelling test's layout of one word: the sentence forms, the drawn boxes and the focus order all
// come from one pass of the forward matcher over the one tokenizer's words, so every form has exactly
// one drawn box and box k is the k-th box in the sentence.
import { normalizeQuotes } from '../entry/text'
import { assembleTokens } from './assemble'
import { matchAnswerWords, type AnswerSpan } from './match'
import { boxTokens, type SentencePiece } from './tokenize'
import type { BoxDisplayToken, SentenceWord } from './types'

// The answer keyboard types letters, the apostrophe, the hyphen and the space; nothing else is compared.
const UNTYPEABLE = /[^A-Za-z' -]+/g

/** What the keyboard can type of a form: other characters dropped ("P.E." → "PE", "5" → ""). */
export function typeablePart(form: string): string {
  return normalizeQuotes(form).replace(UNTYPEABLE, '').replace(/\s+/g, ' ').trim()
}

/** Display tokens of the sentence with each boxed span as one hidden token naming its box. */
function piecesWithBoxes(sentence: string, boxed: readonly AnswerSpan[]): SentencePiece[] {
  const out: SentencePiece[] = []
  let at = 0
  const plain = (from: number, to: number) => {
    for (const t of boxTokens(sentence.slice(from, to)))
      out.push({ text: t.text, isWord: t.isWord, target: -1 })
  }
  boxed.forEach((span, k) => {
    plain(at, span.start)
    out.push({ text: sentence.slice(span.start, span.end), isWord: true, target: k })
    at = span.end
  })
  plain(at, sentence.length)
  return out
}

export interface BoxSentence {
  /** The answer words kept for the boxes, one per box: the entry's spelling of each. */
  currentWord: string[]
  /** Gaps between kept neighbours: true when any gap lay between them in the entry. */
  wordGaps: boolean[]
  /** One form per box, what the child types: the sentence's form, typeable characters only. */
  actualWords: string[]
  /** One form per box as the sentence writes it, in plain quotes (shown once the answer is accepted). */
  shownWords: string[]
  sentenceTokens: BoxDisplayToken[]
  /** The sentence words in order, boxed ones marked. */
  sentenceWords: SentenceWord[]
  /** No answer word stands in the sentence: the boxes are drawn under it, one per answer word. */
  boxesBelow: boolean
  /** Nothing of the entry can be typed: the word is only heard and spoken. */
  spokenOnly: boolean
}

/**
 * The whole box layout of one word. A bracketed word the sentence leaves out, and any answer word
 * without a typeable box, is dropped from the answer. When no box remains in the sentence, the
 * typeable answer words get boxes under it.
 */
export function layOutBoxSentence(
  answerWords: readonly string[],
  gaps: readonly boolean[],
  bracketFlags: readonly boolean[] | null | undefined,
  sentence: string,
): BoxSentence {
  const text = sentence ?? ''
  const normalized = answerWords.map((w) => normalizeQuotes(w))
  const { spans } = matchAnswerWords(normalized, gaps, text)
  const boxed = spans.filter((s) => typeablePart(s.form) !== '').sort((a, b) => a.start - b.start)
  let kept: number[]
  let actualWords: string[]
  let shownWords: string[]
  let boxesBelow = false
  if (boxed.length) {
    kept = boxed.map((s) => s.answerWords[0])
    actualWords = boxed.map((s) => typeablePart(s.form))
    shownWords = boxed.map((s) => s.form)
  } else {
    kept = normalized.flatMap((w, i) => (!bracketFlags?.[i] && typeablePart(w) ? [i] : []))
    actualWords = kept.map((i) => typeablePart(normalized[i]))
    shownWords = kept.map((i) => answerWords[i])
    boxesBelow = actualWords.length > 0
  }
  // A gap lies between two kept neighbours when any lay between them in the entry, or when the sentence
  // shows them in another order.
  const wordGaps = kept.slice(1).map((b, n) => b <= kept[n] || gaps.slice(kept[n], b).some(Boolean))
  const sentenceTokens = assembleTokens(piecesWithBoxes(text, boxesBelow ? [] : boxed))
  return {
    currentWord: kept.map((i) => answerWords[i]),
    wordGaps,
    actualWords,
    shownWords,
    sentenceTokens,
    sentenceWords: sentenceTokens
      .filter((t) => t.type === 'word' || t.isTarget)
      .map((t) => ({ text: t.text.replace(/[.!?,'";:]+$/, ''), isMasked: t.isTarget })),
    boxesBelow,
    spokenOnly: !actualWords.length,
  }
}

/** The sentence as display tokens for given forms (one pass; kept for callers that hold only forms). */
export function parseSentence(
  sentence: string,
  forms: readonly string[],
  gaps?: readonly boolean[] | null,
): BoxDisplayToken[] {
  return layOutBoxSentence(forms, gaps ?? [], null, sentence).sentenceTokens
}

/** The sentence's words, each marked when a box takes it. */
export function parseSentenceWords(
  sentence: string,
  forms: readonly string[],
  gaps?: readonly boolean[] | null,
): SentenceWord[] {
  const laid = layOutBoxSentence(forms, gaps ?? [], null, sentence)
  return laid.boxesBelow ? laid.sentenceWords.map((w) => ({ ...w, isMasked: false })) : laid.sentenceWords
}
