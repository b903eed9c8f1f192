import type { BoxDisplayToken, DisplayToken } from './types'

/**
 * Writes display tokens as one line: hidden words in brackets (with the form index in the box
 * pipeline), their trailing punctuation after the bracket, and a space wherever a margin is drawn.
 */
export function render(tokens: readonly (DisplayToken | BoxDisplayToken)[]): string {
  return tokens
    .map((t) => {
      const index = 'targetIndex' in t && t.isTarget ? `${t.targetIndex}:` : ''
      const body = t.isTarget ? `[${index}${t.text}]${t.trailingPunct ?? ''}` : t.text
      const margin = t.hasMargin || (t.isTarget && t.trailingPunctHasMargin)
      return margin ? `${body} ` : body
    })
    .join('')
}
