/*
 * Drives the HTTP client with a fake fetch and a manual clock, so nothing touches the network and
 * time-outs take no real time. The cases compare what the fake recorded (URL, headers, body) with
 * what the caller gets back, either a response or an HttpError. Compressed bodies are unpacked
 * with Node's zlib, which checks them independently of the browser API that packed them.
 */
import { gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { ManualClock } from './memory'
import { HttpError } from './types'
import { browserGzip, createWebHttp } from './web-http'

interface Seen {
  url: string
  init: RequestInit
}

/** fetch stand-in: records the call and answers from `answer`, or hangs until aborted. */
function fakeFetch(answer?: (url: string, init: RequestInit) => Response) {
  const seen: Seen[] = []
  const fetch = ((input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input)
    seen.push({ url, init })
    if (answer) return Promise.resolve(answer(url, init))
    // With no answer given, the abort signal is the one thing that settles this promise, so the
    // time-out cases also prove that the client hands its signal to fetch.
    return new Promise<Response>((_, reject) =>
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
    )
  }) as typeof globalThis.fetch
  return { fetch, seen }
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })

/**
 * The clock is returned with the client because the time-out cases must advance the same one the
 * client's timers run on.
 */
function http(fetch: typeof globalThis.fetch, clock = new ManualClock(0)) {
  return {
    clock,
    http: createWebHttp({
      fetch,
      setTimeout: clock.setTimeout,
      clearTimeout: clock.clearTimeout as never,
      gzip: browserGzip(),
    }),
  }
}

describe('web http', () => {
  it('sends GET data as the query and parses a JSON answer whatever its status', async () => {
    const f = fakeFetch(() => json({ success: false, error: '参数错误' }, 400))
    const { http: h } = http(f.fetch)
    // The URL already has a query, so the data must join with "&", and the undefined entry must
    // not appear.
    const res = await h.request({ url: '/books?x=1', data: { level: '小学', page: 2, skip: undefined } })
    expect(f.seen[0].url).toBe('/books?x=1&level=%E5%B0%8F%E5%AD%A6&page=2')
    expect(f.seen[0].init.body).toBeUndefined()
    // An HTTP error status resolves like any other answer; rejection is kept for time-outs and
    // transport failures.
    expect(res).toMatchObject({ statusCode: 400, data: { success: false, error: '参数错误' } })
  })

  it('sends other methods as a JSON body and counts its bytes', async () => {
    const f = fakeFetch(() => new Response('plain', { status: 200 }))
    const { http: h } = http(f.fetch)
    const res = await h.request({
      url: '/user/meta',
      method: 'POST',
      data: { 昵称: '小明' },
      headers: { Authorization: 'Bearer t' },
    })
    expect(f.seen[0].init.body).toBe('{"昵称":"小明"}')
    expect(f.seen[0].init.headers).toMatchObject({
      'Content-Type': 'application/json',
      Authorization: 'Bearer t',
    })
    // Bytes, not characters: the text has 11 characters, but the four Chinese ones take 3 bytes
    // each in UTF-8, giving 19.
    expect(res.sentBytes).toBe(new TextEncoder().encode('{"昵称":"小明"}').byteLength)
    expect(res.data).toBe('plain')
  })

  it('gzips the body when asked, marks it, and reports the compressed size', async () => {
    const f = fakeFetch(() => json({ success: true }))
    const { http: h } = http(f.fetch)
    // Two hundred nearly equal entries compress very well, which leaves the quarter-size bound
    // below plenty of room.
    const data = { words: Array.from({ length: 200 }, (_, i) => ({ id: i, english: 'apple' })) }
    const res = await h.request({ url: '/user/progress', method: 'POST', data, gzip: true })
    const body = f.seen[0].init.body as Uint8Array
    expect(f.seen[0].init.headers).toMatchObject({ 'Content-Encoding': 'gzip' })
    expect(JSON.parse(gunzipSync(body).toString('utf8'))).toEqual(data)
    expect(res.sentBytes).toBe(body.byteLength)
    expect(res.sentBytes).toBeLessThan(JSON.stringify(data).length / 4)
  })

  // The first row leaves the time-out unset and so pins the default.
  it.each([
    [undefined, 60000],
    [5000, 5000],
  ])('gives up with a time-out error after %s ms (waits %i)', async (timeout, ms) => {
    const f = fakeFetch()
    const { http: h, clock } = http(f.fetch)
    // The catch is attached at once and turns the rejection into a value, so it cannot surface as
    // unhandled while the clock moves.
    const pending = h.request({ url: '/slow', timeout }).catch((e: unknown) => e)
    // One millisecond short of the limit the signal must still be quiet; the next one fires it.
    await clock.advance(ms - 1)
    expect(f.seen[0].init.signal?.aborted).toBe(false)
    await clock.advance(1)
    const err = await pending
    expect(err).toBeInstanceOf(HttpError)
    expect((err as HttpError).kind).toBe('timeout')
  })

  it('reports a refused connection as a network error', async () => {
    // fetch rejects with a TypeError when no connection is made, which must come out as kind
    // "network".
    const fetch = (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof globalThis.fetch
    const { http: h } = http(fetch)
    await expect(h.request({ url: '/x' })).rejects.toMatchObject({ name: 'HttpError', kind: 'network' })
  })

  it('uploads the recorder’s file as multipart with the form fields', async () => {
    // An upload calls fetch twice, first to read the recorded file from its blob URL and then to
    // post the form, so the request under test is seen[1].
    const f = fakeFetch((url) =>
      url.startsWith('blob:') ? new Response(new Blob(['RIFF....WAVE'])) : new Response('{"success":true}'),
    )
    const { http: h } = http(f.fetch)
    const res = await h.upload({
      url: '/speech/evaluate',
      filePath: 'blob:http://127.0.0.1/abc',
      name: 'audio',
      formData: { text: 'apple' },
    })
    const form = f.seen[1].init.body as FormData
    expect(f.seen[1].init.method).toBe('POST')
    expect(form.get('text')).toBe('apple')
    const file = form.get('audio') as File
    expect(await file.text()).toBe('RIFF....WAVE')
    // The last part of the blob URL has no extension, so ".wav" is added.
    expect(file.name).toBe('abc.wav')
    // Upload answers stay raw text, even when they hold JSON.
    expect(res).toEqual({ statusCode: 200, data: '{"success":true}' })
  })
})
