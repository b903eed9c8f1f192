import { beforeEach, describe, expect, it } from 'vitest'
import { HttpError, usePlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import {
  getCachedBooks,
  parseWordEntry,
  requestBook,
  requestBooks,
  requestBookWords,
  saveCachedBooks,
} from './books'

let p: MemoryPlatform
beforeEach(() => {
  p = createMemoryPlatform()
  usePlatform(p)
})

const book = {
  id: 9,
  name: '七年级上册',
  level: '初中',
  publisher: '某出版社',
  wordCount: 320,
  cover: 'c.png',
}

describe('book service requests', () => {
  it('gets the catalogue with the caller’s time-out, keeping extra fields and dropping entries without an id', async () => {
    const { wordCount: _, ...uncounted } = book
    p.http.reply('GET', '/books', {
      success: true,
      data: [
        book,
        { name: 'no id' },
        { ...book, id: '12', wordCount: '40' },
        { ...uncounted, id: 13, wordCount: null },
      ],
    })
    const r = await requestBooks(10000)
    expect(r).toEqual({
      ok: true,
      data: [book, { ...book, id: 12, wordCount: 40 }, { ...uncounted, id: 13 }],
    })
    expect(p.http.requests[0]).toMatchObject({ method: 'GET', path: '/books', timeout: 10000 })
  })

  it('gets one book and a book’s words', async () => {
    p.http.reply('GET', '/books/9', { success: true, data: book })
    p.http.reply('GET', '/books/9/words', {
      success: true,
      data: {
        words: [
          { id: 1, english: 'apple', meaning: 'n.苹果', unit: 3 },
          { id: 'x', english: 'bad' },
          { id: 2 },
        ],
      },
    })
    expect(await requestBook(9, 5000)).toEqual({ ok: true, data: book })
    expect(await requestBookWords('9', 15000)).toEqual({
      ok: true,
      data: [{ id: 1, english: 'apple', meaning: 'n.苹果', unit: '3' }],
    })
    expect(p.http.requests.map((r) => r.timeout)).toEqual([5000, 15000])
  })

  it('keeps the id inside one path segment', async () => {
    await requestBookWords('1/../../user', 1000)
    expect(p.http.requests[0].path).toBe('/books/1%2F..%2F..%2Fuser/words')
  })

  it.each([
    [
      'a transport failure',
      () =>
        p.http.on('GET', '/books/9', () => {
          throw new HttpError('timeout', 'timeout')
        }),
      { ok: false, reason: 'network', message: 'timeout' },
    ],
    [
      'an HTTP status other than 2xx',
      () => p.http.reply('GET', '/books/9', { success: true, data: book }, 503),
      { ok: false, reason: 'status', status: 503 },
    ],
    [
      'success false with the service’s message',
      () => p.http.reply('GET', '/books/9', { success: false, error: '词书不存在' }, 200),
      { ok: false, reason: 'rejected', status: 200, error: '词书不存在' },
    ],
    [
      'a 404 with a message',
      () => p.http.reply('GET', '/books/9', { success: false, error: '词书不存在' }, 404),
      { ok: false, reason: 'status', status: 404, error: '词书不存在' },
    ],
    [
      'no success field',
      () => p.http.reply('GET', '/books/9', { data: book }),
      { ok: false, reason: 'rejected', status: 200 },
    ],
    ['no data', () => p.http.reply('GET', '/books/9', { success: true }), { ok: false, reason: 'payload' }],
    [
      'a text body',
      () => p.http.reply('GET', '/books/9', '<html>'),
      { ok: false, reason: 'rejected', status: 200 },
    ],
  ])('one book fails on %s', async (_, arrange, expected) => {
    arrange()
    expect(await requestBook(9)).toEqual(expected)
  })

  it.each([
    ['no data', { success: true }],
    ['data without words', { success: true, data: { list: [] } }],
    ['words not a list', { success: true, data: { words: 'x' } }],
  ])('the word list fails on %s', async (_, body) => {
    p.http.reply('GET', '/books/9/words', body)
    expect(await requestBookWords(9)).toEqual({ ok: false, reason: 'payload' })
  })

  it('the catalogue fails without a list', async () => {
    p.http.reply('GET', '/books', { success: true, data: { books: [] } })
    expect(await requestBooks()).toEqual({ ok: false, reason: 'payload' })
  })
})

describe('parseWordEntry', () => {
  it('leaves absent fields absent, turns numbers into text and drops other values', () => {
    expect(
      parseWordEntry({ id: '5', english: 'go', phonetic: null, unit: 2, meaning: '', extra: true }),
    ).toEqual({
      id: 5,
      english: 'go',
      unit: '2',
      meaning: '',
      extra: true,
    })
  })
})

describe('cached catalogue', () => {
  it('is device-wide JSON text, read back; unreadable reads empty', () => {
    p.store.set('userInfo', JSON.stringify({ phone: '13800000000' }))
    saveCachedBooks([book])
    expect(typeof p.store.get('allBooksData')).toBe('string')
    expect(getCachedBooks()).toEqual([book])
    p.store.set('allBooksData', '[{')
    expect(getCachedBooks()).toEqual([])
  })
})
