// The words of a learn run: what an entry or a repeat shows, which kind of word it is, the repeat
// entries the queue and the saved state hold, and the checks a saved entry must pass.
import type { RepeatEntry } from '@/common/auth/records'
import type { WordEntry } from '@/common/types'
import { parseEnglishField } from '@/study/entry/parse-entry'
import { hasEllipsis } from '@/study/entry/text'
import type { Appearance, WordKind } from '@/study/run'
import { isWholeId } from '@/study/run'
import type { LineWord } from '@/study/line-word'

/** A repeat entry that also names its word, so a repeat shows and records the entry itself. */
export interface LearnRepeat extends RepeatEntry {
  id?: number | string
}

export type LearnAppearance = Appearance<WordEntry, LearnRepeat>

/** The display of one appearance. */
export interface LearnWord extends LineWord {
  /** The entry shown (a repeat's entry when it is still in the run's list). */
  entry: WordEntry | null
  category: string
}

const str = (v: unknown) => (typeof v === 'string' ? v : '')

export function wordOfEntry(e: WordEntry): LearnWord {
  const parsed = parseEnglishField(e.english ?? '')
  return {
    entry: e,
    answerWords: parsed.realWords,
    gaps: parsed.gaps,
    english: e.english ?? '',
    type: str(e.partOfSpeech),
    text: str(e.meaning),
    phonetic: str(e.phonetic),
    sentence: str(e.example),
    translation: str(e.exampleCn),
    category: str(e.category) || 'normal',
  }
}

function wordOfRepeat(r: LearnRepeat): LearnWord {
  return {
    entry: null,
    answerWords: [...r.word],
    gaps: r.word.slice(1).map(() => false),
    english: r.word.join(' '),
    type: r.type,
    text: r.text,
    phonetic: r.phonetic,
    sentence: r.sentence,
    translation: r.translation,
    category: r.category || 'normal',
  }
}

/** What the appearance shows; a repeat refers to its entry whenever the list still holds it. */
export function wordOf(a: LearnAppearance, list: readonly WordEntry[]): LearnWord {
  if (a.item) return wordOfEntry(a.item)
  const r = a.repeat!
  const entry = r.id !== undefined ? list.find((e) => String(e.id) === String(r.id)) : undefined
  return entry ? wordOfEntry(entry) : wordOfRepeat(r)
}

export function kindOfWord(w: LearnWord): WordKind {
  if (w.category === 'listening') return 'listening'
  return w.answerWords.length > 1 || hasEllipsis(w.english) ? 'phrase' : 'single'
}

export function repeatOf(w: LearnWord, learnIndex: number): LearnRepeat {
  return {
    ...(w.entry ? { id: w.entry.id } : {}),
    word: [...w.answerWords],
    type: w.type,
    text: w.text,
    phonetic: w.phonetic,
    sentence: w.sentence,
    translation: w.translation,
    category: w.category === 'listening' ? 'listening' : 'normal',
    learnIndex,
  }
}

/** An entry with no answer words can never be accepted. */
export const hasAnswerWords = (e: WordEntry): boolean =>
  parseEnglishField(e.english ?? '').realWords.length > 0

/** A saved entry: a whole-number id and an English text with answer words. */
export function savedEntry(v: unknown): WordEntry | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null
  const e = v as Record<string, unknown>
  if (!isWholeId(e.id) || typeof e.english !== 'string') return null
  const entry = { ...e, id: Number(e.id) } as unknown as WordEntry
  if (entry.reviewCategory !== undefined && !['A', 'B', 'C'].includes(entry.reviewCategory)) {
    delete entry.reviewCategory
  }
  return hasAnswerWords(entry) ? entry : null
}

/** A saved repeat entry: non-empty answer words; text fields default to empty. */
export function savedRepeat(v: unknown): LearnRepeat | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null
  const r = v as Record<string, unknown>
  const words = r.word
  if (!Array.isArray(words) || !words.length || !words.every((w) => typeof w === 'string' && w.trim()))
    return null
  const learnIndex = typeof r.learnIndex === 'number' && Number.isInteger(r.learnIndex) ? r.learnIndex : 0
  return {
    ...(isWholeId(r.id) ? { id: Number(r.id) } : {}),
    word: words as string[],
    type: str(r.type),
    text: str(r.text),
    phonetic: str(r.phonetic),
    sentence: str(r.sentence),
    translation: str(r.translation),
    category: r.category === 'listening' ? 'listening' : 'normal',
    learnIndex,
  }
}
