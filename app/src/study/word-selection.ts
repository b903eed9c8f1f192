// The day's new words: drawn unit by unit, starter units first, so a child works through a book from its
// first unit to its last; random within a unit.
import { drawRandom, shuffleInPlace } from '@/common/review-utils/random'

export interface UnitWord {
  id: number | string
  unit?: string | null
}

const NUMBER_WORDS = [
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
  'thirteen',
  'fourteen',
  'fifteen',
  'sixteen',
  'seventeen',
  'eighteen',
  'nineteen',
  'twenty',
]
const NUMBER_WORD = new RegExp(`\\b(${NUMBER_WORDS.join('|')})\\b`)

/** The unit's number: the first run of digits, else the first number word one to twenty; else null. */
export function parseUnitNumber(unit: unknown): number | null {
  if (typeof unit !== 'string' || unit === '') return null
  const u = unit.trim().toLowerCase()
  const digits = /\d+/.exec(u)
  if (digits) return parseInt(digits[0], 10)
  const word = NUMBER_WORD.exec(u)
  return word ? NUMBER_WORDS.indexOf(word[1]) + 1 : null
}

/** "Starter Unit 1", and the misspelt "stater 2" that some books carry; "Starter" alone is not one. */
export function isStarterUnit(unit: unknown): boolean {
  if (typeof unit !== 'string') return false
  const u = unit.trim().toLowerCase()
  return /^stater\s/.test(u) || /\bstarter\s/.test(u)
}

export function isValidUnit(unit: unknown): boolean {
  return parseUnitNumber(unit) !== null
}

export function compareUnits(a: string, b: string): number {
  const sa = isStarterUnit(a)
  const sb = isStarterUnit(b)
  if (sa !== sb) return sa ? -1 : 1
  const na = parseUnitNumber(a)
  const nb = parseUnitNumber(b)
  if (na !== null && nb !== null) return na - nb
  if (na !== null) return -1
  if (nb !== null) return 1
  return a.localeCompare(b)
}

const unitOf = (w: UnitWord): string => (typeof w.unit === 'string' ? w.unit : '')

// Units in first-occurrence order with their words, split into valid (sorted) and other units.
function groupByUnit<T extends UnitWord>(words: readonly T[]) {
  const groups = new Map<string, T[]>()
  for (const w of words) {
    const u = unitOf(w)
    const g = groups.get(u)
    if (g) g.push(w)
    else groups.set(u, [w])
  }
  const units = [...groups.keys()]
  const valid = units.filter(isValidUnit).sort(compareUnits)
  const others = units.filter((u) => !isValidUnit(u))
  return { groups, valid, others }
}

/** All the words, unit by unit (valid units in order, then the others), random within each unit. */
export function sortWordsByUnit<T extends UnitWord>(words: readonly T[]): T[] {
  const { groups, valid, others } = groupByUnit(words)
  return [...valid, ...others].flatMap((u) => shuffleInPlace(groups.get(u)!.slice()))
}

/** At most `n` of the words in teaching order: lowest units first, each used up before the next. */
export function selectWordsByUnit<T extends UnitWord>(words: readonly T[], n: number): T[] {
  if (!words.length) return []
  if (words.length <= n) return sortWordsByUnit(words)
  const { groups, valid, others } = groupByUnit(words)
  const chosen: T[] = []
  for (const u of valid) {
    if (chosen.length >= n) break
    chosen.push(...drawRandom(groups.get(u)!, n - chosen.length))
  }
  if (chosen.length < n) {
    const rest = others.flatMap((u) => groups.get(u)!)
    chosen.push(...drawRandom(rest, n - chosen.length))
  }
  return chosen
}
