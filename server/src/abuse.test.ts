// The server as an attacker and an operator meet it: floods, guesses, broken input, races.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from './config.js'
import { findEngines } from './speech/engines.js'
import { DB_KINDS, startTestServer, type TestServer } from './testing/harness.js'
import { unitsDb } from './db/shards.js'

const CHINESE = /[\u4e00-\u9fa5]/
/**
 * Looked up once at load with default settings, so the synthesis checks can be skipped on a
 * machine without the engine.
 */
const hasEspeak = !!findEngines(loadConfig({}).speech).espeak
let nextPhone = 100
/**
 * Gives a new 11-digit number per call, 13700000100 first. The counter is shared by the suites of
 * all database kinds, so no test meets the failures or quota of another test's account.
 */
const phone = () => `1370000${String(nextPhone++).padStart(4, '0')}`

describe.each(DB_KINDS)('abuse on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    // The limits are set low so that a handful of requests reaches them. One server and one
    // movable clock serve all the tests of a database kind, so address counters and clock advances
    // carry over from one test to the next.
    s = await startTestServer(kind, {
      LIMIT_FEEDBACK_PER_ADDRESS: '4',
      LIMIT_SYNC_WRITES_PER_ACCOUNT: '30',
      LIMIT_LOGIN_FAILURES_PER_PHONE: '3',
      LIMIT_CODE_FAILURES_PER_PHONE: '3',
      QUOTA_SYNC_MB_PER_ACCOUNT: '1',
      QUOTA_FEEDBACK_PER_ACCOUNT: '2',
      LIMIT_TTS_PER_ADDRESS: '2',
      LIMIT_EVALUATE_PER_ADDRESS: '1',
    })
  })
  afterAll(() => s.close())

  // nested(3) gives [[[]]], which is valid JSON: only its depth can be the reason for a refusal.
  const nested = (n: number) => '['.repeat(n) + ']'.repeat(n)
  it.each([
    [
      '20,000 nested lists',
      '/user/progress',
      'POST',
      `{"learnedWords":{"1":${nested(20000)}}}`,
      '请求数据层级过深',
    ],
    [
      '30 nested objects',
      '/user/wrong-words',
      'POST',
      `{"data":[${'{"a":'.repeat(30)}1${'}'.repeat(30)}]}`,
      '请求数据层级过深',
    ],
    [
      'a lone high surrogate',
      '/user/profile',
      'PUT',
      '{"settings":{"name":"\\ud800x"}}',
      '请求数据含有无效字符',
    ],
    [
      'a key with a lone low surrogate',
      '/user/progress',
      'POST',
      '{"learnDates":{"\\udc00":"2026-01-01"}}',
      '请求数据含有无效字符',
    ],
    ['30 February', '/user/checkin', 'PUT', '{"checkedDates":["2026-02-30"]}', '打卡日期'],
    ['month 99', '/user/checkin', 'PUT', '{"checkedDates":["2026-01-01","9999-99-99"]}', '打卡日期'],
    ['29 February of a common year', '/user/checkin', 'PUT', '{"checkedDates":["2025-02-29"]}', '打卡日期'],
  ])('refuses %s before any handler', async (_label, p, method, raw, error) => {
    const { token } = await s.signUp(phone())
    // Plain and compressed bodies are both tried, as a gzip body has to be inflated before the
    // same checks can see it.
    for (const gzip of [false, true]) {
      const r = await s.request(method, p, {
        token,
        raw,
        gzip,
        headers: { 'content-type': 'application/json' },
      })
      expect(r.status).toBe(400)
      expect(r.body.error).toContain(error)
    }
    // Nothing reached storage.
    const stored = await s.request('GET', p, { token })
    // JSON.stringify writes a lone surrogate as its escape, so the pattern looks for the escaped
    // text.
    expect(JSON.stringify(stored.body)).not.toMatch(/2026-02-30|9999|\\ud800|\\udc00|"name"/)
  })

  it('keeps a real leap day and a normal upload', async () => {
    const { token } = await s.signUp(phone())
    // 2024 is a leap year, so this date must pass where 2025-02-29 is refused above.
    const r = await s.request('PUT', '/user/checkin', { token, body: { checkedDates: ['2024-02-29'] } })
    expect(r.body).toEqual({ success: true })
  })

  it('limits feedback per address and keeps only so many per account', async () => {
    const { token } = await s.signUp(phone())
    const send = (from: string, t?: string) =>
      s.request('POST', '/feedback', {
        token: t,
        body: { content: '太好用了' },
        headers: { 'x-forwarded-for': from },
      })
    // Without a trusted balancer every request here comes from 127.0.0.1.
    const answers = []
    // Sends 0 and 1 fill the account's quota of 2, and send 2 is refused by that quota. Send 3 has
    // no token and passes as the address's fourth. Send 4 meets the address limit of 4, which
    // shows that the refused send 2 was counted too.
    for (let i = 0; i < 5; i++) answers.push(await send('1.2.3.4', i < 3 ? token : undefined))
    expect(answers.map((a) => a.status)).toEqual([200, 200, 429, 200, 429])
    expect(answers[2]!.body.error).toBe('反馈数量已达上限，感谢你的耐心，我们会尽快处理')
    expect(answers[4]!.body.error).toBe('反馈提交过于频繁，请稍后再试')
    // An hour empties the address counter but not the account's quota: the anonymous send passes
    // again, while the one with the token is still refused.
    s.clock.advance(3600000)
    expect((await send('1.2.3.4')).status).toBe(200)
    expect((await send('1.2.3.4', token)).status).toBe(429)
  })

  it('limits evaluations per address, and syntheses per address unless the audio is cached', async () => {
    const form = () => {
      const f = new FormData()
      f.set('refText', 'apple')
      return f
    }
    // The form carries a reference text but no recording. Its 400 still uses up the single
    // evaluation allowed per address, so the second call gets 429.
    const first = await fetch(`${s.url}/speech/evaluate`, { method: 'POST', body: form() })
    expect(first.status).toBe(400)
    const second = await fetch(`${s.url}/speech/evaluate`, { method: 'POST', body: form() })
    expect([second.status, ((await second.json()) as { error: string }).error]).toEqual([
      429,
      '语音请求过于频繁，请稍后再试',
    ])
    if (!hasEspeak) return console.warn('synthesis limit not checked: espeak-ng is missing')
    const say = (text: string) => s.request('POST', '/tts/synthesize', { body: { text, lang: 'en' } })
    // apple and pear use up the limit of 2, so plum is refused. apple then succeeds with the limit
    // already spent, because cached audio is not counted.
    expect([(await say('apple')).status, (await say('pear')).status, (await say('plum')).status]).toEqual([
      200, 200, 429,
    ])
    expect((await say('apple')).body).toMatchObject({ success: true, cached: true })
  })

  it('refuses sync data past the account quota and limits uploads per account', async () => {
    const { token } = await s.signUp(phone())
    // 30,000 entries of about 24 characters make roughly 0.7 MB of JSON. That fits the 1 MB quota
    // once; the same upload again is refused, although its keys and values are already stored.
    const big = {
      learnDates: Object.fromEntries(Array.from({ length: 30000 }, (_, i) => [`1_w${i}`, '2026-01-01'])),
    }
    const first = await s.request('POST', '/user/progress', { token, body: big, gzip: true })
    expect(first.body).toEqual({ success: true })
    const second = await s.request('POST', '/user/progress', { token, body: big, gzip: true })
    expect(second.status).toBe(413)
    expect(second.body.error).toBe('云端存储空间已满，请清理学习记录后再同步')
    // Clearing frees the room.
    expect((await s.request('DELETE', '/user/data', { token })).status).toBe(200)
    const statuses = []
    // With three of the 30 allowed writes used, the first 27 of these pass and the last three get
    // 429. The upload refused for its size is one of those three.
    for (let i = 0; i < 30; i++)
      statuses.push((await s.request('PUT', '/user/profile', { token, body: { settings: { i } } })).status)
    // Three writes came before: two uploads and the clearing.
    expect(statuses.filter((x) => x === 429)).toHaveLength(3)
    // Another route is refused as well: the counter belongs to the account, not to a path.
    const refused = await s.request('POST', '/user/progress', { token, body: { totalFocusTime: 1 } })
    expect([refused.status, refused.body.error]).toEqual([429, '同步过于频繁，请稍后再试'])
  })

  it('locks a phone for a while after wrong passwords, alike for registered and free numbers', async () => {
    const registered = phone()
    await s.signUp(registered, 'rightpw11')
    const free = phone()
    const login = (p: string, password: string) =>
      s.request('POST', '/auth/login', { body: { phone: p, password } })
    // Three failures reach the limit, each answered with 400; the lock shows only on the next
    // attempt, even with the right password.
    for (const p of [registered, free])
      for (let i = 0; i < 3; i++) expect((await login(p, 'wrongpw1')).status).toBe(400)
    const [a, b] = [await login(registered, 'rightpw11'), await login(free, 'rightpw11')]
    expect(a.status).toBe(429)
    // Identical answers keep a caller from learning which numbers are registered.
    expect(a.body).toEqual(b.body)
    expect(a.body.error).toBe('密码错误次数过多，该账号已暂时锁定，请15分钟后再试')
    s.clock.advance(15 * 60000)
    expect((await login(registered, 'rightpw11')).body.success).toBe(true)
  })

  it('locks a phone after wrong codes, then lets it reset again; a reset ends every earlier sign-in', async () => {
    const p = phone()
    const { token } = await s.signUp(p, 'oldpass11')
    // A second sign-in, as from another device, so the end can show that a reset cancels more than
    // one token.
    const other = (await s.request('POST', '/auth/login', { body: { phone: p, password: 'oldpass11' } })).body
      .token as string
    const reset = (code: string) =>
      s.request('POST', '/auth/reset-password', { body: { phone: p, code, newPassword: 'newpass11' } })
    await s.request('POST', '/auth/send-code', { body: { phone: p } })
    const right = s.codes.get(p)!
    // Picks a code that is sure to differ, even if the one sent happens to be 000000.
    const wrong = right === '000000' ? '111111' : '000000'
    for (let i = 0; i < 3; i++) expect((await reset(wrong)).body.error).toBe('验证码错误')
    // The right code is refused too, so guessing cannot go on once three wrong ones are in.
    const locked = await reset(right)
    expect([locked.status, locked.body.error]).toEqual([
      429,
      '验证码错误次数过多，该手机号已暂时锁定，请1小时后再试',
    ])
    s.clock.advance(3600000)
    await s.request('POST', '/auth/send-code', { body: { phone: p } })
    expect((await reset(s.codes.get(p)!)).body).toEqual({ success: true })
    for (const t of [token, other])
      expect((await s.request('GET', '/user/meta', { token: t })).status).toBe(401)
  })

  it.each([
    ['/user/progress', { learnedWords: { '1': [1, 2, 3] } }],
    ['/user/sync', { since: null, units: [{ k: 'learned_words_1#7', m: 1, g: 0, b: '1', v: 7 }] }],
  ])(
    'leaves nothing behind when an upload to %s signed in before the deletion lands after it',
    async (route, sent) => {
      const { token, id } = await s.signUp(phone())
      // The upload passes the token check with its headers, then its body is held back.
      const body = JSON.stringify(sent)
      // Uses node's http directly because the body must go out in two parts. The full
      // content-length is declared at once, so the server keeps waiting for the rest after the
      // first five bytes.
      const req = http.request(`${s.url}${route}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      })
      // The listeners are attached before anything is written, so neither an early answer nor a
      // connection error is missed.
      const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
        req.on('response', (res) => {
          let text = ''
          res.on('data', (c) => (text += c))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
        })
        req.on('error', reject)
      })
      req.write(body.slice(0, 5))
      // Real time, not the test clock: it leaves the server 150 ms to read the headers and check
      // the token before the account is deleted.
      await new Promise((r) => setTimeout(r, 150))
      expect((await s.request('POST', '/user/delete', { token, body: {} })).body).toEqual({ success: true })
      req.end(body.slice(5))
      const late = await answer
      // The token was still good when the headers arrived, so a 401 here means the account is
      // checked again after the body is in.
      expect(late.status).toBe(401)
      // Read straight from the database, because the deleted account's token can no longer fetch
      // anything.
      for (const table of ['progress_entries', 'user_docs'] as const) {
        const left = await s.db.selectFrom(table).select('user_id').where('user_id', '=', id).execute()
        expect(left).toEqual([])
      }
      // Sync units are reached through a handle chosen by account id, so the main handle is not
      // used for these two tables.
      const units = unitsDb(s.db, id)
      for (const table of ['sync_units', 'sync_heads'] as const)
        expect(await units.selectFrom(table).select('user_id').where('user_id', '=', id).execute()).toEqual(
          [],
        )
    },
  )

  it('compresses a progress download and sends the security headers', async () => {
    const { token } = await s.signUp(phone())
    // 2,000 entries come to tens of kilobytes, well over the 1024 bytes at which createApp starts
    // to compress.
    const words = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`1_w${i}`, '2026-01-01']))
    await s.request('POST', '/user/progress', { token, body: { learnDates: words } })
    const res = await fetch(`${s.url}/user/progress`, {
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
    })
    expect(res.headers.get('content-encoding')).toBe('gzip')
    // fetch inflates the body by itself but keeps the content-encoding header, so one response
    // proves both the compression and the content.
    expect(((await res.json()) as { data: { learnDates: object } }).data.learnDates).toEqual(words)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'")
    const health = await s.request('GET', '/healthz')
    expect([health.status, health.body]).toEqual([200, { success: true, status: 'ok' }])
  })
})

describe('the built app as a site', () => {
  let s: TestServer
  let dir: string
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-site-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.mkdirSync(path.join(dir, 'static'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>t</title>')
    // The sum makes the script about 4,000 characters long, enough to be compressed; the page and
    // the logo are too small for that.
    fs.writeFileSync(path.join(dir, 'assets', 'index-Ab3dE_f9.js'), `console.log(${'1+'.repeat(2000)}1)`)
    fs.writeFileSync(path.join(dir, 'static', 'logo.svg'), '<svg/>')
    s = await startTestServer('sqlite', { STATIC_DIR: dir })
  })
  afterAll(async () => {
    await s.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // /study/today matches no file and gets index.html, so it must carry the page's no-cache. Only
  // the script with a hash in its name may be kept for a year (31,536,000 seconds). A null
  // encoding means that it is not checked.
  it.each([
    ['/assets/index-Ab3dE_f9.js', 'public, max-age=31536000, immutable', 'gzip'],
    ['/index.html', 'no-cache', null],
    ['/study/today', 'no-cache', null],
    ['/static/logo.svg', 'no-cache', null],
  ])('%s is cached as %s', async (p, cache, encoding) => {
    // The accept header is needed for /study/today: without text/html an unknown path is answered
    // with a 404.
    const res = await fetch(s.url + p, { headers: { accept: 'text/html', 'accept-encoding': 'gzip, br' } })
    expect(res.status).toBe(200)
    expect(res.headers.get('cache-control')).toBe(cache)
    if (encoding) expect(res.headers.get('content-encoding')).toBe(encoding)
    expect(res.headers.get('content-security-policy')).toContain("default-src 'self'")
    // A recorded take is uploaded from its blob; a policy without it makes every pronunciation fail.
    expect(res.headers.get('content-security-policy')).toContain("connect-src 'self' blob:")
  })

  it('takes an upload of megabytes in pieces and gives back what was sent', async () => {
    const { token } = await s.signUp('13700009999')
    const review = Array.from({ length: 4000 }, (_, i) => ({
      id: i,
      english: `w${i}`,
      meaning: '苹果'.repeat(120),
    }))
    // Each meaning is 240 Chinese characters of three bytes in UTF-8, so a piece of the upload can
    // end in the middle of a character. Comparing what comes back shows that none was damaged.
    const body = {
      reviewWords: { '9': review, '10': review },
      learnDates: Object.fromEntries(review.map((w) => [`9_${w.english}`, '2026-01-01'])),
      totalFocusTime: 5,
    }
    expect(JSON.stringify(body).length).toBeGreaterThan(2 * 1024 * 1024)
    expect((await s.request('POST', '/user/progress', { token, body, gzip: true })).body).toEqual({
      success: true,
    })
    const back = (await s.request('GET', '/user/progress', { token })).body.data as typeof body
    expect(back.reviewWords).toEqual(body.reviewWords)
    expect(back.learnDates).toEqual(body.learnDates)
    expect(back.totalFocusTime).toBe(5)
    // Drops the closing quote of the first "w17", so the string runs on to the next quote and the
    // JSON breaks deep inside an otherwise valid upload.
    const broken = JSON.stringify(body).replace('"w17"', '"w17')
    const r = await s.request('POST', '/user/progress', {
      token,
      raw: broken,
      headers: { 'content-type': 'application/json' },
    })
    expect([r.status, r.body.error]).toEqual([400, '请求数据不是有效的 JSON'])
  })

  it('still answers gzip bodies itself, capped by their inflated size', async () => {
    // 50 MiB of spaces shrink to a tiny fraction when compressed, so the size on the wire would
    // pass; only counting the inflated bytes can lead to the 413.
    const bomb = zlib.gzipSync(Buffer.alloc(50 * 1024 * 1024, 32))
    const r = await s.request('POST', '/feedback', {
      raw: bomb,
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
    })
    expect(r.status).toBe(413)
    expect(r.body.error).toMatch(CHINESE)
  })
})
