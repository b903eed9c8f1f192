// Study text machinery over whole word lists: first what the matcher finds (the share of entries whose
// answer words are found, and the table of matcher cases), then the time to parse every entry, hide it
// in its sentence (mask and box pipelines) and check an answer for it. Each time is the median as a
// ratio to splitting the same sentences on spaces, measured in the same run.
import fs from 'node:fs'
import path from 'node:path'
import { parseEnglishField } from '@/study/entry'
import { judgeLineAnswer, validateWord } from '@/study/answer'
import {
  extractActualWords,
  extractActualWordsForTest,
  keepPresentWords,
  parseSentence,
  parseSentenceWords,
} from '@/study/sentence'
import { getMaskedSentenceForSpeaking, getSpeakWordText } from '@/study/speech-text'
import { prepareTTSText } from '@/common/config/tts'
import { seededRandom } from '@/platform/random'
import { matcherTable } from '@/testing/matcher-cases'
import { TEXTBOOK_ENTRIES } from '@/testing/textbook-entries'
import { answerCoverage, coverageLine, demoBookItems } from '@/testing/text-coverage'

/**
 * `sentence` is the empty string when a book entry has no usable example, so code that takes an
 * `Item` must cope with empty text.
 */
interface Item {
  english: string
  sentence: string
}

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')

/**
 * Collects entries from the JSON files directly inside `server/books`, whatever their nesting. An
 * object with a string `english` counts as an entry and is not searched further; other objects and
 * arrays are walked through. A missing folder gives an empty list and a count of 0.
 */
function bookItems(): { items: Item[]; files: number } {
  const dir = path.join(root, 'server', 'books')
  const items: Item[] = []
  let files = 0
  const walk = (v: unknown) => {
    if (Array.isArray(v)) v.forEach(walk)
    else if (v && typeof v === 'object') {
      const o = v as Record<string, unknown>
      if (typeof o.english === 'string') {
        // `testExample` is preferred over `example`. An empty or non-string value is passed over,
        // so `testExample: ''` still falls back to `example`.
        const sentence = [o.testExample, o.example].find((s) => typeof s === 'string' && s) as
          string | undefined
        items.push({ english: o.english, sentence: sentence ?? '' })
      } else Object.values(o).forEach(walk)
    }
  }
  if (fs.existsSync(dir)) {
    for (const f of fs.readdirSync(dir).filter((f) => f.endsWith('.json'))) {
      try {
        // Parsing finishes before the walk begins, so malformed JSON adds no entries. The file is
        // then reported and left out of `files`, and the loop goes on to the next.
        walk(JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')))
        files++
      } catch (err) {
        console.log(`skipped ${f}: ${(err as Error).message}`)
      }
    }
  }
  return { items, files }
}

// Generated entries: words with a sentence form, phrases, patterns with placeholders, brackets and
// ellipses, in sentences of 6 to 24 words.
const WORDS: [string, string][] = [
  ['go', 'went'],
  ['apple', 'apples'],
  ['happy', 'happier'],
  ['funny', 'funniest'],
  ['stop', 'stopped'],
  ['she', "she's"],
  ['child', 'children'],
  ['leaf', 'leaves'],
  ['color', 'colour'],
  ['write', 'written'],
  ['swim', 'swimming'],
  ['teacher', 'teachers'],
  ['study', 'studies'],
  ['copy', 'copied'],
  ['read', 'read'],
  ['school', 'school'],
  ['play', 'played'],
  ['big', 'bigger'],
  ['yesterday', "yesterday's"],
  ['be', 'is'],
]
const PATTERNS = [
  'pick up',
  'look after sb',
  'a lot (of)',
  '(be) afraid of',
  'not only ... but also',
  'be good at (doing) sth',
  'do one\u2019s homework',
  'let sb do',
  'either...or',
  'take (sth) away',
]
const FILLER = 'the a my our little very today in on with and then we they it was at home after class'.split(
  ' ',
)

function generated(count: number): Item[] {
  // The fixed seed gives the same entries on each run. Each draw depends on those before it, so
  // adding, removing or reordering a `rnd()` call changes the entries that follow.
  const rnd = seededRandom(20261223)
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]
  const items: Item[] = []
  for (let i = 0; i < count; i++) {
    // Gives 6 to 23 filler words: a draw of 0.5 makes 6 + 9 = 15.
    const filler = Array.from({ length: 6 + Math.floor(rnd() * 18) }, () => pick(FILLER))
    if (rnd() < 0.7) {
      const [word, form] = pick(WORDS)
      // Four times in five the sentence holds the second form, so the entry `go` must be found
      // through `went`. The insert position is at most `filler.length - 1`, which leaves at least
      // one filler word after it.
      filler.splice(Math.floor(rnd() * filler.length), 0, rnd() < 0.8 ? form : word)
      items.push({ english: word, sentence: `${filler.join(' ')}.` })
    } else {
      const pattern = pick(PATTERNS)
      const { realWords } = parseEnglishField(pattern)
      const at = Math.floor(rnd() * filler.length)
      // Each real word after the first has a 30% chance of a filler word before it, so a phrase
      // may appear split, as in `pick the up`. For the first word `k` is 0, which skips both the
      // filler and the draw.
      filler.splice(at, 0, ...realWords.flatMap((w, k) => (k && rnd() < 0.3 ? [pick(FILLER), w] : [w])))
      items.push({ english: pattern, sentence: `${filler.join(' ')}, he said.` })
    }
  }
  return items
}

/**
 * Collects a number from each timed operation, so the engine cannot discard the work as unused.
 * The check at the end of the run reads it.
 */
let sink = 0

/**
 * Takes each entry through the whole chain: the forms found in the sentence are narrowed by
 * `keepPresentWords`, and both sentence parsers get that same narrowed result. The answers checked
 * are the entry's own words, and each form is compared with itself, so wrong answers are not timed
 * here.
 */
function parseMaskAndCheck(items: readonly Item[]) {
  for (const { english, sentence } of items) {
    const parsed = parseEnglishField(english, { bracketFlags: true })
    const masked = extractActualWords(parsed.realWords, parsed.gaps, sentence)
    const forms = extractActualWordsForTest(parsed.realWords, sentence, parsed.gaps, parsed.bracketFlags)
    const kept = keepPresentWords(parsed.realWords, parsed.gaps, forms)
    const tokens = parseSentence(sentence, kept.actualWords, kept.wordGaps)
    const words = parseSentenceWords(sentence, kept.actualWords, kept.wordGaps)
    let right = judgeLineAnswer(parsed.realWords.join(' '), parsed.realWords) ? 1 : 0
    for (const f of kept.actualWords) if (validateWord(f, f)) right++
    sink += masked.sentenceTokens.length + tokens.length + words.length + right
  }
}

/**
 * Repeats the parse and the masking for each entry, so the ratio covers those steps as well as
 * preparing the two texts.
 */
function speechTexts(items: readonly Item[]) {
  for (const { english, sentence } of items) {
    const { realWords, gaps } = parseEnglishField(english)
    const masked = extractActualWords(realWords, gaps, sentence)
    sink += prepareTTSText(getMaskedSentenceForSpeaking(masked.sentenceTokens), 'en-US').length
    sink += prepareTTSText(getSpeakWordText(english, realWords), 'en-US').length
  }
}

function splitOnSpaces(items: readonly Item[]) {
  for (const { sentence } of items) sink += sentence.split(' ').length
}

/**
 * Sorts a copy, leaving the samples in order. With 15 samples it takes index 7, the middle one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
/**
 * Node exposes `gc` only when started with `--expose-gc`; without it this does nothing and the
 * timings include whatever collections happen to occur.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {})

function timeOnce(fn: () => void): number {
  // Collecting before the clock starts keeps garbage from the previous run out of this time.
  gc()
  const t = performance.now()
  fn()
  return performance.now() - t
}

// Baseline and operation alternate, each after a collection, so drift and heap growth hit both alike.
function row(name: string, items: readonly Item[], op: (items: readonly Item[]) => void) {
  const base: number[] = []
  const t: number[] = []
  for (let i = 0; i < 3; i++) {
    // These three rounds are discarded; they let the engine compile both functions before samples
    // are kept.
    timeOnce(() => op(items))
    timeOnce(() => splitOnSpaces(items))
  }
  for (let i = 0; i < 15; i++) {
    base.push(timeOnce(() => splitOnSpaces(items)))
    t.push(timeOnce(() => op(items)))
  }
  const [mb, mt] = [median(base), median(t)]
  // Milliseconds times 1000, divided by the entry count, gives µs per entry: 50 ms over 10,000
  // entries prints 5.0.
  console.log(
    `${name.padEnd(44)} ${(mt / mb).toFixed(1)}x  (${mt.toFixed(2)} ms vs split ${mb.toFixed(3)} ms, ` +
      `${((mt * 1000) / Math.max(1, items.length)).toFixed(1)} µs per entry)`,
  )
}

const found = [
  [
    'textbook fixture',
    answerCoverage(TEXTBOOK_ENTRIES.map((e) => ({ english: e.english, sentence: e.example }))),
  ],
  ['demo books', answerCoverage(demoBookItems(path.join(root, 'server', 'books')))],
] as const
for (const [name, c] of found) {
  console.log(coverageLine(name, c))
  for (const m of c.missed) console.log(`  not found: ${m.english} in ${m.sentence}`)
}
console.log(matcherTable())
console.log('')

const books = bookItems()
const gen = generated(10000)
// With no entries the baseline would time an empty loop and the ratio would mean nothing, so the
// book rows are printed only when there are some.
if (books.items.length) {
  console.log(`demo books: ${books.files} files, ${books.items.length} entries`)
  row('books: parse, mask, lay out boxes, check', books.items, parseMaskAndCheck)
  row('books: speech texts', books.items, speechTexts)
} else {
  console.log('demo books: none found in server/books, generated entries only')
}
console.log(`generated: ${gen.length} entries`)
row('generated: parse, mask, lay out boxes, check', gen, parseMaskAndCheck)
row('generated: speech texts', gen, speechTexts)
if (sink === 0) console.log('nothing computed')
