// The real forms of a word: regular inflections by the spelling rules, the irregular rows, other
// spellings, and what a sentence glues to a word (possessives, contractions). All lower case.
import { irregularWordMap } from './irregular-forms'
import { spellingVariantsOf } from './spelling-variants'

const VOWELS = 'aeiou'
const isVowel = (ch: string | undefined) => !!ch && VOWELS.includes(ch)
const isConsonant = (ch: string | undefined) => !!ch && ch >= 'a' && ch <= 'z' && !VOWELS.includes(ch)

// Closed-class words take no regular endings: "is" is not a plural of "I", "as" of "a", "thing" is
// not "the" + ing, "offer" not "of" + er. Their contractions and listed rows still apply.
// prettier-ignore
export const FUNCTION_WORDS: ReadonlySet<string> = new Set([
  'a', 'an', 'the', 'i', 'me', 'my', 'mine', 'myself', 'you', 'your', 'yours', 'he', 'him', 'his',
  'she', 'her', 'hers', 'it', 'its', 'we', 'us', 'our', 'ours', 'they', 'them', 'their', 'theirs',
  'this', 'that', 'these', 'those', 'of', 'in', 'on', 'at', 'to', 'for', 'from', 'by', 'with', 'as',
  'or', 'and', 'but', 'if', 'so', 'than', 'then', 'up', 'down', 'out', 'off', 'into', 'onto', 'about',
  'not', 'no', 'yes', 'all', 'some', 'any', 'each', 'every', 'both', 'either', 'neither', 'there',
  'here', 'when', 'where', 'what', 'who', 'whom', 'whose', 'which', 'why', 'how', 'oh', 'ok', 'okay',
  'hi', 'ha', 'ah', 'wow', 'bye', 'too', 'very', 'such', 'am', 'is', 'are',
  'was', 'were', 'been', 'has', 'had', 'does', 'did', 'shall', 'should', 'would', 'could', 'might',
  'must', 'may', 'can', 'will', 'sb', 'sth',
])

// Common words of school English that the spelling rules would build from another word but that are
// words of their own, not forms of it: "teacher" is not teach + er, "summer" not sum + er.
// prettier-ignore
export const LOOKALIKE_WORDS: ReadonlySet<string> = new Set([
  'teacher', 'worker', 'player', 'farmer', 'driver', 'writer', 'reader', 'singer', 'dancer', 'runner',
  'swimmer', 'speaker', 'painter', 'helper', 'leader', 'cleaner', 'builder', 'owner', 'user', 'winner',
  'keeper', 'hunter', 'baker', 'maker', 'ruler', 'rubber', 'sweater', 'poster', 'cooker', 'computer',
  'printer', 'sticker', 'eraser', 'marker', 'learner', 'lover', 'viewer', 'shopper', 'beginner',
  'waiter', 'trainer', 'supporter', 'explorer', 'designer', 'manager', 'jogger', 'thinker', 'listener',
  'walker', 'climber', 'rider', 'fighter', 'killer', 'sender', 'caller', 'seller', 'buyer', 'dealer',
  'cutter', 'boxer', 'banker', 'diver', 'skater', 'skier', 'surfer', 'robber', 'racer', 'server',
  'finder', 'founder', 'toaster', 'heater', 'cooler', 'washer', 'dryer', 'planner', 'lighter',
  'sharpener', 'recorder', 'speakers', 'offer', 'summer', 'dinner', 'supper', 'hammer', 'banner',
  'bitter', 'matter', 'latter', 'manner', 'ladder', 'flower', 'tower', 'power', 'corner', 'beer',
  'feed', 'news', 'evening', 'morning', 'during', 'wedding', 'pudding', 'thing', 'sing', 'king', 'ceiling',
  'wing', 'ring', 'bring', 'string', 'spring', 'sting', 'swing', 'customer', 'butter', 'letter',
  'number', 'member', 'partner', 'tenses', 'glasses', 'goods', 'clothes', 'manners', 'grounds',
])

// Irregular noun heads that keep their plural inside compounds: policeman, grandchild, bookshelf.
const NOUN_HEADS = [
  'man',
  'woman',
  'child',
  'tooth',
  'foot',
  'mouse',
  'goose',
  'knife',
  'wife',
  'leaf',
  'life',
  'shelf',
  'self',
  'half',
  'loaf',
  'wolf',
  'thief',
  'calf',
  'person',
]
// Prefixes that keep a verb's irregular forms: oversleep, understand, rebuild, misunderstand.
const VERB_PREFIXES = ['over', 'under', 'out', 'up', 're', 'mis', 'with', 'be', 'fore', 'un', 'for']
// "be" makes few such verbs; "behave" is not be + have.
const BE_VERBS: ReadonlySet<string> = new Set(['hold', 'fall', 'set', 'come', 'get'])

const rows = new Map<string, readonly string[]>(
  Object.entries(irregularWordMap).map(([k, forms]) => [k.toLowerCase(), forms.map((f) => f.toLowerCase())]),
)

/** The listed row of a word, with compounds of listed words: "oversleep" gives overslept. */
function irregularRow(word: string): readonly string[] | undefined {
  const own = rows.get(word)
  if (own) return own
  for (const head of NOUN_HEADS) {
    if (word.length > head.length + 1 && word.endsWith(head)) {
      const stem = word.slice(0, -head.length)
      const plural = rows.get(head) ?? []
      // "human" ends in "man" but is not one: keep the regular plural beside.
      return [...plural.map((f) => stem + f), ...regularForms(word)]
    }
  }
  for (const pre of VERB_PREFIXES) {
    if (word.length > pre.length + 1 && word.startsWith(pre)) {
      const rest = word.slice(pre.length)
      if (pre === 'be' && !BE_VERBS.has(rest)) continue
      const row = rows.get(rest) ?? (rest.length > 3 ? irregularRow(rest) : undefined)
      if (row && !FUNCTION_WORDS.has(rest)) return row.map((f) => pre + f)
    }
  }
  return undefined
}

/** A final consonant that a short vowel before it doubles: stop → stopped, big → bigger. */
function doubles(word: string): 'always' | 'maybe' | 'never' {
  const n = word.length
  const last = word[n - 1]
  if (n < 2 || !isConsonant(last) || 'wxy'.includes(last)) return 'never'
  // "qu" counts as a consonant: quit → quitting.
  const before = word[n - 3] === 'u' && word[n - 4] === 'q' ? 'q' : word[n - 3]
  if (!isVowel(word[n - 2]) || isVowel(before)) return 'never'
  const vowelGroups = word.match(/[aeiouy]+/g)?.length ?? 0
  // One syllable always doubles; in longer words it depends on stress (begin, visit), so both count.
  return vowelGroups <= 1 ? 'always' : 'maybe'
}

function withEnding(word: string, ending: 'ed' | 'ing' | 'er' | 'est'): string[] {
  const n = word.length
  const last = word[n - 1]
  if (ending === 'ing') {
    if (word.endsWith('ie')) return [word.slice(0, -2) + 'ying']
    if (last === 'e' && !/(ee|ye|oe)$/.test(word) && n > 2) return [word.slice(0, -1) + 'ing']
  } else {
    const tail = ending.slice(1)
    if (last === 'e') return [word + tail]
    if (last === 'y' && isConsonant(word[n - 2])) return [word.slice(0, -1) + 'i' + ending]
  }
  if (last === 'c') return [word + 'k' + ending, word + ending]
  const d = doubles(word)
  if (d === 'always') return [word + last + ending]
  if (d === 'maybe') return [word + ending, word + last + ending]
  return [word + ending]
}

function withS(word: string): string[] {
  const n = word.length
  if (/(^|[^aeiou]|qu)[aeiou]z$/.test(word)) return [word + 'zes']
  if (/(s|x|z|ch|sh)$/.test(word)) return [word + 'es']
  if (word[n - 1] === 'y' && isConsonant(word[n - 2])) return [word.slice(0, -1) + 'ies']
  if (word[n - 1] === 'o' && isConsonant(word[n - 2])) return [word + 's', word + 'es']
  return [word + 's']
}

/**
 * Regular inflections of an open-class word by the spelling rules: -s/-es/-ies, -ed/-d/-ied, -ing
 * (e-drop, ie → ying, doubling), -er/-est. Lookalike words of their own are left out.
 */
export function regularForms(word: string): string[] {
  if (word.length < 2 || FUNCTION_WORDS.has(word) || !/^[a-z]+$/.test(word)) return []
  const out = [
    ...withS(word),
    ...withEnding(word, 'ed'),
    ...withEnding(word, 'ing'),
    ...withEnding(word, 'er'),
    ...withEnding(word, 'est'),
  ]
  return out.filter((f) => !LOOKALIKE_WORDS.has(f))
}

const inflectCache = new Map<string, readonly string[]>()

// Cached: the matcher asks for the same sentence words over and over while it searches.
function inflect(word: string): readonly string[] {
  const known = inflectCache.get(word)
  if (known) return known
  const out = inflectUncached(word)
  if (inflectCache.size > 20000) inflectCache.clear()
  inflectCache.set(word, out)
  return out
}

function inflectUncached(word: string): readonly string[] {
  const hyphen = word.lastIndexOf('-')
  if (hyphen > 0) {
    const head = word.slice(0, hyphen + 1)
    return inflect(word.slice(hyphen + 1)).map((f) => head + f)
  }
  const row = irregularRow(word)
  if (!row) return regularForms(word)
  // A verb row is complete; a noun or adjective row leaves the regular verb forms (fishing, fished).
  return row.some((f) => f.endsWith('ing')) ? [...row] : [...row, ...regularForms(word)]
}

const formCache = new Map<string, ReadonlySet<string>>()

/** Every form of a word (lower case), the word and its other spellings included. */
export function formsOf(word: string): ReadonlySet<string> {
  const w = word.toLowerCase()
  const known = formCache.get(w)
  if (known) return known
  const out = new Set<string>()
  for (const v of spellingVariantsOf(w)) {
    out.add(v)
    for (const f of inflect(v)) for (const fv of spellingVariantsOf(f)) out.add(fv)
  }
  if (formCache.size > 20000) formCache.clear()
  formCache.set(w, out)
  return out
}

/** Hyphens left out, so ice-cream, icecream and ice cream (joined) compare alike. */
export const compact = (text: string) => text.replace(/[-\s]+/g, '')

// What an ending glued on with an apostrophe can stand for.
const CLITIC_WORDS: Readonly<Record<string, readonly string[]>> = {
  "'m": ['am', 'be'],
  "'re": ['are', 'be'],
  "'s": ['is', 'be', 'has', 'us'],
  "'ve": ['have'],
  "'ll": ['will'],
  "'d": ['would', 'had', 'have'],
  "n't": ['not'],
}
// prettier-ignore
const S_HOSTS: ReadonlySet<string> = new Set([
  'he', 'she', 'it', 'that', 'this', 'what', 'who', 'where', 'there', 'here', 'how', 'when', 'why',
  'everyone', 'everything', 'someone', 'something', 'somebody', 'nobody', 'nothing', 'everybody',
])
const NEGATIVE_HOSTS: Readonly<Record<string, string>> = { ca: 'can', wo: 'will', sha: 'shall' }

export interface WordReading {
  /** The word the reading stands for. */
  word: string
  /** Offset and length inside the sentence word: a host or a contraction part. */
  at: number
  length: number
}

/**
 * The ways a sentence word can be read: the whole word, and for a contraction or possessive its
 * host ("she" of "she's", "students" of "students'") and the contracted word ("am" of "I'm").
 */
export function readingsOf(sentenceWord: string): WordReading[] {
  const s = sentenceWord.toLowerCase().replace(/[\u2018\u2019]/g, "'")
  const out: WordReading[] = [{ word: s, at: 0, length: s.length }]
  if (s.length > 2 && s.endsWith("s'")) out.push({ word: s.slice(0, -1), at: 0, length: s.length - 1 })
  const neg = s.endsWith("n't") && s.length > 3
  const cut = neg ? s.length - 3 : s.lastIndexOf("'")
  if (cut <= 0) return out
  const clitic = s.slice(cut)
  const meanings = CLITIC_WORDS[clitic]
  if (!meanings) return out
  const host = s.slice(0, cut)
  out.push({ word: (neg && NEGATIVE_HOSTS[host]) || host, at: 0, length: cut })
  // "let's" is let us; after a pronoun or question word 's is is or has; after a noun ("Tom's",
  // "children's") it is the possessive.
  const glued =
    clitic !== "'s" ? meanings : host === 'let' ? ['us'] : S_HOSTS.has(host) ? ['is', 'be', 'has'] : []
  for (const m of glued) out.push({ word: m, at: cut, length: s.length - cut })
  return out
}

// "doing" in an entry stands for any verb in -ing, but not for morning, Beijing or everything.
function isIngForm(printed: string, word: string): boolean {
  if (!word.endsWith('ing') || word.length <= 4 || LOOKALIKE_WORDS.has(word)) return false
  return !word.endsWith('thing') && !/^[A-Z]/.test(printed)
}

export type FormMatcher = (sentenceWord: string, readings?: readonly WordReading[]) => WordReading | null

const matcherCache = new Map<string, FormMatcher>()

/**
 * A test for one answer word, to run over many sentence words: the reading of a sentence word that
 * is a form of the answer word, or null. An answer word that is itself a plural or -s form also finds
 * its base ("apples" finds "apple"). Pass the word's `readingsOf` when it is known already.
 */
export function formMatcher(answerWord: string): FormMatcher {
  const a = answerWord.toLowerCase().replace(/[\u2018\u2019]/g, "'")
  const known = matcherCache.get(a)
  if (known) return known
  const forms = formsOf(a)
  let compacted: ReadonlySet<string> | null = null
  const compactForms = () => (compacted ??= new Set([...forms].map(compact)))
  const hyphenated = a.includes('-')
  const test: FormMatcher = (sentenceWord, readings = readingsOf(sentenceWord)) => {
    if (!a) return null
    const whole = readings[0]
    if (a === 'doing' && isIngForm(sentenceWord, whole.word)) return whole
    for (const r of readings) {
      if (r.word === a || forms.has(r.word)) return r
      if ((hyphenated || r.word.includes('-')) && compactForms().has(compact(r.word))) return r
    }
    // The entry gives a plural or -s form and the sentence the base: apples / apple, leaves / leaf.
    const base = whole.word
    if (
      base.length < a.length + 2 &&
      base[0] === a[0] &&
      !FUNCTION_WORDS.has(base) &&
      /^[a-z-]+$/.test(base)
    ) {
      const plural = NOUN_HEADS.includes(base)
      if (inflect(base).some((f) => f === a && (plural || f.endsWith('s')))) return whole
    }
    return null
  }
  if (matcherCache.size > 20000) matcherCache.clear()
  matcherCache.set(a, test)
  return test
}

/** The reading of a sentence word that is a form of the answer word, or null. */
export function formReading(answerWord: string, sentenceWord: string): WordReading | null {
  return formMatcher(answerWord)(sentenceWord)
}
