/*
 * Checks how the server behaves while its database is out of reach or locked by someone else. The
 * PostgreSQL suite puts a proxy between server and database, keeps requests flowing while the
 * proxy is cut and restored, and judges the collected answers afterwards. In the SQLite suite the
 * tests share one server but sign up separate accounts; a child process takes a file's write lock,
 * prints "locked", and holds it for 1200 ms while a write request is sent. That message must be
 * read before the request goes out, or nothing would be contended.
 */
import { spawn } from 'node:child_process'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCutProxy, type CutProxy } from '../testing/cut-proxy.js'
import { startTestServer, type Answer, type TestServer } from '../testing/harness.js'
import { SQLITE_FILE } from './index.js'
import { shardFile, SYNC_SHARDS } from './shards.js'

const DOWN = { success: false, error: '服务暂时无法连接数据库，请稍后重试' }
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

if (!process.env.TEST_DATABASE_URL)
  console.warn('PostgreSQL outage test skipped: TEST_DATABASE_URL is not set')

describe.skipIf(!process.env.TEST_DATABASE_URL)('a PostgreSQL outage under traffic', () => {
  let proxy: CutProxy
  let s: TestServer
  beforeAll(async () => {
    const real = new URL(process.env.TEST_DATABASE_URL!)
    // URL.port is an empty string when the address names no port, so 5432 is used then.
    proxy = await startCutProxy(real.hostname, Number(real.port || 5432))
    // Copied so that only host and port change; credentials, database name and query parameters
    // reach the server as configured.
    const viaProxy = new URL(real)
    viaProxy.hostname = '127.0.0.1'
    viaProxy.port = String(proxy.port)
    s = await startTestServer('postgres', { DATABASE_URL: viaProxy.toString(), LOG_LEVEL: 'warn' })
  })
  afterAll(async () => {
    proxy.restore()
    await s?.close()
    await proxy?.close()
  })

  it('answers 503 with a Chinese error while the database is gone and recovers without a restart', async () => {
    const { token } = await s.signUp('13900000001')
    const upload = (n: number) =>
      s.request('POST', '/user/progress', { token, body: { learnedWords: { [String(n)]: [n] } } })
    expect((await upload(0)).status).toBe(200)

    const seen: Answer[] = []
    let phase = 'before' as 'before' | 'down' | 'back'
    const during: Answer[] = []
    let running = true
    // Started without awaiting, so it runs beside the steps below until running turns false.
    const traffic = (async () => {
      for (let n = 1; running; n++) {
        const answers = await Promise.all([upload(n), s.request('GET', '/user/meta', { token })])
        seen.push(...answers)
        // The phase is read after both answers arrive, so a round begun before the cut but
        // answered after it counts here, possibly with a 200.
        if (phase === 'down') during.push(...answers)
        await sleep(10)
      }
    })()
    await sleep(200)
    // Cut while connections sit idle in the pool and while requests are in flight.
    phase = 'down'
    proxy.cut()
    await sleep(800)
    const health = await s.request('GET', '/healthz')
    proxy.restore()
    phase = 'back'
    let recovered = false
    // Allows 100 tries with 50 ms before each, so at least 5 seconds pass before recovery is given
    // up.
    for (let i = 0; i < 100 && !recovered; i++) {
      await sleep(50)
      recovered = (await s.request('GET', '/user/meta', { token })).status === 200
    }
    running = false
    await traffic

    expect(health.status).toBe(503)
    expect(health.body).toEqual(DOWN)
    const failures = during.filter((a) => a.status !== 200)
    // Without this, the loop below would pass on an empty list.
    expect(failures.length).toBeGreaterThan(0)
    for (const f of failures) expect([f.status, f.body]).toEqual([503, DOWN])
    expect(seen.every((a) => a.status === 200 || a.status === 503)).toBe(true)
    expect(recovered).toBe(true)
    // The recovery loop only read; this shows that writes work again too.
    expect((await upload(99999)).status).toBe(200)
    expect((await s.request('GET', '/healthz')).status).toBe(200)
    // The cut of idle connections was reported, one line, rather than ending the process.
    expect(s.logs.join('')).toMatch(/database (connection lost|unavailable)/)
  })
})

describe('SQLite with another process writing', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer('sqlite')
  })
  afterAll(() => s.close())

  it('waits for the other writer instead of failing', async () => {
    const { token } = await s.signUp('13900000002')
    const file = path.join(s.dataDir, SQLITE_FILE)
    // The 1200 ms hold is well under SQLITE_BUSY_MS (5000), so a writer that waits gets its turn
    // before giving up.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1]); db.exec('BEGIN IMMEDIATE');
         db.prepare("update users set checkin_days = checkin_days").run(); console.log('locked');
         setTimeout(() => { db.exec('COMMIT'); db.close() }, 1200)`,
        file,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    await new Promise<void>((resolve) => holder.stdout!.once('data', () => resolve()))
    const r = await s.request('PUT', '/user/checkin', { token, body: { checkedDates: ['2026-03-01'] } })
    await new Promise((resolve) => holder.once('exit', resolve))
    expect(r.body).toEqual({ success: true })
    expect((await s.request('GET', '/user/checkin', { token })).body.data).toEqual({
      checkedDates: ['2026-03-01'],
    })
  })

  // The last column completes the phone number: '3' gives 13900000003, so no two cases share an
  // account.
  it.each([
    ['a unit sync', 'POST', '/user/sync', { since: null, units: [{ k: 'a', m: 1, g: 0, v: 1 }] }, '3'],
    ['a check-in', 'PUT', '/user/checkin', { checkedDates: ['2026-03-01'] }, '4'],
    ['a settings change', 'PUT', '/user/profile', { settings: { dailyWords: 12 } }, '5'],
  ] as const)(
    '%s waits for the other writer while the process goes on serving and counting',
    async (_name, method, route, body, n) => {
      // The id picks the file to lock for a sync: id 18 gives 18 % 16 = 2, tavrel-sync-2.sqlite.
      // The statements set columns to themselves, so no stored value changes.
      const { token, id } = await s.signUp(`1390000000${n}`)
      // Units are stored in the account's own file; the rest in the main one.
      const [file, statement] =
        route === '/user/sync'
          ? [shardFile(id % SYNC_SHARDS), 'update sync_heads set seq = seq']
          : [SQLITE_FILE, 'update users set checkin_days = checkin_days']
      const holder = spawn(
        process.execPath,
        [
          '-e',
          `const db = new (require('better-sqlite3'))(process.argv[1]); db.exec('BEGIN IMMEDIATE');
         db.prepare(process.argv[2]).run(); console.log('locked');
         setTimeout(() => { db.exec('COMMIT'); console.log('released'); db.close() }, 1200)`,
          path.join(s.dataDir, file),
          statement,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      )
      const ended = new Promise((resolve) => holder.once('exit', resolve))
      // Until "released" is read, any answer time compares as earlier.
      let releasedAt = Infinity
      await new Promise<void>((resolve) =>
        holder.stdout!.on('data', (d: Buffer) => {
          if (String(d).includes('locked')) resolve()
          if (String(d).includes('released')) releasedAt = performance.now()
        }),
      )
      // Left pending on purpose: the two reads below must be answered while this write waits.
      const sync = s.request(method, route, { token, body })
      // Gives the write time to reach the lock, leaving roughly a second of the hold for the
      // reads.
      await new Promise((resolve) => setTimeout(resolve, 200))
      const update = await s.request('GET', '/app/update?versionCode=1')
      // Counting the request writes to the counters' own file, which the other writer does not hold.
      const meta = await s.request('GET', '/user/meta', { token })
      // Taken before awaiting the write, which cannot finish until the lock is released.
      const answeredAt = performance.now()
      const synced = await sync
      await ended
      expect([update.status, meta.status]).toEqual([200, 200])
      expect(answeredAt).toBeLessThan(releasedAt)
      expect(synced.status).toBe(200)
      if (route === '/user/sync') expect((synced.body.data as { units: unknown[] }).units).toEqual([])
    },
  )
})
