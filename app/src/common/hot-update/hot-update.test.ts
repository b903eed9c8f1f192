/*
 * Exercises the silent update from the server's answer to the starts that follow an install. The
 * early groups use the in-memory platform alone; the last puts a fake shell behind its runtime, so
 * that chunks, trial starts and going back are covered too. A restart is played by building a new
 * platform from the old store's dump, since the pending record there is what guardNewPackage and
 * reportPackageReady share between starts. Offers are signed with a key pair made here, whose
 * public half is passed to runUpdateCheck.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getPublicKeyAsync, signAsync, utils } from '@noble/ed25519'
import { usePlatform, HttpError } from '@/platform'
import { createMemoryPlatform, FakeBundleShell, type MemoryPlatform } from '@/platform/memory'
import { createBundleRuntime, CHUNK_BYTES } from '@/platform/native-bundle'
import { makeZip, type ZipInput } from '@/testing/zip'
import { guardNewPackage, reportPackageReady } from '.'
import { packageAddress, runUpdateCheck } from './check'
import { hexBytes, releaseMessage, verifyRelease } from './verify'

/**
 * The padding keeps two digits for a byte, so 10 gives "0a". Without it a hash could fall short of
 * the 64 digits that install requires.
 */
const hex = (u: Uint8Array) => Array.from(u, (b) => b.toString(16).padStart(2, '0')).join('')
const HOUR = 3_600_000
const PKG = new TextEncoder().encode('a resource package')
/**
 * Filled in beforeEach, because the digest is asynchronous. Case tables are built before that
 * runs, so they may read it and the keys only inside callbacks.
 */
let SHA = ''
let releaseKey: Uint8Array
let otherKey: Uint8Array

// The app's built-in key is the default one; these tests sign with their own pair and build it in.
async function sign(code: number, sha: string, key = releaseKey) {
  return hex(await signAsync(releaseMessage(code, sha), key))
}

let p: MemoryPlatform
beforeEach(async () => {
  // The keys are made once and kept for the later tests; the platform below is replaced every
  // time.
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
    // One valid signature is the baseline, and each check below changes a single input: the
    // version, the hash, the signing key or the signature text.
    const sig = await sign(113, SHA)
    expect(await verifyRelease(113, SHA, sig, pub)).toBe(true)
    expect(await verifyRelease(114, SHA, sig, pub)).toBe(false)
    expect(await verifyRelease(113, 'ab'.repeat(32), sig, pub)).toBe(false)
    expect(await verifyRelease(113, SHA, await sign(113, SHA, otherKey), pub)).toBe(false)
    expect(await verifyRelease(113, SHA, 'zz', pub)).toBe(false)
    expect(hexBytes('0g')).toBeNull()
  })
})

describe('package address', () => {
  // Only the origin of the service address is used, so "/v1" drops out of the joined address. With
  // no service address the path stays relative to the page. A double slash names another host and
  // is left as it is; install refuses such an address, because it cannot be parsed without a base.
  it.each([
    ['/app/p.zip', '', '/app/p.zip'],
    ['/app/p.zip', 'https://api.example.test/v1', 'https://api.example.test/app/p.zip'],
    ['https://cdn.example.test/p.zip', 'https://api.example.test', 'https://cdn.example.test/p.zip'],
    ['//evil.example.test/p.zip', 'https://api.example.test', '//evil.example.test/p.zip'],
  ])('%s with the service at "%s"', (url, base, want) => {
    expect(packageAddress(url, base)).toBe(want)
  })
})

describe('spacing', () => {
  // The limit is 14,400,000 ms. At 3:59 the gap is 14,340,000 and the check is skipped; at exactly
  // 4:00 the gap is no longer below the limit, so it runs. A time in the future or unreadable text
  // counts as 0, which is long ago.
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
    // The answer carries no package address, so the check ends after this one request.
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
  // Each case spoils one thing and leaves the rest valid, so that a single test in install has to
  // catch it. The older version, for instance, is correctly signed for 112 and fails only because
  // 112 is not above the installed 112. The address can be changed without signing again, since
  // the signature covers the version code and the hash alone.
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
    // Runs after the default reply is registered, so a case can either replace that reply or alter
    // the offer object given to it.
    await setup(offer)
    await runUpdateCheck(hex(await getPublicKeyAsync(releaseKey)))
    expect(p.installed).toEqual(installs ? ['/update/pkg.zip'] : [])
    // The time is stored even after a transport error, because it is written in a finally block.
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
    // The request itself still goes out on the web; the platform test comes after a usable offer
    // is read.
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
    // The dump stands for what the device keeps when the app closes, here a pending record for 113
    // with started false.
    return p.store.dump()
  }
  const restart = (store: Record<string, unknown>, versionCode: number) => {
    // The confirm and rollback counts begin again with each new platform, so a later assertion
    // sees the latest start alone.
    p = createMemoryPlatform({ store: store as never, versionCode })
    usePlatform(p)
  }

  it('a start that reports ready keeps the package; later starts leave it alone', async () => {
    const s = await installed113()
    restart(s, 113)
    await guardNewPackage()
    // This removes the pending record. Had it stayed with its started mark, the next guard would
    // roll a working package back.
    await reportPackageReady()
    expect([p.confirms, p.rollbacks]).toEqual([1, 0])
    restart(p.store.dump(), 113)
    await guardNewPackage()
    expect(p.rollbacks).toBe(0)
  })

  it('a start that never reports ready is rolled back at the next start', async () => {
    const s = await installed113()
    restart(s, 113)
    // The first guard only sets the started mark. The second finds it with 113 still running and
    // rolls back.
    await guardNewPackage()
    restart(p.store.dump(), 113)
    await guardNewPackage()
    expect([p.confirms, p.rollbacks]).toEqual([0, 1])
  })
})

describe('on a shell', () => {
  let shell: FakeBundleShell
  let pub = ''
  // A process of the app: the bundle the shell serves reports its own version code.
  const launch = (store: Record<string, unknown> = {}) => {
    p = createMemoryPlatform({ store: store as never, versionCode: shell.versionCode })
    // Replaces the memory runtime's package methods with the real bundle code talking to the fake
    // shell. The shell outlives each launch, as the store dump does.
    Object.assign(
      p.runtime,
      createBundleRuntime(shell, async (f) => p.files.get(f)!, p.log),
    )
    usePlatform(p)
  }
  async function offer(files: ZipInput[], code = 113) {
    const zip = makeZip(files)
    const sha = hex(new Uint8Array(await crypto.subtle.digest('SHA-256', zip as BufferSource)))
    p.files.set('/update/pkg.zip', zip)
    p.http.downloadHandler = () => ({ statusCode: 200, tempFilePath: '/update/pkg.zip' })
    p.http.reply('GET', '/app/update', {
      success: true,
      data: {
        versionCode: code,
        packageUrl: 'https://u.example.test/p.zip',
        sha256: sha,
        signature: await sign(code, sha),
      },
    })
    await runUpdateCheck(pub)
  }
  // The second file is ten bytes longer than a chunk, so handing the package over takes two append
  // calls.
  const BUNDLE = [
    { name: 'index.html', data: '<!doctype html>' },
    { name: 'assets/app.js', data: new Uint8Array(CHUNK_BYTES + 10).fill(65) },
  ]

  beforeEach(async () => {
    shell = new FakeBundleShell(112)
    pub = hex(await getPublicKeyAsync(releaseKey))
    // The shell has to exist first, because launch reads its version code.
    launch()
  })

  it('hands a verified package over in chunks, and a start that reports ready keeps it', async () => {
    await offer(BUNDLE)
    expect(shell.calls).toEqual(['begin', 'append', 'append', 'install'])
    expect(p.store.get('_hotUpdatePending')).toEqual({ versionCode: 113, started: false })
    // Installing does not switch the running bundle; the next shell start does.
    expect(shell.versionCode).toBe(112)
    shell.start()
    launch(p.store.dump())
    expect(p.runtime.versionCode).toBe(113)
    await guardNewPackage()
    await reportPackageReady()
    expect(shell.calls.slice(4)).toEqual(['start: trial', 'confirm'])
    expect(p.store.get('_hotUpdatePending')).toBe('')
    shell.start()
    // After a confirmed start the shell no longer holds a previous bundle to go back to.
    expect([shell.versionCode, shell.previous]).toEqual([113, null])
    expect(shell.bundles.get(shell.current!)?.names).toEqual(['index.html', 'assets/app.js'])
  })

  // In both cases the shell is back at 112 before the page's second guard runs. The guard sees
  // that 112 is not the pending 113 and just clears the record.
  it.each([
    ['the process ends before ready', () => {}],
    ['the watchdog runs out', () => shell.watchdog()],
  ])('a start that does not report ready goes back to the kept bundle: %s', async (_l, during) => {
    await offer(BUNDLE)
    shell.start()
    launch(p.store.dump())
    await guardNewPackage()
    during()
    shell.start()
    launch(p.store.dump())
    await guardNewPackage()
    expect(p.runtime.versionCode).toBe(112)
    expect(shell.bundles.size).toBe(0)
    expect(p.store.get('_hotUpdatePending')).toBe('')
    expect(p.rollbacks).toBe(0)
  })

  it.each([
    ['still unconfirmed: the page takes it back itself', false, 112],
    ['confirmed, the page lost the ready report: kept', true, 113],
  ])('a second start that finds the started mark, %s', async (_l, confirmed, runs) => {
    await offer(BUNDLE)
    shell.start()
    launch(p.store.dump())
    await guardNewPackage()
    if (confirmed) await shell.confirm()
    // As though the shell had not seen the first start end.
    shell.trial = !confirmed
    // There is no shell start before this launch, so 113 is still running and the started mark is
    // found. The page asks for a rollback in both cases; whether the version changes is up to the
    // shell, which keeps a confirmed package.
    launch(p.store.dump())
    await guardNewPackage()
    expect(shell.calls.at(-1)).toBe('rollback')
    expect(shell.versionCode).toBe(runs)
  })

  // The signature and hash are good here, so the refusal rests on the archive's contents. It comes
  // before the first call to the shell, and no pending record is written because that follows a
  // successful install.
  it.each<[string, ZipInput[]]>([
    ['a path out of the folder', [BUNDLE[0]!, { name: '../../shared_prefs/x.xml', data: '1' }]],
    ['no index.html', [{ name: 'app.js', data: '1' }]],
  ])('a signed package with %s never reaches the shell', async (_l, files) => {
    await offer(files)
    expect(shell.calls).toEqual([])
    expect(p.store.get('_hotUpdatePending')).toBe('')
  })

  // Calls the shell directly, past the page's own hash check, with "abc" sent under another
  // package's hash.
  it('the shell refuses bytes that differ from the hash it is given', async () => {
    await shell.begin({ versionCode: 113, sha256: SHA, size: 3 })
    await shell.append({ data: btoa('abc') })
    expect(await shell.install({ versionCode: 113, sha256: SHA })).toEqual({
      installed: false,
      reason: 'sha256',
    })
    expect(shell.next).toBeNull()
  })

  it('confirms at every start, so a package installed before the store was lost is kept', async () => {
    await offer(BUNDLE)
    shell.start()
    // With an empty store the guard has nothing to act on, yet the ready report must still
    // confirm, or the next shell start would leave 113.
    launch({})
    await guardNewPackage()
    await reportPackageReady()
    expect(shell.trial).toBe(false)
    expect(shell.start()).toBe(113)
  })
})
