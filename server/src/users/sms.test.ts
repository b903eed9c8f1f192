/*
 * Checks both SMS providers without sending a message. The console one writes into an array; the
 * HTTP one posts to a small local server that records each request and answers with the status and
 * delay held in shared variables. The failure cases change those variables and put them back.
 */
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleSmsProvider, httpSmsProvider } from './sms.js'

describe('SMS providers', () => {
  it('the console provider prints one greppable line marked as development', async () => {
    const lines: string[] = []
    await consoleSmsProvider((l) => lines.push(l)).send('13800000000', '123456')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^\[开发短信\] 13800000000 验证码 123456（开发环境：未真正发送短信）\n$/)
  })

  describe('the HTTP provider', () => {
    let server: http.Server
    let url = ''
    const seen: Array<{ auth?: string; body: unknown }> = []
    let status = 200
    let delayMs = 0
    beforeAll(async () => {
      server = http.createServer((req, res) => {
        let data = ''
        req.on('data', (c) => (data += c))
        req.on('end', () => {
          seen.push({ auth: req.headers.authorization, body: JSON.parse(data) })
          setTimeout(() => res.writeHead(status).end('{}'), delayMs)
        })
      })
      // Port 0 lets the system pick a free port, so the address can only be built once the server
      // is listening.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
      const addr = server.address()
      url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/sms`
    })
    afterAll(() => new Promise<void>((r) => server.close(() => r())))

    it('posts phone and code with the bearer key', async () => {
      await httpSmsProvider(url, 'gateway-key', 2000).send('13900000000', '654321')
      expect(seen.at(-1)).toEqual({
        auth: 'Bearer gateway-key',
        body: { phone: '13900000000', code: '654321', ttlMinutes: 5 },
      })
    })

    // The second row answers 200 but after 500 ms, past the 200 ms time-out given below, so only
    // the abort can make it fail. The first row answers at once and must fail on its status.
    it.each([
      ['an error status', 503, 0, /503/],
      ['no answer within the time-out', 200, 500, /abort|timeout/i],
    ])('fails on %s', async (_n, st, delay, message) => {
      status = st
      delayMs = delay
      await expect(httpSmsProvider(url, null, 200).send('13900000000', '111111')).rejects.toThrow(message)
      status = 200
      delayMs = 0
    })
  })
})
