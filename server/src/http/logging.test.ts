/*
 * Sends a test server requests that carry passwords, a token and a code, then hands its logger an
 * entry holding the same secrets. The captured output must show the requests and that entry, but
 * none of the secret values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.js'

describe('server logs', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer('sqlite', { LOG_LEVEL: 'trace' })
  })
  afterAll(() => s.close())

  it('never carry a password, token or code, even when something logs them', async () => {
    // The sign-up accounts for one of the six request lines counted below; the five direct
    // requests make up the rest.
    const { token } = await s.signUp('13700000011', 'Secret-Pw1')
    await s.request('POST', '/auth/login', { body: { phone: '13700000011', password: 'Secret-Pw1' } })
    await s.request('POST', '/auth/send-code', { body: { phone: '13700000011' } })
    const code = s.codes.get('13700000011')!
    await s.request('POST', '/auth/reset-password', {
      body: { phone: '13700000011', code, newPassword: 'Fresh-Pw22' },
    })
    await s.request('GET', '/user/meta', { token })
    // Cut-off JSON, so the path where the body fails to parse is logged as well.
    await s.request('POST', '/user/progress', {
      token,
      raw: '{"x',
      headers: { 'content-type': 'application/json' },
    })
    s.app.log.info(
      {
        password: 'Secret-Pw1',
        body: { newPassword: 'Fresh-Pw22', code },
        req: { headers: { authorization: `Bearer ${token}` } },
      },
      'a careless line',
    )
    const text = s.logs.join('')
    // One line per request, so every request above shows.
    expect(s.logs.filter((l) => /"msg":"(POST|GET|PUT) \/\S+ \d{3} \d+ms"/.test(l)).length).toBe(6)
    expect(text).toContain('a careless line')
    // The code is looked for with its quotes, as a bare one could match by chance inside a longer
    // value.
    for (const secret of ['Secret-Pw1', 'Fresh-Pw22', token, `"${code}"`]) expect(text).not.toContain(secret)
  })
})
