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
