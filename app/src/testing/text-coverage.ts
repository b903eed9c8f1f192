// The share of entries whose answer words the matcher finds in their example sentences: the figure
// printed by the matcher's test and the study-text benchmark.
import fs from 'node:fs'
import path from 'node:path'
import { parseEnglishField } from '@/study/entry/parse-entry'
import { matchAnswerWords } from '@/study/sentence/match'

export interface SentenceItem {
  english: string
  sentence: string
}

export interface Coverage {
  entries: number
  found: number
  share: number
  missed: (SentenceItem & { words: string[] })[]
}

/** An entry counts as found when every answer word it needs (not optional ones) is in its sentence. */
export function answerCoverage(items: readonly SentenceItem[]): Coverage {
  const missed: Coverage['missed'] = []
  for (const item of items) {
    const { realWords, gaps, bracketFlags } = parseEnglishField(item.english, { bracketFlags: true })
    const { spanOf, optional } = matchAnswerWords(realWords, gaps, item.sentence)
    const words = realWords.filter((_, i) => spanOf[i] < 0 && !bracketFlags[i] && !optional.includes(i))
    if (words.length || !realWords.length) missed.push({ ...item, words })
  }
  const found = items.length - missed.length
  return { entries: items.length, found, share: items.length ? found / items.length : 0, missed }
}

/** Every example and test sentence of the demo books, one item per entry and sentence. */
export function demoBookItems(booksDir: string): SentenceItem[] {
  if (!fs.existsSync(booksDir)) return []
  const items: SentenceItem[] = []
  for (const f of fs
    .readdirSync(booksDir)
    .filter((f) => f.endsWith('.json'))
    .sort()) {
    const book = JSON.parse(fs.readFileSync(path.join(booksDir, f), 'utf8')) as {
      words?: { english?: string; example?: string; testExample?: string }[]
    }
    for (const w of book.words ?? []) {
      for (const s of [w.example, w.testExample]) {
        if (w.english && s) items.push({ english: w.english, sentence: s })
      }
    }
  }
  return items
}

export const percent = (share: number) => `${(share * 100).toFixed(1)}%`

export function coverageLine(name: string, c: Coverage): string {
  return `${name}: answer words found in ${c.found} of ${c.entries} sentences (${percent(c.share)})`
}
