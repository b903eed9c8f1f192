// The words of a review run: what a review record shows, whether it is typed or only said, and the
// answer the keyboard can actually type.
import type { ReviewWord } from '@/common/types'
import { recordKey } from '@/common/review-utils/review-queue'
import { parseEnglishField } from '@/study/entry/parse-entry'
import { hasEllipsis } from '@/study/entry/text'
import type { Appearance, WordKind } from '@/study/run'
import type { LineWord } from '@/study/line-word'

export type ReviewAppearance = Appearance<ReviewWord, ReviewWord>

/** The display of one appearance. */
export interface ReviewDisplay extends LineWord {
  record: ReviewWord
  /** What the child types: the answer words with only the characters the keyboard has. */
  typedWords: string[]
}

const str = (v: unknown) => (typeof v === 'string' ? v : '')

// The answer keyboard has letters, the hyphen, the apostrophe and the space.
const NOT_TYPEABLE = /[^A-Za-z'-]/g

/** The answer words as they can be typed ("P.E." → "PE"); words left with nothing are dropped. */
export function typeableWords(words: readonly string[]): string[] {
  return words.map((w) => w.replace(NOT_TYPEABLE, '')).filter((w) => w !== '')
}

export function displayOf(record: ReviewWord): ReviewDisplay {
  const english = str(record.english)
  const parsed = parseEnglishField(english)
  return {
    record,
    answerWords: parsed.realWords,
    gaps: parsed.gaps,
    typedWords: typeableWords(parsed.realWords),
    english,
    type: str(record.partOfSpeech),
    text: str(record.meaning),
    phonetic: str(record.phonetic),
    sentence: str(record.example),
    translation: str(record.exampleCn),
  }
}

/** A phrase (a space, three dots or "…"), or an entry with nothing to type, is completed by speaking. */
export function kindOfDisplay(d: ReviewDisplay): WordKind {
  if (/\s/.test(d.english.trim()) || /\.{3}/.test(d.english) || hasEllipsis(d.english)) return 'phrase'
  return d.typedWords.length ? 'single' : 'phrase'
}

export const recordOf = (a: ReviewAppearance): ReviewWord => (a.kind === 'main' ? a.item! : a.repeat!)

export { recordKey }

export interface SavedQueue {
  ids: unknown[]
  books: unknown[] | null
  index: unknown
  nextWordId: unknown
  hasNextWordId: boolean
  repeatIds: unknown[]
  repeatBooks: unknown[] | null
}

/**
 * The records of a saved queue in the saved order, found by book and id (by id alone for a state that
 * names no books); entries no longer found are skipped. A queue holds a word once; repeats (`once`
 * false) may hold it twice.
 */
export function findSaved(
  records: readonly ReviewWord[],
  ids: readonly unknown[],
  books: readonly unknown[] | null,
  { once = true } = {},
): { found: ReviewWord[]; at: number[] } {
  const byKey = new Map<string, ReviewWord>()
  const byId = new Map<string, ReviewWord>()
  for (const r of records) {
    const k = recordKey(r)
    if (!byKey.has(k)) byKey.set(k, r)
    if (!byId.has(String(r.id))) byId.set(String(r.id), r)
  }
  const found: ReviewWord[] = []
  const at: number[] = []
  const used = new Set<ReviewWord>()
  ids.forEach((id, i) => {
    if (typeof id !== 'number' && typeof id !== 'string') return
    const book = books?.[i]
    const r = typeof book === 'string' && book ? byKey.get(`${book}|${String(id)}`) : byId.get(String(id))
    if (!r || (once && used.has(r))) return
    used.add(r)
    found.push(r)
    at.push(i)
  })
  return { found, at }
}

/**
 * Where a resumed run goes on. A state of this screen names the word (`nextWordId`, null when every main
 * word was processed): it is found by id, else the next saved word still found, else nothing is left.
 * An older state names only an index: the word saved there, or the next one found, lowered to the last
 * word when beyond; a negative or non-number index starts at the first word.
 */
export function resumePosition(saved: SavedQueue, at: readonly number[]): number {
  const n = at.length
  if (saved.hasNextWordId) {
    if (saved.nextWordId === null || saved.nextWordId === undefined) return n
    const from = saved.ids.findIndex((id) => String(id) === String(saved.nextWordId))
    if (from < 0) return readIndex(saved.index, at)
    const i = at.findIndex((pos) => pos >= from)
    return i < 0 ? n : i
  }
  return readIndex(saved.index, at)
}

function readIndex(v: unknown, at: readonly number[]): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) return 0
  const i = at.findIndex((pos) => pos >= v)
  return i < 0 ? Math.max(at.length - 1, 0) : i
}
