/*
 * Checks loadConfig by passing it small environment objects, so the results don't depend on the
 * variables of the machine running the tests. The cases cover defaults, refused values, proxy
 * lists, connection pool sizes and the SMS gateway.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig } from './config.js'

describe('settings', () => {
  it('defaults to a local, console-SMS, no-release server', () => {
    const c = loadConfig({ DATA_DIR: '/tmp/x' })
    // toMatchObject compares only the listed keys, so release.signature and the other settings are
    // not checked here.
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      databaseUrl: null,
      trustProxy: false,
      tokenTtlMs: 90 * 86400000,
      sms: { provider: 'console' },
      release: { versionCode: null, packageUrl: null, sha256: null },
    })
    // The default is 40 MiB, 41943040 bytes, against the 31457280 required here.
    expect(c.bodyLimitBytes).toBeGreaterThan(30 * 1024 * 1024)
  })

  // Each pattern is matched against the error text, so the message has to name the setting at
  // fault, or https for the unencrypted gateway.
  it.each([
    [{ PORT: '80a' }, /PORT/],
    [{ TOKEN_TTL_DAYS: '0' }, /TOKEN_TTL_DAYS/],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER/],
    [{ SMS_PROVIDER: 'http' }, /SMS_HTTP_URL/],
    [{ SMS_PROVIDER: 'http', SMS_HTTP_URL: 'not a url' }, /SMS_HTTP_URL/],
    [{ SMS_PROVIDER: 'http', SMS_HTTP_URL: 'http://sms.example.test/send' }, /https/],
    [{ DATABASE_SCHEMA: 'x"; DROP SCHEMA public; --' }, /DATABASE_SCHEMA/],
    [{ LIMIT_LOGIN_PER_PHONE: '-3' }, /LIMIT_LOGIN_PER_PHONE/],
    [{ CORS_ORIGINS: 'https://a.example.test/path' }, /CORS_ORIGINS/],
    [{ TRUST_PROXY: 'yes' }, /TRUST_PROXY/],
  ])('refuses %j at start', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })

  // The short forms expand to the private ranges, a list comes back joined by comma and space, and
  // 0 turns trust off.
  it.each([
    ['1', 'loopback, linklocal, uniquelocal'],
    ['true', 'loopback, linklocal, uniquelocal'],
    ['10.0.0.0/8, 192.168.1.5', '10.0.0.0/8, 192.168.1.5'],
    ['0', false],
  ])('TRUST_PROXY=%s honours forwarded addresses from %s', (raw, trusted) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toBe(trusted)
  })

  // Without a setting the size is 60 divided by the workers, rounded down and held between 2 and
  // 10: 4 workers give 15, cut to 10; 15 give 4; 64 give 0, raised to 2. An explicit 8 bypasses
  // the formula.
  it.each([
    // [workers, setting, connections per worker]
    ['1', undefined, 10],
    ['4', undefined, 10],
    ['15', undefined, 4],
    ['64', undefined, 2],
    ['15', '8', 8],
  ])('with %s workers (DATABASE_POOL_SIZE %s) each keeps %i PostgreSQL connections', (w, size, n) => {
    const env = { WORKERS: w, ...(size ? { DATABASE_POOL_SIZE: size } : {}) }
    expect(loadConfig(env).databasePoolSize).toBe(n)
  })

  it('takes an HTTP SMS gateway from the settings', () => {
    const c = loadConfig({
      SMS_PROVIDER: 'http',
      SMS_HTTP_URL: 'https://sms.example.test/send',
      SMS_HTTP_KEY: 'k',
    })
    // timeoutMs is not in the input, so 5000 is the default.
    expect(c.sms).toEqual({
      provider: 'http',
      httpUrl: 'https://sms.example.test/send',
      httpKey: 'k',
      timeoutMs: 5000,
    })
  })
})
