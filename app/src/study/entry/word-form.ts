import { isIrregularForm } from './irregular-forms'
import { americanOf, britishOf } from './spelling-variants'

const ENDINGS: ReadonlySet<string> = new Set(['s', 'es', 'ed', 'd', 'ing', 'er', 'est', 'en'])
// Endings a textbook sentence glues to a word: "she's", "yesterday's", "they're", "I'll".
const CLITICS = ["'s", "'re", "'ve", "'ll", "'d", "'m"] as const
const VOWELS = 'aeiou'

const isVowel = (ch: string) => VOWELS.includes(ch)
const isConsonantLetter = (ch: string) => ch >= 'a' && ch <= 'z' && !isVowel(ch)

function matchesForm(a: string, s: string): boolean {
  if (a === s) return true
  if (a === 'doing' && s.endsWith('ing') && s.length > 4) return true
  if (a === 'do' && s.length >= 2) return true
  if (isIrregularForm(a, s)) return true
  if (britishOf(a) === s || americanOf(a).includes(s)) return true

  // S is A plus an ending (or A with its last consonant doubled plus an ending), or the reverse.
  if (s.startsWith(a)) {
    const rest = s.slice(a.length)
    if (ENDINGS.has(rest)) return true
    const doubles = a.length >= 2 && isVowel(a[a.length - 2]) && !isVowel(a[a.length - 1])
    if (doubles && rest[0] === a[a.length - 1] && ENDINGS.has(rest.slice(1))) return true
  }
  if (a.startsWith(s) && ENDINGS.has(a.slice(s.length))) return true
  // dance, dancing; nice, nicer, nicest: a final silent e goes before -ing and merges into -er and -est.
  if (a.length >= 3 && a.endsWith('e') && !a.endsWith('ee')) {
    const stem = a.slice(0, -1)
    if (s === stem + 'ing' || s === a + 'r' || s === a + 'st') return true
  }
  if (a.endsWith('y')) {
    const stem = a.slice(0, -1)
    if (s === stem + 'ies') return true
    // happy, happier, happiest; copy, copied: the y turns into i after a consonant.
    if (a.length >= 2 && isConsonantLetter(a[a.length - 2])) {
      if (s === stem + 'ier' || s === stem + 'iest' || s === stem + 'ied') return true
    }
  }
  if (s.endsWith('f') && !s.endsWith('ff') && a === s.slice(0, -1) + 'ves') return true
  if (s.endsWith('fe') && a === s.slice(0, -2) + 'ves') return true
  return false
}

/**
 * True when the sentence word is a form of the answer word: the same word, an inflection, an
 * irregular form or the other spelling, in either letter case. A trailing contraction or possessive
 * ending on the sentence word is looked through.
 */
export function isWordFormMatch(answerWord: string, sentenceWord: string): boolean {
  const a = answerWord.toLowerCase().replace(/[\u2018\u2019]/g, "'")
  const s = sentenceWord.toLowerCase().replace(/[\u2018\u2019]/g, "'")
  if (matchesForm(a, s)) return true
  if (!s.includes("'")) return false
  for (const c of CLITICS) {
    if (s.length > c.length && s.endsWith(c) && matchesForm(a, s.slice(0, -c.length))) return true
  }
  return false
}
