import { hasEllipsis } from './text'

// A part-of-speech tag at the start of a meaning: letters and a full stop, optionally after "&".
const POS_TAG_START = /^&?[A-Za-z]+\./

/**
 * The meaning line shown under the word: phrases get "phr. " in front of their meaning unless the
 * meaning already starts with a part-of-speech tag. `entryText` is the entry text the screen uses;
 * when it is empty the answer words joined by spaces stand in for it.
 */
export function displayWordText(
  wordText: string,
  entryText: string,
  answerWords: readonly string[] = [],
): string {
  const meaning = wordText ?? ''
  const english = entryText || answerWords.join(' ')
  const isPhrase = english.includes(' ') || hasEllipsis(english)
  return isPhrase && !POS_TAG_START.test(meaning) ? `phr. ${meaning}` : meaning
}
