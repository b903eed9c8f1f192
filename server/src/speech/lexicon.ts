// Pronunciations: the recogniser's dictionary first, then simple suffix stripping, then our spelling rules.
import fs from 'node:fs/promises'
import { spellToPhones } from './letters.js'

export type Lexicon = Map<string, string[][]>

export async function loadLexicon(dictPath: string): Promise<Lexicon> {
  const text = await fs.readFile(dictPath, 'utf8')
  const lex: Lexicon = new Map()
  for (const line of text.split('\n')) {
    const m = /^(\S+?)(?:\(\d+\))?\s+(.+?)\s*(?:#.*)?$/.exec(line)
    if (!m) continue
    const phones = m[2].split(/\s+/)
    const prons = lex.get(m[1])
    if (prons) prons.push(phones)
    else lex.set(m[1], [phones])
  }
  return lex
}

const ONES =
  'zero one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen sixteen seventeen eighteen nineteen'.split(
    ' ',
  )
const TENS = ' ten twenty thirty forty fifty sixty seventy eighty ninety'.split(' ')

function numberWords(n: number): string[] {
  if (n < 20) return [ONES[n]]
  if (n < 100) return n % 10 ? [TENS[Math.floor(n / 10)], ONES[n % 10]] : [TENS[n / 10]]
  if (n < 1000) {
    const rest = n % 100
    return [ONES[Math.floor(n / 100)], 'hundred', ...(rest ? numberWords(rest) : [])]
  }
  const rest = n % 1000
  return [...numberWords(Math.floor(n / 1000)), 'thousand', ...(rest ? numberWords(rest) : [])]
}

/** The words to be said, in lower case: letters and inner apostrophes only; numbers spelled out. */
export function textToWords(text: string): string[] {
  const words: string[] = []
  const tokens = text
    .normalize('NFKC')
    .replace(/[\u2018\u2019\u201b]/g, "'")
    .toLowerCase()
    .match(/[a-z]+(?:'[a-z]+)*|\d+/g)
  for (const t of tokens ?? []) {
    if (/^\d+$/.test(t)) {
      const n = Number(t)
      if (n < 1_000_000) words.push(...numberWords(n))
      else for (const d of t) words.push(ONES[Number(d)])
    } else words.push(t)
  }
  return words
}

const SUFFIXES: Array<[suffix: string, restore: string, phones: string[]]> = [
  ["'s", '', ['Z']],
  ['ies', 'y', ['Z']],
  ['es', '', ['IH', 'Z']],
  ['s', '', ['Z']],
  ['ied', 'y', ['D']],
  ['ed', '', ['D']],
  ['ed', 'e', ['D']],
  ['ing', '', ['IH', 'NG']],
  ['ing', 'e', ['IH', 'NG']],
  ['ly', '', ['L', 'IY']],
  ['er', '', ['ER']],
]

const BRITISH: Array<[RegExp, string]> = [
  [/is(e|ed|es|ing|ation)$/, 'iz$1'],
  [/our(s?)$/, 'or$1'],
  [/tre(s?)$/, 'ter$1'],
  [/ogue$/, 'og'],
]

/** Every known pronunciation of a word; never empty. */
export function pronounce(lex: Lexicon, word: string): { phones: string[][]; fromSpelling: boolean } {
  const known = lex.get(word)
  if (known) return { phones: known, fromSpelling: false }
  // British spellings of the books, looked up in their American form.
  for (const [from, to] of BRITISH) {
    const alt = lex.get(word.replace(from, to))
    if (alt && from.test(word)) return { phones: alt, fromSpelling: false }
  }
  for (const [suffix, restore, extra] of SUFFIXES) {
    if (!word.endsWith(suffix) || word.length - suffix.length < 2) continue
    const base = lex.get(word.slice(0, -suffix.length) + restore)
    if (base) return { phones: base.map((p) => [...p, ...extra]), fromSpelling: false }
  }
  return { phones: [spellToPhones(word)], fromSpelling: true }
}

// Sounds a learner (and the recogniser) easily takes for each other: each pair tells minimal pairs
// apart (ship/sheep, three/tree, light/right, bed/bad, think/sink, very/wery, full/fool).
export const CONFUSED: Array<[string, string]> = [
  ['IH', 'IY'],
  ['EH', 'AE'],
  ['AE', 'AH'],
  ['UH', 'UW'],
  ['AA', 'AH'],
  ['L', 'R'],
  ['L', 'N'],
  ['TH', 'T'],
  ['TH', 'S'],
  ['TH', 'F'],
  ['DH', 'D'],
  ['DH', 'Z'],
  ['V', 'W'],
  ['S', 'SH'],
  ['N', 'NG'],
]
const RIVALS = new Map<string, string[]>()
for (const [a, b] of CONFUSED) {
  RIVALS.set(a, [...(RIVALS.get(a) ?? []), b])
  RIVALS.set(b, [...(RIVALS.get(b) ?? []), a])
}
const MAX_RIVALS = 12

/**
 * Near misses of a word: one confusable sound swapped. None equals a pronunciation of the word
 * itself, so when the audio fits one of them better, the child said something else.
 */
export function rivalPronunciations(prons: string[][]): string[][] {
  const own = new Set(prons.map((p) => p.join(' ')))
  const out = new Map<string, string[]>()
  for (const p of prons.slice(0, 1))
    p.forEach((ph, i) => {
      for (const r of RIVALS.get(ph) ?? []) {
        const alt = [...p.slice(0, i), r, ...p.slice(i + 1)]
        const key = alt.join(' ')
        if (!own.has(key) && !out.has(key)) out.set(key, alt)
      }
    })
  return [...out.values()].slice(0, MAX_RIVALS)
}
