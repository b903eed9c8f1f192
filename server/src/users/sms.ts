// Delivery of verification codes. The console provider is for development: it prints the code
// to the server's standard output; the HTTP provider posts it to an SMS gateway.
import type { SmsConfig } from '../config.js'

export interface SmsProvider {
  send(phone: string, code: string): Promise<void>
}

export function consoleSmsProvider(
  write: (line: string) => void = (l) => process.stdout.write(l),
): SmsProvider {
  return {
    async send(phone, code) {
      write(`[开发短信] ${phone} 验证码 ${code}（开发环境：未真正发送短信）\n`)
    },
  }
}

export function httpSmsProvider(url: string, key: string | null, timeoutMs: number): SmsProvider {
  return {
    async send(phone, code) {
      const headers: Record<string, string> = { 'content-type': 'application/json' }
      if (key) headers.authorization = `Bearer ${key}`
      const res = await fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ phone, code, ttlMinutes: 5 }),
        signal: AbortSignal.timeout(timeoutMs),
      })
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`)
    },
  }
}

export function smsProviderFor(cfg: SmsConfig): SmsProvider {
  if (cfg.provider === 'http' && cfg.httpUrl) return httpSmsProvider(cfg.httpUrl, cfg.httpKey, cfg.timeoutMs)
  return consoleSmsProvider()
}
