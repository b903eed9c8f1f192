/*
 * Drives the wrong-words store on an in-memory platform and checks the outcome through the store's
 * own getters and in the raw stored strings. Each test starts from a fresh platform with a
 * signed-in phone, an upload trigger that only counts its calls, and a book service that answers
 * without success. A book name therefore stays empty unless a test caches it, passes it or
 * registers its own reply. The cases run from counting and removal through damaged storage to the
 * name lookup that finishes after the add has returned.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpError, usePlatform, type HttpResponse } from '@/platform'
import { createMemoryPlatform, flushMicrotasks, type MemoryPlatform } from '@/platform/memory'
import type { WrongWordRecord } from '@/common/types'
import { addToWrongWords, getActiveWrongWordsList, getWrongWordsList, removeFromWrongWords } from './store'

/**
 * `vi.mock` is moved above the imports, so its factory can only use a variable that is created
 * just as early; `vi.hoisted` does that.
 */
const syncCalls = vi.hoisted(() => ({ n: 0 }))
vi.mock('@/common/auth/sync', () => ({
  triggerSync: () => {
    syncCalls.n++
  },
}))

const PHONE = '13800000000'
/**
 * Builds the per-user key by hand. It has to agree with what `sk` produces for the signed-in
 * phone, or seeded values would go unseen by the store.
 */
const uk = (name: string) => `${PHONE}_${name}`
let p: MemoryPlatform
beforeEach(() => {
  p = createMemoryPlatform()
  p.store.set('userInfo', JSON.stringify({ phone: PHONE }))
  usePlatform(p)
  // The counter lives as long as the module, unlike the platform, so it is set back for every
  // test.
  syncCalls.n = 0
  // Answers the lookup that an add without a known name starts, so that it ends without writing a
  // name.
  p.http.reply('GET', /^\/books\/\d+$/, { success: false })
})

const apple = { english: 'apple', phonetic: '/ˈæpl/', meaning: 'n.苹果', partOfSpeech: 'noun' }
/**
 * The store exports no getter for the totals, so they are parsed from storage. Call this only
 * after something was written: parsing an empty string throws.
 */
const totals = () => JSON.parse(p.store.get(uk('wrong_words_accumulated')) as string)
/**
 * The cast hides a missing record: an unknown id gives undefined, and reading a field of it fails
 * the test.
 */
const one = (wordId: string) => getWrongWordsList().find((r) => r.wordId === wordId) as WrongWordRecord

describe('addToWrongWords', () => {
  it('creates one record per word and book with its first-seen date, then counts', () => {
    p.store.set(uk('book_name_9'), '七年级上册')
    // A date seeded before the first add must win over today's; the record below carries it as
    // `learnDate`.
    p.store.set(uk('learn_date_9_apple'), '2026-01-15')
    addToWrongWords(apple, 9, '', 'learn')
    expect(getWrongWordsList()).toEqual([
      {
        wordId: '9_apple',
        word: 'apple',
        phonetic: '/ˈæpl/',
        type: 'n.',
        meaning: '苹果',
        errorCount: 1,
        learnDate: '2026-01-15',
        bookId: 9,
        bookName: '七年级上册',
        isPhrase: false,
        source: { learn: 1, review: 0, test: 0 },
        removed: false,
      },
    ])
    addToWrongWords(apple, 9, '', 'learn')
    addToWrongWords(apple, 9, '', 'test')
    expect(one('9_apple')).toMatchObject({ errorCount: 3, source: { learn: 2, review: 0, test: 1 } })
    // Totals start with just the source that occurred, so `review` is absent here, while the list
    // record above holds it as 0.
    expect(totals()).toEqual([{ wordId: '9_apple', totalErrorCount: 3, source: { learn: 2, test: 1 } }])
    expect(syncCalls.n).toBe(3)
  })

  it('writes today as the first-seen date when none is stored, and keeps it', () => {
    addToWrongWords({ english: 'get up', meaning: '起床' }, 3, '', 'review')
    expect(p.store.get(uk('learn_date_3_get up'))).toBe('2026-03-02')
    // Months count from 0, so this is 1 April 2026. The second add finds the stored date and
    // leaves it alone.
    p.clock.set(new Date(2026, 3, 1).getTime())
    addToWrongWords({ english: 'get up' }, 3, '', 'review')
    expect(p.store.get(uk('learn_date_3_get up'))).toBe('2026-03-02')
    // The second add had no meaning, and an empty one does not overwrite, so "起床" survives. The
    // space in "get up" makes it a phrase.
    expect(one('3_get up')).toMatchObject({
      learnDate: '2026-03-02',
      isPhrase: true,
      meaning: '起床',
      type: '',
    })
  })

  it('the same word in two books makes two records', () => {
    addToWrongWords(apple, 1, 'x', 'learn')
    addToWrongWords(apple, 2, 'y', 'learn')
    expect(getWrongWordsList().map((r) => r.wordId)).toEqual(['1_apple', '2_apple'])
  })

  // Each row drops the winning field of the row before, which walks the fallback order: marks in
  // the meaning, `partOfSpeech`, `pos`, then empty.
  it.each([
    ['meaning marks', { english: 'a', meaning: 'v.跑', partOfSpeech: 'noun', pos: 'p' }, 'v.'],
    ['partOfSpeech', { english: 'a', meaning: '跑', partOfSpeech: 'noun', pos: 'p' }, 'noun'],
    ['pos', { english: 'a', meaning: '跑', pos: 'p' }, 'p'],
    ['nothing', { english: 'a', meaning: '跑' }, ''],
  ])('takes the type from %s', (_, word, type) => {
    addToWrongWords(word, 1, 'b', 'learn')
    expect(one('1_a').type).toBe(type)
  })

  it('ignores a word without english', () => {
    addToWrongWords({ meaning: '无' } as never, 1, '', 'learn')
    addToWrongWords(null, 1, '', 'learn')
    // The empty string stands for a key that was never written: the early return comes before any
    // store or upload call.
    expect([p.store.get(uk('wrong_words_data')), syncCalls.n]).toEqual(['', 0])
  })

  it('a removed word comes back with its counts continued and a known book name', () => {
    addToWrongWords(apple, 9, '', 'review')
    addToWrongWords(apple, 9, '', 'review')
    removeFromWrongWords('9_apple')
    expect(getActiveWrongWordsList()).toEqual([])
    expect(one('9_apple').removed).toBe(true)
    expect(totals()[0].totalErrorCount).toBe(2)
    addToWrongWords({ english: 'apple', meaning: 'n.苹果；v.吃' }, 9, '七年级上册', 'test')
    expect(getActiveWrongWordsList()).toHaveLength(1)
    // Counting resumes from the hidden record: 2 review errors plus 1 test error give 3. The given
    // book name is taken over because the record was removed; an active record would keep its own.
    expect(one('9_apple')).toMatchObject({
      removed: false,
      errorCount: 3,
      source: { learn: 0, review: 2, test: 1 },
      bookName: '七年级上册',
      type: 'n./v.',
      meaning: '苹果；吃',
    })
    expect(totals()[0]).toEqual({ wordId: '9_apple', totalErrorCount: 3, source: { review: 2, test: 1 } })
    // Two adds, one removal and one further add make four upload requests.
    expect(syncCalls.n).toBe(4)
  })

  it('removing an unknown word changes nothing and asks for no upload', () => {
    removeFromWrongWords('1_nothing')
    expect([p.store.get(uk('wrong_words_data')), syncCalls.n]).toEqual(['', 0])
  })

  it('an unreadable list reads as empty, with a log; the next add writes only the new record', () => {
    p.store.set(uk('wrong_words_data'), '[{')
    p.store.set(uk('wrong_words_accumulated'), 'nope')
    expect(getWrongWordsList()).toEqual([])
    // Checked before the add, which reads the damaged list again and would log a second time.
    expect(p.log.find('读取错词数据失败:')).toHaveLength(1)
    addToWrongWords(apple, 1, 'b', 'learn')
    expect(getWrongWordsList().map((r) => r.wordId)).toEqual(['1_apple'])
    expect(totals()).toEqual([{ wordId: '1_apple', totalErrorCount: 1, source: { learn: 1 } }])
  })

  it('skips stored entries that are not records instead of failing every later error', () => {
    // Without the filter, searching the list by `wordId` would throw on the null entry, and no
    // later error could be recorded.
    p.store.set(uk('wrong_words_data'), JSON.stringify([null, { wordId: '1_a', word: 'a', removed: false }]))
    p.store.set(uk('wrong_words_accumulated'), '[null, 3]')
    addToWrongWords(apple, 1, 'b', 'learn')
    expect(getActiveWrongWordsList().map((r) => r.wordId)).toEqual(['1_a', '1_apple'])
    expect(totals()).toEqual([{ wordId: '1_apple', totalErrorCount: 1, source: { learn: 1 } }])
  })
})

describe('book name lookup', () => {
  it('looks the name up in the background and fills every record of the book that lacks it', async () => {
    // Holds the reply back until the test calls `answer`, which is replaced by the real resolver
    // once the handler runs.
    let answer: (v: Partial<HttpResponse>) => void = () => {}
    p.http.on('GET', '/books/12', () => new Promise((r) => (answer = r)))
    addToWrongWords(apple, 12, '', 'learn')
    // The same book with its id as text: ids are compared as strings when the name is filled in,
    // so this record gets it too.
    addToWrongWords({ english: 'pear' }, '12', '', 'learn')
    addToWrongWords({ english: 'kiwi' }, 5, 'Other', 'learn')
    expect(one('12_apple').bookName).toBe('')
    expect(p.http.requests[0]).toMatchObject({ path: '/books/12', timeout: 5000 })
    answer({ statusCode: 200, data: { success: true, data: { id: 12, name: '八年级下册' } } })
    await flushMicrotasks()
    expect(p.store.get(uk('book_name_12'))).toBe('八年级下册')
    expect(getWrongWordsList().map((r) => r.bookName)).toEqual(['八年级下册', '八年级下册', 'Other'])
  })

  it('a failed lookup leaves the name empty and writes nothing more', async () => {
    p.http.on('GET', '/books/7', () => {
      throw new HttpError('offline')
    })
    addToWrongWords(apple, 7, '', 'learn')
    // Taken after the add, so the comparison covers only what the failing lookup does later.
    const before = p.store.dump()
    await flushMicrotasks()
    expect(p.store.dump()).toEqual(before)
    expect(one('7_apple').bookName).toBe('')
  })

  // A given name is used first, then the cached one; a request starts only when both are empty.
  it('uses a given or cached name without asking', () => {
    p.store.set(uk('book_name_3'), '缓存')
    addToWrongWords(apple, 3, '', 'learn')
    addToWrongWords({ english: 'pear' }, 4, '给定', 'learn')
    expect(p.http.requests).toHaveLength(0)
    expect(getWrongWordsList().map((r) => r.bookName)).toEqual(['缓存', '给定'])
  })
})
