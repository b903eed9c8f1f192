// The texts the study screens read aloud, before the common English preparation for synthesis.
import type { DisplayToken } from './sentence/types'

const ELLIPSIS = /\u2026|\.{3,}/g
const PLACEHOLDERS: ReadonlyArray<[RegExp, string]> = [
  [/(?<![A-Za-z0-9])sb's(?![A-Za-z0-9])/gi, "somebody's"],
  [/(?<![A-Za-z0-9])sb(?![A-Za-z0-9]|'[A-Za-z])/gi, 'somebody'],
  [/(?<![A-Za-z0-9])sth(?![A-Za-z0-9]|'[A-Za-z])/gi, 'something'],
]

/**
 * The English text of an entry to speak, also the reference text of the pronunciation check:
 * bracketed parts are read with their content, placeholders as the words they stand for.
 * Without an entry text the answer words are read as they are.
 */
export function getSpeakWordText(english: string, answerWords: readonly string[] = []): string {
  if (!english) return answerWords.join(' ')
  let t = english.replace(/[()]/g, '').replace(ELLIPSIS, ' ')
  for (const [pattern, spoken] of PLACEHOLDERS) t = t.replace(pattern, spoken)
  return t.replace(/\s+/g, ' ').trim()
}

const POS_TAGS =
  /(?<![A-Za-z])(?:n|adj|v|vt|vi|adv|prep|conj|pron|interj|art|num|aux|abbr|modal)(?![A-Za-z])\.?\s*/gi
/** The pause the synthesis service reads between two meanings. */
export const TTS_PAUSE = '<break time="400ms"/>'

/**
 * The Chinese meaning to speak: part-of-speech tags and "&" become pauses, everything but Chinese
 * characters and Chinese punctuation is dropped. "n. 苹果；adj. 红色的" is read 苹果, pause, 红色的.
 */
export function getChineseMeaning(wordText: string): string {
  if (!wordText) return ''
  const cleaned = wordText
    .replace(POS_TAGS, '；')
    .replace(/&/g, '；')
    .replace(/[^\u4e00-\u9fa5；，。、！？：…—·]/g, '')
    .replace(/；+/g, '；')
    .replace(/^[；，。、！？：]+/, '')
  return cleaned ? cleaned.split('；').join(TTS_PAUSE) : ''
}

/**
 * The sentence with its hidden words left out, for reading before the answer is known: each run of
 * hidden words becomes "...", which the English preparation turns into a pause.
 */
export function getMaskedSentenceForSpeaking(tokens: readonly DisplayToken[]): string {
  let out = ''
  for (let i = 0; i < tokens.length; i++) {
    const tok = tokens[i]
    if (tok.type === 'word' && tok.isTarget) {
      while (i + 1 < tokens.length && tokens[i + 1].type === 'word' && tokens[i + 1].isTarget) i++
      out += tokens[i + 1]?.type === 'word' ? '... ' : '...'
      continue
    }
    out += tok.hasMargin ? `${tok.text} ` : tok.text
  }
  return out
}
