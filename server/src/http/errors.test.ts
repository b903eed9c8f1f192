import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.js'

describe('error answers', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer('sqlite')
  })
  afterAll(() => s.close())

  it.each([['/books/%E0%A4%A'], ['/user/%ZZ'], ['/auth/login%']])(
    'a broken address %s gets the usual shape with a Chinese error',
    async (p) => {
      const r = await s.request('GET', p)
      expect(r.status).toBe(400)
      expect(r.body).toEqual({ success: false, error: '请求地址不正确' })
    },
  )
})
