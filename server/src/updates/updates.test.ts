/*
 * Checks the update path against two running servers, one without release settings and one
 * offering version 120, and then checks loadConfig alone on bad settings. The servers are started
 * once and shared, as these tests only read from them. The released server gets a signing key made
 * for this run, so the signature it answers with can be verified here with the matching public
 * key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../config.js'
import { startTestServer, type TestServer } from '../testing/harness.js'
import { newKeyPair, verifyRelease } from './signing.js'

/**
 * 32 times two digits gives the 64 hex digits of a SHA-256. The released server is given it in
 * upper case, and the offer must carry it in lower case.
 */
const SHA = 'ab'.repeat(32)
// A key of this test run only.
const KEY = newKeyPair()

describe('update check', () => {
  let none: TestServer
  let released: TestServer
  beforeAll(async () => {
    none = await startTestServer('sqlite')
    released = await startTestServer('sqlite', {
      RELEASE_VERSION_CODE: '120',
      RELEASE_PACKAGE_URL: 'https://updates.example.test/tavrel-120.zip',
      RELEASE_PACKAGE_SHA256: SHA.toUpperCase(),
      RELEASE_SIGNING_KEY: KEY.secret,
    })
  })
  afterAll(async () => {
    await none.close()
    await released.close()
  })

  it('offers nothing by default', async () => {
    const r = await none.request('GET', '/app/update?versionCode=112')
    expect(r.body).toEqual({ success: true, data: { hasUpdate: false } })
  })

  // Only an older app gets an offer: 112 is below 120, while 120 is the release itself and 121 is
  // already past it. The 128 hex digits are the 64 bytes of an Ed25519 signature.
  it.each([
    [
      112,
      {
        versionCode: 120,
        packageUrl: 'https://updates.example.test/tavrel-120.zip',
        sha256: SHA,
        signature: expect.stringMatching(/^[0-9a-f]{128}$/),
      },
    ],
    [120, { hasUpdate: false }],
    [121, { hasUpdate: false }],
  ])('answers versionCode %i from the release settings', async (code, data) => {
    const r = await released.request('GET', `/app/update?versionCode=${code}`)
    expect(r.body).toEqual({ success: true, data })
  })

  it('signs the offer so that it checks against the public key, for this version and hash only', async () => {
    const r = await released.request('GET', '/app/update?versionCode=112')
    const { signature } = (r.body as { data: { signature: string } }).data
    expect(verifyRelease(120, SHA, signature, KEY.public)).toBe(true)
    // From here each line changes one input, the version, the hash or the key, so a signature that
    // left one of them out would be noticed.
    expect(verifyRelease(121, SHA, signature, KEY.public)).toBe(false)
    expect(verifyRelease(120, 'cd'.repeat(32), signature, KEY.public)).toBe(false)
    expect(verifyRelease(120, SHA, signature, newKeyPair().public)).toBe(false)
  })

  it.each([
    ['', '版本号不正确'],
    ['?versionCode=abc', '版本号不正确'],
    ['?versionCode=-1', '版本号不正确'],
    ['?versionCode=1&x=2%27', '请求中含有不支持的字段：x'],
  ])('refuses the query "%s"', async (q, error) => {
    const r = await released.request('GET', `/app/update${q}`)
    expect(r.status).toBe(400)
    expect(r.body).toEqual({ success: false, error })
  })

  // Each row gets one step further than a lone version code: the address scheme, the hash length,
  // a missing signature and key, then a malformed key. The patterns make sure the intended check
  // is the one that stops the start.
  it.each([
    [{ RELEASE_VERSION_CODE: '120' }, /go together/],
    [
      { RELEASE_VERSION_CODE: '1', RELEASE_PACKAGE_URL: 'ftp://x/y', RELEASE_PACKAGE_SHA256: SHA },
      /http\(s\)/,
    ],
    [
      { RELEASE_VERSION_CODE: '1', RELEASE_PACKAGE_URL: 'https://x/y', RELEASE_PACKAGE_SHA256: 'abc' },
      /64 hex/,
    ],
    [
      { RELEASE_VERSION_CODE: '1', RELEASE_PACKAGE_URL: 'https://x/y', RELEASE_PACKAGE_SHA256: SHA },
      /RELEASE_PACKAGE_SIGNATURE or RELEASE_SIGNING_KEY/,
    ],
    [
      {
        RELEASE_VERSION_CODE: '1',
        RELEASE_PACKAGE_URL: 'https://x/y',
        RELEASE_PACKAGE_SHA256: SHA,
        RELEASE_SIGNING_KEY: 'short',
      },
      /RELEASE_SIGNING_KEY must be 64 hex/,
    ],
  ])('stops at start on incomplete release settings %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })
})
