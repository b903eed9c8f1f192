/*
 * Checks the in-memory platform's clock, http and store through createMemoryPlatform, and the url
 * helpers directly. Each platform test builds its own instance, so timers, handlers and stored
 * keys do not carry over. Clock tests arm timers first and then await advance(), which runs the
 * callbacks that compare order and time.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from './memory'
import { HttpError } from './types'
import { buildUrl, splitUrl } from './url'

describe('manual clock', () => {
  it('runs due timers in time order, repeats intervals, and lets promise chains settle between them', async () => {
    const p = createMemoryPlatform({ now: 1000 })
    const seen: string[] = []
    p.clock.setTimeout(() => seen.push(`b@${p.clock.now()}`), 200)
    p.clock.setTimeout(() => {
      seen.push(`a@${p.clock.now()}`)
      void Promise.resolve().then(() => seen.push('a-then'))
    }, 100)
    // Due at 1150, 1300 and 1450; the first advance ends at 1320, so it runs twice before being
    // cleared.
    const iv = p.clock.setInterval(() => seen.push(`i@${p.clock.now()}`), 150)
    await p.clock.advance(320)
    p.clock.clearInterval(iv)
    await p.clock.advance(1000)
    // 'a-then' must come before 'i@1150': the promise chain settles before the next timer runs.
    expect(seen).toEqual(['a@1100', 'a-then', 'i@1150', 'b@1200', 'i@1300'])
    // 1000 + 320 + 1000: time reaches the end of the window even with no timer left.
    expect(p.clock.now()).toBe(2320)
    expect(p.clock.pending()).toBe(0)
  })

  it('a timer armed by a timer inside the window also runs', async () => {
    const p = createMemoryPlatform({ now: 0 })
    const seen: number[] = []
    // The inner timer is due at 50 + 50 = 100, exactly the window's end, so that end is inclusive.
    p.clock.setTimeout(() => p.clock.setTimeout(() => seen.push(p.clock.now()), 50), 50)
    await p.clock.advance(100)
    expect(seen).toEqual([100])
  })
})

describe('scripted http', () => {
  it('matches by method and path, passes GET data as query, fails unmatched requests as transport errors', async () => {
    const p = createMemoryPlatform()
    p.http.on('GET', '/books', (req) => ({ data: { success: true, q: req.query } }))
    const res = await p.http.request({ url: '/books?level=1', data: { page: 2 } })
    // The url's query and the data fields are merged, and the number 2 arrives as text.
    expect(res).toMatchObject({ statusCode: 200, data: { success: true, q: { level: '1', page: '2' } } })
    await expect(p.http.request({ url: '/books', method: 'POST' })).rejects.toBeInstanceOf(HttpError)
    expect(p.http.count('GET', '/books')).toBe(1)
  })
})

describe('store double', () => {
  it('keeps value forms, gives the empty text for absent keys, and can fail its key listing', () => {
    const p = createMemoryPlatform()
    const obj = { a: [1, 2] }
    p.store.set('o', obj)
    // Changed after the write, to show that the store kept its own copy.
    obj.a.push(3)
    p.store.set('n', 5)
    p.store.set('b', false)
    expect(p.store.get('o')).toEqual({ a: [1, 2] })
    expect(p.store.get('n')).toBe(5)
    // A stored false must come back as false, not as the empty text given for an absent key.
    expect(p.store.get('b')).toBe(false)
    expect(p.store.get('missing')).toBe('')
    p.store.failKeys = true
    expect(() => p.store.keys()).toThrow()
  })
})

describe('urls', () => {
  it.each([
    ['/pages/home/home?from=login&bookId=9', '/pages/home/home', { from: 'login', bookId: '9' }],
    ['/pages/x/x?name=%E4%BD%A0%E5%A5%BD&e=', '/pages/x/x', { name: '你好', e: '' }],
    ['/pages/x/x', '/pages/x/x', {}],
  ])('%s splits into path and query', (url, path, query) => {
    expect(splitUrl(url)).toEqual({ path, query })
  })
  it('builds encoded queries and drops empty values', () => {
    // The number 3 becomes text. Dropping `b` differs from splitUrl, which keeps an empty `e`.
    expect(buildUrl('/p', { a: '你', b: '', c: 3 })).toBe('/p?a=%E4%BD%A0&c=3')
  })
})
