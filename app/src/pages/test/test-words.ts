// One entry of the spelling test as the screen shows it: its own book, its sentence with that
// sentence's own translation, and the box layout worked out once.
import type { TestQueueEntry } from '@/common/review-utils/test-queue'
import type { WrongWordInput } from '@/common/wrong-words/store'
import { parseEnglishField } from '@/study/entry/parse-entry'
import { layOutBoxSentence, type BoxSentence } from '@/study/sentence'

/** A queue entry: a review record or a word learned today, tagged with its book. */
export type TestEntry = TestQueueEntry & {
  word?: string
  text?: string
  translation?: string
}

export interface TestWord {
  id: number | string
  /** The book the entry came from. */
  bookId: string
  isSpotTest: boolean
  english: string
  meaning: string
  phonetic: string
  /** The sentence on screen: what is masked, read, dubbed and scored. */
  sentence: string
  /** That sentence's own translation; empty when it has none. */
  translation: string
  layout: BoxSentence
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '')

/**
 * The test sentence with its own translation, else the example with its own; a sentence without a
 * translation only when neither has one. The translation of the other sentence is never shown.
 */
export function sentencePair(e: TestEntry): { sentence: string; translation: string } {
  const test = text(e.testExample)
  const testCn = text(e.testExampleCn)
  const example = text(e.example)
  const exampleCn = text(e.exampleCn) || text(e.translation)
  if (test && testCn) return { sentence: test, translation: testCn }
  if (example && exampleCn) return { sentence: example, translation: exampleCn }
  return test ? { sentence: test, translation: '' } : { sentence: example, translation: '' }
}

export function testWordOf(e: TestEntry, screenBook: string): TestWord {
  const english = text(e.english) || text(e.word)
  const { sentence, translation } = sentencePair(e)
  const parsed = parseEnglishField(english, { bracketFlags: true })
  return {
    id: e.id,
    bookId: e._bookId ? String(e._bookId) : screenBook,
    isSpotTest: e.isSpotTest === true,
    english,
    meaning: text(e.meaning) || text(e.text),
    phonetic: text(e.phonetic),
    sentence,
    translation,
    layout: layOutBoxSentence(parsed.realWords, parsed.gaps, parsed.bracketFlags, sentence),
  }
}

/** Key of a word across books (ids repeat between books). */
export const wordKey = (bookId: string, id: number | string) => `${bookId}:${id}`

/** The wrong-words entry of a test word. */
export function wrongWordOf(e: TestEntry, w: TestWord): WrongWordInput {
  return { english: w.english, phonetic: w.phonetic, meaning: w.meaning, partOfSpeech: text(e.partOfSpeech) }
}

/** First letter and a star for each other letter of every form, forms joined by spaces. */
export function partialHint(forms: readonly string[]): string {
  return forms.map((f) => (f ? f[0] + '*'.repeat(f.length - 1) : '')).join(' ')
}
