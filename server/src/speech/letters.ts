// Letter-to-sound rules of our own for words the pronouncing dictionary lacks (names, new book words).
// Longest grapheme first; a few context rules cover the commonest English spellings.

type Rule = [grapheme: string, phones: string, when?: (w: string, at: number, end: number) => boolean]

const VOWELS = 'aeiouy'
const isVowel = (c: string | undefined) => c !== undefined && VOWELS.includes(c)
const isFront = (c: string | undefined) => c === 'e' || c === 'i' || c === 'y'
/** A vowel followed by one consonant and a final silent e ("make", "Tina" does not qualify). */
const magicE = (w: string, _at: number, end: number) =>
  end + 1 === w.length - 1 && w[w.length - 1] === 'e' && !isVowel(w[end]) && w.length > 3
const atEnd = (w: string, _at: number, end: number) => end === w.length
const atStart = (_w: string, at: number) => at === 0

const RULES: Rule[] = [
  ['tion', 'SH AH N'],
  ['sion', 'ZH AH N'],
  ['ture', 'CH ER'],
  ['ough', 'AO'],
  ['augh', 'AO'],
  ['eigh', 'EY'],
  ['igh', 'AY'],
  ['tch', 'CH'],
  ['dge', 'JH'],
  ['sch', 'S K'],
  ['ck', 'K'],
  ['ch', 'CH'],
  ['sh', 'SH'],
  ['th', 'TH'],
  ['ph', 'F'],
  ['wh', 'W'],
  ['kn', 'N', atStart],
  ['wr', 'R', atStart],
  ['gh', 'G', atStart],
  ['gh', ''],
  ['ng', 'NG'],
  ['qu', 'K W'],
  ['ee', 'IY'],
  ['ea', 'IY'],
  ['oo', 'UW'],
  ['ou', 'AW'],
  ['ow', 'OW', atEnd],
  ['ow', 'AW'],
  ['oa', 'OW'],
  ['oi', 'OY'],
  ['oy', 'OY'],
  ['ai', 'EY'],
  ['ay', 'EY'],
  ['au', 'AO'],
  ['aw', 'AO'],
  ['ew', 'UW'],
  ['ey', 'IY', atEnd],
  ['ei', 'EY'],
  ['ie', 'IY'],
  ['ue', 'UW'],
  ['ar', 'AA R'],
  ['or', 'AO R'],
  ['er', 'ER'],
  ['ir', 'ER'],
  ['ur', 'ER'],
  ['a', 'EY', magicE],
  ['i', 'AY', magicE],
  ['o', 'OW', magicE],
  ['u', 'UW', magicE],
  ['e', '', (w, at) => at === w.length - 1 && w.length > 2],
  ['e', 'IY', (w, at) => at === w.length - 1],
  ['y', 'IY', (w, at) => at === w.length - 1 && w.length > 2],
  ['y', 'AY', (w, at) => at === w.length - 1],
  ['y', 'Y', (w, at) => isVowel(w[at + 1])],
  ['y', 'IH'],
  ['a', 'AA', atEnd],
  ['o', 'OW', atEnd],
  ['i', 'IY', atEnd],
  ['a', 'AE'],
  ['e', 'EH'],
  ['i', 'IH'],
  ['o', 'AA'],
  ['u', 'AH'],
  ['c', 'S', (w, at) => isFront(w[at + 1])],
  ['c', 'K'],
  ['g', 'JH', (w, at) => isFront(w[at + 1]) && at + 1 < w.length - 1],
  ['g', 'G'],
  ['s', 'Z', (w, at) => at === w.length - 1 && w.length > 2 && !'sc'.includes(w[at - 1])],
  ['x', 'K S'],
  ['j', 'JH'],
  ['q', 'K'],
  ['b', 'B'],
  ['d', 'D'],
  ['f', 'F'],
  ['h', 'HH'],
  ['k', 'K'],
  ['l', 'L'],
  ['m', 'M'],
  ['n', 'N'],
  ['p', 'P'],
  ['r', 'R'],
  ['s', 'S'],
  ['t', 'T'],
  ['v', 'V'],
  ['w', 'W'],
  ['z', 'Z'],
]

/** Phones (the recogniser's phone set) for a lower-case word of letters and apostrophes. */
export function spellToPhones(word: string): string[] {
  const w = word.toLowerCase().replace(/[^a-z]/g, '')
  const out: string[] = []
  let i = 0
  while (i < w.length) {
    // A doubled consonant sounds once ("Anna", "Bobby").
    if (i > 0 && w[i] === w[i - 1] && !isVowel(w[i])) {
      i++
      continue
    }
    let matched = false
    for (const [g, phones, when] of RULES) {
      if (!w.startsWith(g, i)) continue
      if (when && !when(w, i, i + g.length)) continue
      if (phones) out.push(...phones.split(' '))
      i += g.length
      matched = true
      break
    }
    if (!matched) i++
  }
  return out.length ? out : ['AH']
}
