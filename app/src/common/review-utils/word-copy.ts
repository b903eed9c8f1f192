// The one copy of a word's content fields, with the former field names as fallbacks. Review records and
// the day records' snapshots are both made from it.
import type { WordSnapshot, WordSource } from '@/common/types'

const text = (...values: unknown[]): string => {
  for (const v of values) if (typeof v === 'string' && v !== '') return v
  return ''
}

export function copyWordContent(word: WordSource): WordSnapshot {
  return {
    id: word.id as number,
    english: text(word.english, word.word),
    phonetic: text(word.phonetic),
    meaning: text(word.meaning, word.text),
    example: text(word.example),
    exampleCn: text(word.exampleCn, word.translation),
    testExample: text(word.testExample),
    testExampleCn: text(word.testExampleCn),
    partOfSpeech: text(word.partOfSpeech, word.type),
    category: text(word.category) || 'normal',
  }
}

/** The word snapshot kept in the day records. */
export const toWordSnapshot = copyWordContent
