/*
 * Checks how the words a book service returns are merged into stored review records, and that a
 * failure leaves the store as it was. Tests run against an in-memory platform assigned before each
 * one, with scripted HTTP replies. A typical test saves records, scripts the reply for the book's
 * path, runs the sync, then compares the returned count with what the store, request list and log
 * hold.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { HttpError } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { syncAllBooksFromServer, syncBookWordsFromServer } from './content-refresh'
import { entry, record, signedInPlatform, uk } from './fixtures/records'
import { getReviewWords, saveReviewWords } from './review-store'

let p: MemoryPlatform
beforeEach(() => {
  p = signedInPlatform()
})

const words = (bookId: number, list: unknown[]) =>
  p.http.reply('GET', `/books/${bookId}/words`, { success: true, data: { words: list } })
const service = entry

describe('syncBookWordsFromServer', () => {
  it('copies changed content fields into the records and counts each changed record once', async () => {
    saveReviewWords(1, [
      record(1, { intervalIndex: 3, nextReviewDate: 77 }),
      record(2),
      record(3, { unit: 'Unit 1' }),
      record(4),
    ])
    // Word 1 differs in three fields yet counts once, because the count goes up per copied record.
    // The undefined unit of word 3 is skipped, so 'Unit 1' survives; record 4 has no entry here,
    // and word 5 has no record to update.
    words(1, [
      service(1, { meaning: '新词义', example: 'New.', unit: 'Unit 2' }),
      service(2),
      service(3, { unit: undefined }),
      service(5, { meaning: 'not learned' }),
    ])
    expect(await syncBookWordsFromServer(1)).toBe(1)
    const [w1, w2, w3, w4] = getReviewWords(1)
    expect(w1).toEqual(
      record(1, { intervalIndex: 3, nextReviewDate: 77, meaning: '新词义', example: 'New.', unit: 'Unit 2' }),
    )
    expect([w2, w3, w4]).toEqual([record(2), record(3, { unit: 'Unit 1' }), record(4)])
    expect(p.http.requests[0]).toMatchObject({ path: '/books/1/words', timeout: 10000 })
  })

  it('a present but empty field is copied; nothing changed means nothing written', async () => {
    saveReviewWords(1, [record(1, { phonetic: '/x/' })])
    words(1, [service(1, { phonetic: '/x/' })])
    // Taken after the setup save, so only a write made by the sync itself could move the number.
    const writes = p.store.writes
    expect(await syncBookWordsFromServer(1)).toBe(0)
    expect(p.store.writes).toBe(writes)
    words(1, [service(1, { phonetic: '' })])
    expect(await syncBookWordsFromServer(1)).toBe(1)
    expect(getReviewWords(1)[0].phonetic).toBe('')
  })

  it.each([
    [
      'a transport failure',
      () =>
        p.http.on('GET', '/books/1/words', () => {
          // Whether this arrives as a result that is not ok or as an exception, the sync logs one
          // warning and returns 0.
          throw new HttpError('timeout', 'timeout')
        }),
    ],
    ['a refusal', () => p.http.reply('GET', '/books/1/words', { success: false, error: '词书不存在' })],
    ['no words list', () => p.http.reply('GET', '/books/1/words', { success: true, data: {} })],
    [
      'an HTTP error',
      () =>
        p.http.reply(
          'GET',
          '/books/1/words',
          { success: true, data: { words: [service(1, { meaning: 'x' })] } },
          500,
        ),
    ],
  ])('gives 0 and writes nothing on %s', async (_, arrange) => {
    saveReviewWords(1, [record(1)])
    arrange()
    const before = p.store.dump()
    expect(await syncBookWordsFromServer(1)).toBe(0)
    expect(p.store.dump()).toEqual(before)
    expect(p.log.find('[词书同步]', 'warn').length).toBe(1)
  })

  it('a book without records returns 0 after the words arrive; an unreadable list is kept', async () => {
    words(1, [service(1, { meaning: 'x' })])
    expect(await syncBookWordsFromServer(1)).toBe(0)
    // The request goes out before the records are read, so it is counted even though there is
    // nothing to refresh.
    expect(p.http.requests).toHaveLength(1)
    p.store.set(uk('review_words_1'), '[nope')
    expect(await syncBookWordsFromServer(1)).toBe(0)
    // The raw text must survive: saving a list over it would destroy whatever could still be
    // recovered.
    expect(p.store.get(uk('review_words_1'))).toBe('[nope')
  })
})

describe('syncAllBooksFromServer', () => {
  it('refreshes every learned book in turn, a failed one counting 0', async () => {
    for (const b of [1, 2, 3]) {
      p.store.set(uk(`learned_words_${b}`), '[1]')
      saveReviewWords(b, [record(b)])
    }
    // Book 2 gets no reply, so the total is 1 + 0 + 1 = 2 and book 3 is still reached after the
    // failure.
    words(1, [service(1, { meaning: 'x' })])
    words(3, [service(3, { meaning: 'y' })])
    expect(await syncAllBooksFromServer(1)).toBe(2)
    expect(p.http.requests.map((r) => r.path).sort()).toEqual([
      '/books/1/words',
      '/books/2/words',
      '/books/3/words',
    ])
  })

  it('uses the current book when no learned book is known, and nothing without one', async () => {
    // With no book to go through, the loop never runs and no request is sent.
    expect(await syncAllBooksFromServer(null)).toBe(0)
    expect(p.http.requests).toHaveLength(0)
    p.store.set(uk('learned_words_4'), '[4]')
    p.store.failKeys = true
    saveReviewWords(4, [record(4)])
    words(4, [service(4, { meaning: 'z' })])
    expect(await syncAllBooksFromServer(4)).toBe(1)
  })
})
