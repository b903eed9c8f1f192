// The mask pipeline of the learn-new-words and review screens: the hidden words stay in the sentence,
// covered by a mask as wide as the drawn word.
import { assembleTokens, withoutTargetIndex } from './assemble'
import { matchAnswerWords } from './match'
import { isRawWord, isSpaceToken, rawTokens } from './tokenize'
import type { DisplayToken } from './types'

export interface MaskedSentence {
  /** Every raw token of the sentence as printed, spaces included. */
  actualWords: string[]
  /** One per raw token: true when it is hidden. */
  maskFlags: boolean[]
  sentenceTokens: DisplayToken[]
}

/** Display tokens from raw tokens: white space is skipped, punctuation joins the token before it. */
export function buildSentenceTokens(
  tokens: readonly string[],
  maskFlags: readonly boolean[],
): DisplayToken[] {
  const pieces = []
  for (let i = 0; i < tokens.length; i++) {
    if (isSpaceToken(tokens[i])) continue
    pieces.push({ text: tokens[i], isWord: isRawWord(tokens[i]), target: maskFlags[i] ? 0 : -1 })
  }
  return withoutTargetIndex(assembleTokens(pieces))
}

/** Finds the forms of the answer words in the sentence and hides them. */
export function extractActualWords(
  answerWords: readonly string[],
  gaps: readonly boolean[] | null | undefined,
  sentence: string,
): MaskedSentence {
  if (!sentence || !answerWords.length) return { actualWords: [], maskFlags: [], sentenceTokens: [] }
  const tokens = rawTokens(sentence)
  const { spans } = matchAnswerWords(answerWords, gaps, sentence)
  let at = 0
  const maskFlags = tokens.map((t) => {
    const start = at
    at += t.length
    return isRawWord(t) && spans.some((s) => start >= s.start && at <= s.end)
  })
  return { actualWords: tokens, maskFlags, sentenceTokens: buildSentenceTokens(tokens, maskFlags) }
}

export interface MaskSentenceState extends MaskedSentence {
  maskReady: boolean
}

export interface ShowMaskOptions {
  /** The learn screen hides the masks until the new widths are known; review keeps the old state. */
  clearMaskReady: boolean
}

/** Writes the masked sentence of a newly displayed word into the screen state. */
export function showMaskedSentence(
  state: MaskSentenceState,
  answerWords: readonly string[],
  gaps: readonly boolean[] | null | undefined,
  sentence: string,
  options: ShowMaskOptions,
): void {
  Object.assign(state, extractActualWords(answerWords, gaps, sentence))
  if (options.clearMaskReady) state.maskReady = false
}
