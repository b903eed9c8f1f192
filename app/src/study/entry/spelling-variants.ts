// American spelling to its British variant, for matching sentence words and judging one-line answers.
export const spellingVariants: Readonly<Record<string, string>> = {
  color: 'colour',
  favor: 'favour',
  honor: 'honour',
  humor: 'humour',
  labor: 'labour',
  neighbor: 'neighbour',
  center: 'centre',
  meter: 'metre',
  fiber: 'fibre',
  theater: 'theatre',
  realize: 'realise',
  recognize: 'recognise',
  organize: 'organise',
  apologize: 'apologise',
  analyze: 'analyse',
  defense: 'defence',
  program: 'programme',
}

// More pairs a textbook of either side prints, used for matching and for judging answers.
// prettier-ignore
export const moreSpellingVariants: Readonly<Record<string, string>> = {
  dialog: 'dialogue', catalog: 'catalogue', flavor: 'flavour', harbor: 'harbour',
  behavior: 'behaviour', rumor: 'rumour', armor: 'armour', odor: 'odour', vapor: 'vapour',
  liter: 'litre', jewelry: 'jewellery', gray: 'grey', mom: 'mum', airplane: 'aeroplane',
  license: 'licence', offense: 'offence', pajamas: 'pyjamas', plow: 'plough', tire: 'tyre',
  mustache: 'moustache', skillful: 'skilful', enrollment: 'enrolment', fulfillment: 'fulfilment',
  math: 'maths', favorite: 'favourite', neighborhood: 'neighbourhood', colorful: 'colourful', donut: 'doughnut', cozy: 'cosy', check: 'cheque', story: 'storey', curb: 'kerb',
}

// Pairs that are also different words in their own right: kept out of matching ("tire" is a verb,
// "check" and "story" are words of their own).
const NOT_FOR_MATCHING: ReadonlySet<string> = new Set(['tire', 'check', 'story', 'curb'])

const british = new Map<string, string[]>()
for (const [us, uk] of Object.entries(spellingVariants)) british.set(uk, [...(british.get(uk) ?? []), us])

/** The British variant of an American key, lower case; undefined when there is none. */
export function britishOf(word: string): string | undefined {
  return Object.hasOwn(spellingVariants, word) ? spellingVariants[word] : undefined
}

/** The American keys whose British variant is `word`. */
export function americanOf(word: string): readonly string[] {
  return british.get(word) ?? []
}

const pairs = new Map<string, Set<string>>()
const link = (a: string, b: string) => {
  if (!pairs.has(a)) pairs.set(a, new Set())
  pairs.get(a)!.add(b)
}
for (const table of [spellingVariants, moreSpellingVariants]) {
  for (const [us, uk] of Object.entries(table)) {
    if (NOT_FOR_MATCHING.has(us)) continue
    link(us, uk)
    link(uk, us)
  }
}

// -ize / -ise and -yze / -yse: organize, organise, organization, analysing. Only past four letters,
// so "size" and "rise" keep their one spelling.
const IZE = /^(.{4,})(iz|is|yz|ys)(e|es|ed|ing|er|ers|ation|ations)$/

/**
 * The word (lower case) and its other spellings, both directions: the listed pairs, the listed
 * pairs under an ending (colours, centres, dialogues) and the -ise/-ize rule.
 */
export function spellingVariantsOf(word: string): string[] {
  const w = word.toLowerCase()
  const out = new Set([w])
  for (const v of pairs.get(w) ?? []) out.add(v)
  const m = IZE.exec(w)
  if (m) {
    const other = { iz: 'is', is: 'iz', yz: 'ys', ys: 'yz' }[m[2] as 'iz' | 'is' | 'yz' | 'ys']
    out.add(m[1] + other + m[3])
  }
  return [...out]
}
