// Text preparation and voice settings for speech synthesis, shared by every caller that reads aloud.
import { platform } from '@/platform'
import { RECORD } from '@/common/auth/keys'
import { parseStored, uGet } from '@/common/auth/store'
import { TTS_ABBREVIATIONS, TTS_BARE_ABBREVIATIONS, TTS_ROMAN_NUMERALS, TTS_SPEED_MAP } from './tts-tables'

export { TTS_ABBREVIATIONS, TTS_BARE_ABBREVIATIONS, TTS_ROMAN_NUMERALS, TTS_SPEED_MAP } from './tts-tables'

export type TTSProfile = 'female' | 'male'

const lookup = (table: Readonly<Record<string, string>>, key: string) =>
  Object.hasOwn(table, key) ? table[key] : undefined

// Keys that are also everyday words: "I can sing." or "This is Max." must not be read as
// "singular" or "maximum", so these stay as written where their full stop ends a sentence.
const EVERYDAY_WORD_KEYS: ReadonlySet<string> = new Set(['sing', 'fig', 'min', 'max', 'ed'])
// Trailing white space at the end of the text still ends the sentence.
const SENTENCE_END_AT = /['"]*(?:\s*$|\s+['"]*[A-Z])/y

// One scan, so letters produced by spelling out a capital word are never read as abbreviations
// afterwards ("TV." is spoken "T V", not "T verb").
//   1: two to six capitals, spelled out;  2: letters and a full stop;  3: a bare word.
const ABBREVIATION_SCAN =
  /(?<![A-Za-z0-9])(?:([A-Z]{2,6})(?![A-Za-z0-9])|([A-Za-z]+)\.(?=[\s,.:;!?')]|$)|([A-Za-z]{2,})(?![A-Za-z0-9]))/g

function expandAbbreviations(text: string): string {
  return text.replace(
    ABBREVIATION_SCAN,
    (
      match: string,
      caps: string | undefined,
      dotted: string | undefined,
      bare: string | undefined,
      at: number,
    ) => {
      if (caps) return caps.split('').join(' ')
      if (dotted) {
        // A capital letter with a full stop is a letter or a numeral ("Grade V."), not a tag.
        if (dotted.length === 1 && dotted !== dotted.toLowerCase()) return match
        const key = dotted.toLowerCase()
        const expansion = lookup(TTS_ABBREVIATIONS, key)
        if (expansion === undefined) return match
        if (EVERYDAY_WORD_KEYS.has(key)) {
          SENTENCE_END_AT.lastIndex = at + match.length
          if (SENTENCE_END_AT.test(text)) return match
        }
        return expansion
      }
      const key = (bare ?? '').toLowerCase()
      return TTS_BARE_ABBREVIATIONS.has(key) ? (lookup(TTS_ABBREVIATIONS, key) ?? match) : match
    },
  )
}

/**
 * The text to send for synthesis. English ("en-US" or "en") is normalised so the voice reads it as a
 * teacher would: full-width forms and curly quotes become ASCII, ellipses pauses, Roman numerals
 * numbers, capital abbreviations are spelled out and dictionary abbreviations expanded. Any other
 * language, and an empty text, come back unchanged.
 */
export function prepareTTSText(text: string, lang: string): string {
  if (!text || (lang !== 'en-US' && lang !== 'en')) return text
  let t = text
    .replace(/[\uFF01-\uFF5E]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 65248))
    .replace(/\u3000/g, ' ')
    .replace(/[\u2018\u2019\u201B\uFF07]/g, "'")
    .replace(/\u2026|\.{3,}/g, ' ')
  t = t.replace(/(?<![A-Za-z0-9])[A-Z]{2,}(?![A-Za-z0-9])/g, (w) => lookup(TTS_ROMAN_NUMERALS, w) ?? w)
  t = expandAbbreviations(t)
  return t.replace(/[()]/g, '').replace(/\s+/g, ' ').trim()
}

function readSettings(): Record<string, unknown> {
  const value = parseStored<unknown>(uGet(RECORD.userSettings))
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
}

/** The request speed for the learner's reading-speed setting; 0 when unset or unreadable. */
export function getTTSSpeed(): number {
  try {
    const raw = readSettings().speed
    const speed = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw
    return typeof speed === 'number' ? (TTS_SPEED_MAP.get(speed) ?? 0) : 0
  } catch (err) {
    platform().log.warn('读取朗读速度设置失败:', err)
    return 0
  }
}

/** The learner's reading voice; "female" when unset or unreadable. */
export function getTTSProfile(): TTSProfile {
  try {
    return readSettings().profile === 'male' ? 'male' : 'female'
  } catch (err) {
    platform().log.warn('读取朗读音色设置失败:', err)
    return 'female'
  }
}
