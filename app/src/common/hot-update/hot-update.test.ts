import { beforeEach, describe, expect, it } from 'vitest'
import { getPublicKeyAsync, signAsync, utils } from '@noble/ed25519'
import { usePlatform, HttpError } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { guardNewPackage, reportPackageReady } from '.'
import { runUpdateCheck } from './check'
import { hexBytes, releaseMessage, verifyRelease } from './verify'

const hex = (u: Uint8Array) => Array.from(u, (b) => b.toString(16).padStart(2, '0')).join('')
const HOUR = 3_600_000
const PKG = new TextEncoder().encode('a resource package')
let SHA = ''
let releaseKey: Uint8Array
let otherKey: Uint8Array

// The app's built-in key is the default one; these tests sign with their own pair and build it in.
async function sign(code: number, sha: string, key = releaseKey) {
  return hex(await signAsync(releaseMessage(code, sha), key))
}

let p: MemoryPlatform
beforeEach(async () => {
  releaseKey ??= utils.randomSecretKey()
  otherKey ??= utils.randomSecretKey()
  SHA = hex(new Uint8Array(await crypto.subtle.digest('SHA-256', PKG)))
  p = createMemoryPlatform()
  usePlatform(p)
  p.files.set('/update/pkg.zip', PKG)
  p.http.downloadHandler = () => ({ statusCode: 200, tempFilePath: '/update/pkg.zip' })
})

describe('verifyRelease', () => {
  it('checks the signature against the key, the version code and the hash', async () => {
    const pub = hex(await getPublicKeyAsync(releaseKey))
    const sig = await sign(113, SHA)
    expect(await verifyRelease(113, SHA, sig, pub)).toBe(true)
    expect(await verifyRelease(114, SHA, sig, pub)).toBe(false)
    expect(await verifyRelease(113, 'ab'.repeat(32), sig, pub)).toBe(false)
    expect(await verifyRelease(113, SHA, await sign(113, SHA, otherKey), pub)).toBe(false)
    expect(await verifyRelease(113, SHA, 'zz', pub)).toBe(false)
    expect(hexBytes('0g')).toBeNull()
  })
})

describe('spacing', () => {
  it.each([
    ['never checked', null, true],
    ['3:59 ago', -(4 * HOUR - 60_000), false],
    ['4:00 ago', -4 * HOUR, true],
    ['in the future', 2 * HOUR, true],
    ['unreadable', 'x', true],
  ])('%s', async (_l, offset, asks) => {
    if (typeof offset === 'number') p.store.set('_hotUpdateLastCheck', p.clock.now() + offset)
    else if (offset) p.store.set('_hotUpdateLastCheck', offset)
    p.http.reply('GET', '/app/update', { success: true, data: { hasUpdate: false } })
    await runUpdateCheck()
    expect(p.http.count('GET', '/app/update')).toBe(asks ? 1 : 0)
    if (asks) {
      expect(p.store.get('_hotUpdateLastCheck')).toBe(p.clock.now())
      expect(p.http.requests[0]).toMatchObject({ query: { versionCode: '112' }, timeout: 5000 })
    }
  })
})

describe('answers', () => {
  type Setup = (offer: Record<string, unknown>) => Promise<void> | void
  const good: Setup = () => {}
  it.each<[string, Setup, boolean]>([
    [
      'transport error',
      () =>
        void p.http.on('GET', '/app/update', () => {
          throw new HttpError('offline')
        }),
      false,
    ],
    ['HTTP 500', (o) => void p.http.reply('GET', '/app/update', { success: true, data: o }, 500), false],
    [
      'no package',
      () => void p.http.reply('GET', '/app/update', { success: true, data: { hasUpdate: false } }),
      false,
    ],
    ['empty package address', (o) => void (o.packageUrl = ''), false],
    ['wrong hash', () => void p.files.set('/update/pkg.zip', new TextEncoder().encode('tampered')), false],
    ['bad signature', async (o) => void (o.signature = await sign(113, SHA, otherKey)), false],
    ['signature over another version', async (o) => void (o.signature = await sign(114, SHA)), false],
    [
      'older version',
      async (o) => void Object.assign(o, { versionCode: 112, signature: await sign(112, SHA) }),
      false,
    ],
    ['plain http address', (o) => void (o.packageUrl = 'http://updates.example.test/p.zip'), false],
    [
      'download 404',
      () => void (p.http.downloadHandler = () => ({ statusCode: 404, tempFilePath: '' })),
      false,
    ],
    ['good package', good, true],
    ['good package on the own origin', (o) => void (o.packageUrl = '/app/packages/113.zip'), true],
  ])('%s', async (_l, setup, installs) => {
    const offer: Record<string, unknown> = {
      versionCode: 113,
      packageUrl: 'https://updates.example.test/113.zip',
      sha256: SHA,
      signature: await sign(113, SHA),
    }
    p.http.reply('GET', '/app/update', { success: true, data: offer })
    await setup(offer)
    await runUpdateCheck(hex(await getPublicKeyAsync(releaseKey)))
    expect(p.installed).toEqual(installs ? ['/update/pkg.zip'] : [])
    expect(p.store.get('_hotUpdateLastCheck')).toBe(p.clock.now())
    expect(p.dialogs.toasts).toHaveLength(0)
  })

  it('on the web stops before the download', async () => {
    p = createMemoryPlatform({ platformName: 'web' })
    usePlatform(p)
    p.http.reply('GET', '/app/update', {
      success: true,
      data: {
        versionCode: 113,
        packageUrl: 'https://u.example.test/1.zip',
        sha256: SHA,
        signature: await sign(113, SHA),
      },
    })
    await runUpdateCheck(hex(await getPublicKeyAsync(releaseKey)))
    expect(p.http.downloads).toHaveLength(0)
  })
})

describe('new package start', () => {
  async function installed113() {
    p.http.reply('GET', '/app/update', {
      success: true,
      data: {
        versionCode: 113,
        packageUrl: 'https://u.example.test/1.zip',
        sha256: SHA,
        signature: await sign(113, SHA),
      },
    })
    await runUpdateCheck(hex(await getPublicKeyAsync(releaseKey)))
    expect(p.installed).toHaveLength(1)
    return p.store.dump()
  }
  const restart = (store: Record<string, unknown>, versionCode: number) => {
    p = createMemoryPlatform({ store: store as never, versionCode })
    usePlatform(p)
  }

  it('a start that reports ready keeps the package; later starts leave it alone', async () => {
    const s = await installed113()
    restart(s, 113)
    await guardNewPackage()
    await reportPackageReady()
    expect([p.confirms, p.rollbacks]).toEqual([1, 0])
    restart(p.store.dump(), 113)
    await guardNewPackage()
    expect(p.rollbacks).toBe(0)
  })

  it('a start that never reports ready is rolled back at the next start', async () => {
    const s = await installed113()
    restart(s, 113)
    await guardNewPackage()
    restart(p.store.dump(), 113)
    await guardNewPackage()
    expect([p.confirms, p.rollbacks]).toEqual([0, 1])
  })
})
