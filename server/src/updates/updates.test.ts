import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../config.js'
import { startTestServer, type TestServer } from '../testing/harness.js'

const SHA = 'ab'.repeat(32)

describe('update check', () => {
  let none: TestServer
  let released: TestServer
  beforeAll(async () => {
    none = await startTestServer('sqlite')
    released = await startTestServer('sqlite', {
      RELEASE_VERSION_CODE: '120',
      RELEASE_PACKAGE_URL: 'https://updates.example.test/tavrel-120.zip',
      RELEASE_PACKAGE_SHA256: SHA.toUpperCase(),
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

  it.each([
    [112, { versionCode: 120, packageUrl: 'https://updates.example.test/tavrel-120.zip', sha256: SHA }],
    [120, { hasUpdate: false }],
    [121, { hasUpdate: false }],
  ])('answers versionCode %i from the release settings', async (code, data) => {
    const r = await released.request('GET', `/app/update?versionCode=${code}`)
    expect(r.body).toEqual({ success: true, data })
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
  ])('stops at start on incomplete release settings %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })
})
