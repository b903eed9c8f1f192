// Spaced-repetition services over a two-year learner: each figure is the operation's median time as a
// ratio to JSON.parse of the stored values it reads, measured in the same run.
import { timePaired } from './paired'
import { getCurrentBookId, invalidateCurrentBookIdCache } from '@/common/config/current-book'
import { buildTwoYearLearner } from '@/testing/two-year-learner'
import {
  generateReviewQueue,
  generateTestQueue,
  getAllBooksReviewWords,
  getLearnedBookIds,
  getReviewWords,
  getTodayKey,
  invalidateLearnedBookIdsCache,
  mergeOverflowWords,
  repairReviewWordsIfNeeded,
} from '@/common/review-utils'
import { usePlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'

// Only fills in a missing TZ; a zone already set in the environment wins. It is set before the
// learner is built and today's key is taken, so local dates worked out there agree.
process.env.TZ ??= 'Asia/Shanghai'

const learner = buildTwoYearLearner()
const p = createMemoryPlatform({ now: learner.now, store: learner.store, seed: 7 })
const silent = () => {}
// The logger's methods are swapped in place, so messages sent through it neither print among the
// rows nor add console time to a measurement.
Object.assign(p.log, { log: silent, warn: silent, error: silent })
usePlatform(p)

const key = (name: string) => `${learner.phone}_${name}`
/**
 * JSON.parse throws on an empty text, so a name that may have nothing stored must be filtered out
 * before it reaches parseAll.
 */
const raw = (name: string) => p.store.get(key(name)) as string
// The baseline parses the stored texts the operation reads, taken once before any operation runs.
const parseAll = (names: string[]) => {
  const texts = names.map(raw)
  return () => {
    for (const t of texts) JSON.parse(t)
  }
}
const books = learner.bookIds
const today = getTodayKey()

/**
 * timePaired drops 3 warm-up pairs and takes the median of 25 runs. The before hook runs ahead of
 * each call of op, warm-ups included, but outside the timed span. An operation at 12 ms against a
 * parse at 4 ms prints 3.00x.
 */
function row(name: string, op: () => unknown, baseline: () => void, before?: () => void) {
  const { op: mt, base: mb } = timePaired(op, baseline, { warmups: 3, runs: 25, before })
  console.log(
    `${name.padEnd(52)} ${(mt / mb).toFixed(2)}x  (${mt.toFixed(2)} ms vs parse ${mb.toFixed(2)} ms)`,
  )
}

const storedChars = Object.values(learner.store).reduce<number>(
  (n, v) => n + (typeof v === 'string' ? v.length : JSON.stringify(v).length),
  0,
)
console.log(
  `two-year learner: ${Object.keys(learner.store).length} keys, ${(storedChars / 1e6).toFixed(1)} M characters`,
)

row(
  'getLearnedBookIds (cold)',
  () => getLearnedBookIds(),
  parseAll(books.map((b) => `learned_words_${b}`)),
  invalidateLearnedBookIdsCache,
)

const currentBook = books[books.length - 1]
const overflowName = `review_overflow_${currentBook}`
const overflowRaw = raw(overflowName)
// The hook writes the saved overflow text back before each run, so all runs start from the same
// list whatever an earlier one did to it.
row(
  'getAllBooksReviewWords + merge + generateReviewQueue',
  () => generateReviewQueue(mergeOverflowWords(currentBook, getAllBooksReviewWords(null)), 9),
  parseAll([...books.map((b) => `review_words_${b}`), overflowName]),
  () => p.store.set(key(overflowName), overflowRaw),
)

row(
  'generateTestQueue for every book',
  () => {
    for (const b of books) {
      const records = getReviewWords(b)
      generateTestQueue(
        b,
        records.filter((w) => !w.graduated),
        records.filter((w) => w.graduated),
        90,
      )
    }
  },
  parseAll(
    books.flatMap((b) => [
      `review_words_${b}`,
      ...[`today_reviewed_word_ids_${b}_${today}`, `today_new_learned_words_${b}_${today}`].filter(
        (n) => p.store.get(key(n)) !== '',
      ),
    ]),
  ),
)

row(
  'getCurrentBookId (cold)',
  () => getCurrentBookId(),
  parseAll(books.map((b) => `study_progress_${b}`)),
  invalidateCurrentBookIdCache,
)

row(
  'repairReviewWordsIfNeeded (list present)',
  () => books.forEach((b) => repairReviewWordsIfNeeded(b)),
  parseAll(books.map((b) => `review_words_${b}`)),
)

const lostBook = books[0]
const savedList = raw(`review_words_${lostBook}`)
/**
 * Store keys carry the phone and an underscore, which raw adds again, so both are cut off here: an
 * 11-character phone gives slice(12).
 */
const snapshotNames = p.store
  .keys()
  .filter((k) => k.startsWith(key(`today_new_learned_words_${lostBook}_`)))
  .map((k) => k.slice(learner.phone.length + 1))
// The list is removed again before each run; otherwise a list written back by one run would spare
// the next the rebuild.
row(
  'repairReviewWordsIfNeeded (list lost, rebuilt)',
  () => repairReviewWordsIfNeeded(lostBook),
  parseAll([`learned_words_${lostBook}`, ...snapshotNames]),
  () => p.store.remove(key(`review_words_${lostBook}`)),
)
// Puts the original text back, so the store does not end with the list missing or rebuilt.
p.store.set(key(`review_words_${lostBook}`), savedList)
