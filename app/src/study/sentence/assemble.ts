import type { BoxDisplayToken, DisplayToken } from './types'
import type { SentencePiece } from './tokenize'

/**
 * Builds display tokens from the non-space pieces of a sentence. Punctuation joins the token before
 * it: behind a hidden word it goes into `trailingPunct`, drawn outside the mask or box; otherwise it
 * is appended to the token's text. A token has a margin when a word follows it.
 */
export function assembleTokens(pieces: readonly SentencePiece[]): BoxDisplayToken[] {
  const out: BoxDisplayToken[] = []
  pieces.forEach((piece, i) => {
    const nextIsWord = pieces[i + 1]?.isWord ?? false
    const prev = out[out.length - 1]
    if (!piece.isWord && prev) {
      if (prev.isTarget) {
        prev.trailingPunct = (prev.trailingPunct ?? '') + piece.text
        prev.hasMargin = false
        prev.trailingPunctHasMargin = nextIsWord
      } else {
        prev.text += piece.text
        prev.hasMargin = nextIsWord
      }
      return
    }
    const token: BoxDisplayToken = {
      type: piece.isWord ? 'word' : 'punct',
      text: piece.text,
      isTarget: piece.target >= 0,
      hasMargin: nextIsWord,
      targetIndex: piece.target,
    }
    if (token.isTarget) Object.assign(token, { trailingPunct: '', trailingPunctHasMargin: false })
    out.push(token)
  })
  return out
}

/** The same tokens without the box pipeline's `targetIndex`. */
export function withoutTargetIndex(tokens: BoxDisplayToken[]): DisplayToken[] {
  return tokens.map(({ targetIndex: _targetIndex, ...rest }) => rest)
}
