/** One drawn piece of the example sentence. */
export interface DisplayToken {
  type: 'word' | 'punct'
  text: string
  /** The word is hidden (masked, or replaced by an input box). */
  isTarget: boolean
  /** A gap of 10 layout units is drawn after the token. */
  hasMargin: boolean
  /** Hidden tokens only: punctuation drawn right after the mask or box, outside it. */
  trailingPunct?: string
  trailingPunctHasMargin?: boolean
}

/** Display token of the box pipeline: hidden tokens name the sentence form they stand for. */
export interface BoxDisplayToken extends DisplayToken {
  /** Index into the sentence forms of a hidden token; -1 otherwise. */
  targetIndex: number
}

/** A word of the box pipeline's sentence, used to move the input focus between boxes. */
export interface SentenceWord {
  text: string
  isMasked: boolean
}
