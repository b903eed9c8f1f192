import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.js'

describe('calls from other origins', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer('sqlite', { CORS_ORIGINS: 'capacitor://localhost, https://web.example.test' })
  })
  afterAll(() => s.close())

  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://web.example.test', 'https://web.example.test'],
    ['https://evil.example.test', null],
  ])('a preflight from %s is allowed: %s', async (origin, allowed) => {
    const r = await fetch(`${s.url}/user/progress`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    })
    expect(r.headers.get('access-control-allow-origin')).toBe(allowed)
  })
})
