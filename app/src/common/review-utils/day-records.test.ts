/*
 * Checks the per-book records of a single day, which are stored under keys ending in the day key,
 * and the older interrupted-state record. The platform's clock decides which day is written and
 * read, so tests move it to cross midnight or date a state back in time. Results are compared both
 * through the reader functions and in the raw store, because a reader's empty list alone can't
 * show whether damaged or earlier data is still there.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { MemoryPlatform } from '@/platform/memory'
import { formatDayKey } from './dates'
import {
  getTodayNewLearnedWords,
  getTodayReviewedWordIds,
  getTodayReviewedWords,
  saveTodayNewLearnedWords,
  saveTodayReviewedWordIds,
  saveTodayReviewedWordIdsByBook,
  saveTodayReviewedWords,
  saveTodayReviewedWordsByBook,
} from './day-records'
import { midnight, record, signedInPlatform, uk } from './fixtures/records'
import {
  clearInterruptedState,
  getInterruptedState,
  hasInterruptedState,
  saveInterruptedState,
} from './interrupted'

let p: MemoryPlatform
beforeEach(() => {
  p = signedInPlatform()
})

const HOUR = 3600000
/**
 * Evaluated at each call, so it follows the clock when a test moves it.
 */
const dayKey = () => formatDayKey(p.clock.now())
/**
 * Parses the stored text directly, past the readers' filtering and error handling, so a test sees
 * exactly what was written.
 */
const read = (name: string) => JSON.parse(p.store.get(uk(`${name}_${dayKey()}`)) as string)

describe('day records', () => {
  it('stores snapshots of the words under today’s key of the book, replacing the day’s record', () => {
    saveTodayNewLearnedWords(3, [{ id: 1, english: 'a', unit: 'Unit 1', reviewCategory: 'A' } as never])
    // The second save drops word 1, since this function replaces the list instead of merging. The
    // source's other field names are mapped as well: word to english, text to meaning, translation
    // to exampleCn and type to partOfSpeech, with the missing fields filled in.
    saveTodayNewLearnedWords(3, [{ id: 2, word: 'b', text: '乙', translation: '句', type: 'n' }])
    expect(read('today_new_learned_words_3')).toEqual([
      {
        id: 2,
        english: 'b',
        phonetic: '',
        meaning: '乙',
        example: '',
        exampleCn: '句',
        testExample: '',
        testExampleCn: '',
        partOfSpeech: 'n',
        category: 'normal',
      },
    ])
    expect(getTodayNewLearnedWords(3).map((w) => w.id)).toEqual([2])
  })

  it('belongs to the day of writing: after midnight the readers see a new, empty day', () => {
    p.clock.set(new Date(2026, 2, 2, 23, 59).getTime())
    saveTodayReviewedWordIds(3, [5])
    saveTodayReviewedWords(3, [record(5)])
    expect([getTodayReviewedWordIds(3), getTodayReviewedWords(3).length]).toEqual([[5], 1])
    p.clock.set(new Date(2026, 2, 3, 0, 1).getTime())
    expect([getTodayReviewedWordIds(3), getTodayReviewedWords(3)]).toEqual([[], []])
    // Yesterday's record is not deleted at midnight; it is just no longer looked up, because the
    // readers build the key from the current day.
    expect(p.store.get(uk('today_reviewed_word_ids_3_2026-03-02'))).toBe('[5]')
  })

  it.each([
    ['today_new_learned_words', getTodayNewLearnedWords],
    ['today_reviewed_words', getTodayReviewedWords],
    ['today_reviewed_word_ids', getTodayReviewedWordIds],
  ])('%s: unreadable reads as empty, is logged and stays', (name, reader) => {
    // Text cut off in the middle, which JSON.parse rejects; the reader has to catch that and leave
    // the text in place.
    p.store.set(uk(`${name}_3_${dayKey()}`), '[{"id":')
    expect(reader(3)).toEqual([])
    expect(p.store.get(uk(`${name}_3_${dayKey()}`))).toBe('[{"id":')
    expect(p.log.find('[通关数据]', 'warn')).toHaveLength(1)
  })

  describe('by book', () => {
    // Record 4 carries no _bookId and record 5 is left out of the ids passed below, so neither may
    // reach a stored list.
    const queue = [
      record(1, { _bookId: '1' }),
      record(2, { _bookId: '2' }),
      record(3, { _bookId: '1' }),
      record(4),
      record(5, { _bookId: '3' }),
    ]

    it('saves each book’s reviewed ids and snapshots from the tagged records in the id list', () => {
      saveTodayReviewedWordIdsByBook(queue, [1, 2, 3, 4])
      // Ids given as strings match the numeric record ids, because both sides are turned into
      // strings before comparing.
      saveTodayReviewedWordsByBook(queue, ['1', '2', '3', '4'])
      expect([read('today_reviewed_word_ids_1'), read('today_reviewed_word_ids_2')]).toEqual([[1, 3], [2]])
      expect(read('today_reviewed_words_1').map((w: { id: number }) => w.id)).toEqual([1, 3])
      expect(read('today_reviewed_words_1')[0]).not.toHaveProperty('reviewCategory')
      expect(p.store.get(uk(`today_reviewed_word_ids_3_${dayKey()}`))).toBe('')
    })

    it('a second run on the same day adds to the day’s words instead of dropping the first run', () => {
      saveTodayReviewedWordIdsByBook(queue, [1, 3])
      saveTodayReviewedWordsByBook(queue, [1, 3])
      // Word 3 appears in both runs. The merge is keyed by id, so its newer copy takes over the
      // old position: 1, 3, then 6 at the end.
      const later = [record(3, { english: 'newer', _bookId: '1' }), record(6, { _bookId: '1' })]
      saveTodayReviewedWordIdsByBook(later, [3, 6])
      saveTodayReviewedWordsByBook(later, [3, 6])
      expect(read('today_reviewed_word_ids_1')).toEqual([1, 3, 6])
      expect(
        read('today_reviewed_words_1').map((w: { id: number; english: string }) => [w.id, w.english]),
      ).toEqual([
        [1, 'word1'],
        [3, 'newer'],
        [6, 'word6'],
      ])
    })

    it('an entry of the day that is not a word is skipped, the others kept', () => {
      // The null has to be filtered out before the merge reads an id from each entry, or the whole
      // save would throw.
      p.store.set(uk(`today_reviewed_words_1_${dayKey()}`), JSON.stringify([null, record(1)]))
      saveTodayReviewedWordsByBook(queue, [3])
      expect(read('today_reviewed_words_1').map((w: { id: number }) => w.id)).toEqual([1, 3])
    })
  })
})

describe('legacy interrupted state', () => {
  // The limit is exclusive: an age of exactly 24 hours is not greater than one day and still
  // counts, while 25 hours does not.
  it.each([
    ['23 hours old', 23, true, true],
    ['24 hours old', 24, true, true],
    ['25 hours old', 25, false, false],
  ])('%s: has %s, kept %s', (_, hours, has, kept) => {
    saveInterruptedState({ timestamp: p.clock.now() - hours * HOUR, page: 'review' })
    // The order matters, as this call removes a state that is too old; the getter after it checks
    // no age and would otherwise still return it.
    expect(hasInterruptedState()).toBe(has)
    expect(getInterruptedState() !== null).toBe(kept)
  })

  it('returns the record whatever its age, and nothing for an absent or unreadable one', () => {
    saveInterruptedState({ timestamp: midnight(p, -30), page: 'learn-step1' })
    // Reading alone never expires a state, so one from long before today comes back unchanged.
    expect(getInterruptedState()).toEqual({ timestamp: midnight(p, -30), page: 'learn-step1' })
    clearInterruptedState()
    expect([getInterruptedState(), hasInterruptedState()]).toEqual([null, false])
    p.store.set(uk('learning_interrupted_state'), '{x')
    expect([getInterruptedState(), hasInterruptedState()]).toEqual([null, false])
    // Unreadable text makes both functions report nothing, but only an expired state is removed,
    // so the text stays.
    expect(p.store.get(uk('learning_interrupted_state'))).toBe('{x')
  })
})
