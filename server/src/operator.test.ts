// The server as an operator starts it: its own process, settings from the environment.
import fs from 'node:fs'
import path from 'node:path'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DB_KINDS, freshDatabase } from './testing/harness.js'
import { freePort, spawnServer } from './testing/spawn.js'

async function post(url: string, body: unknown) {
  // A fresh connection each time, so the workers share the requests.
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', connection: 'close' },
    body: JSON.stringify(body),
  })
  return { status: r.status, body: (await r.json()) as { success: boolean; error?: string } }
}

describe('a taken port', () => {
  let blocker: net.Server
  let port: number
  beforeAll(async () => {
    // The port is held for the whole group, so both runs below meet the same conflict.
    port = await freePort()
    blocker = net.createServer()
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve))
  })
  afterAll(() => new Promise<void>((resolve) => blocker.close(() => resolve())))

  // One worker fails in `serve` when it listens, two fail in the primary's port probe. The exit
  // codes differ (3 and 1), hence the check for anything but 0.
  it.each(['1', '2'])(
    'with %s worker(s) prints one line naming the port and PORT, and stops',
    async (workers) => {
      const database = await freshDatabase('sqlite')
      try {
        const s = await spawnServer({ ...database.env, PORT: String(port), WORKERS: workers }, false)
        const code = await s.exited
        expect(code).not.toBe(0)
        const lines = s.output().trim().split('\n')
        expect(lines).toHaveLength(1)
        expect(lines[0]).toContain(`端口 ${port} 已被占用`)
        expect(lines[0]).toContain('PORT')
      } finally {
        await database.drop()
      }
    },
  )
})

describe.each(DB_KINDS)('two workers on %s', (kind) => {
  let database: Awaited<ReturnType<typeof freshDatabase>>
  beforeAll(async () => {
    database = await freshDatabase(kind)
  })
  afterAll(() => database.drop())

  it('share one port, tokens and lock-outs, and the lock-out outlives a restart', async () => {
    // With a limit of 4, the four wrong passwords below fill the window and the fifth attempt is
    // refused.
    const env = { ...database.env, LIMIT_LOGIN_FAILURES_PER_PHONE: '4' }
    const a = await spawnServer({ ...env, WORKERS: '2' })
    // Declared outside the try so that the cleanup can stop the second server if it was started.
    let b
    try {
      const reg = await post(`${a.url}/auth/register`, { phone: '13800000001', password: 'right-pw1' })
      expect(reg.status).toBe(200)
      for (let i = 0; i < 4; i++)
        expect(
          (await post(`${a.url}/auth/login`, { phone: '13800000001', password: 'wrong-pw1' })).status,
        ).toBe(400)
      // The password is right this time, so a 429 shows that the lock-out applies whatever the
      // password. Failures counted separately in each worker could fall short of 4 in both.
      const locked = await post(`${a.url}/auth/login`, { phone: '13800000001', password: 'right-pw1' })
      expect(locked.status).toBe(429)
      expect(locked.body.error).toContain('暂时锁定')
      // Both workers answered: the request lines carry two process ids.
      const pids = new Set(
        [...a.output().matchAll(/"pid":(\d+)[^\n]*"msg":"POST \/auth\/login/g)].map((m) => m[1]),
      )
      expect(pids.size).toBe(2)
      await a.stop()

      // A new process on the same database: the lock-out can't come from memory, so it must have
      // been stored.
      b = await spawnServer({ ...env, WORKERS: '1', LOG_LEVEL: 'warn' })
      const still = await post(`${b.url}/auth/login`, { phone: '13800000001', password: 'right-pw1' })
      expect(still.status).toBe(429)
      expect((await fetch(`${b.url}/healthz`)).status).toBe(200)
      // At warn a request writes no line.
      expect(b.output()).not.toContain('/auth/login')
    } finally {
      await a.stop()
      await b?.stop()
    }
  })
})

/** The write-ahead log of an SQLite file as its index tells: frames in it, and frames folded back in. */
function walState(shm: string): { frames: number; folded: number } {
  // SQLite writes this index in the machine's own byte order, so the little-endian reads below
  // suit little-endian hosts. Two 48-byte header copies end at byte 96, where the count of folded
  // frames begins; a log with 12 frames is fully folded when both numbers are 12.
  const head = fs.readFileSync(shm).subarray(0, 136)
  // The index header (two copies of 48 bytes) holds the last frame; the checkpoint record after it
  // how far a checkpoint got.
  return { frames: head.readUInt32LE(16), folded: head.readUInt32LE(96) }
}

describe('the SQLite logs', () => {
  // With one worker the serving process starts the checkpoint thread, with two the primary does,
  // so both places are covered.
  it.each(['1', '2'])('are folded back by the checkpoint thread with %s worker(s)', async (workers) => {
    const database = await freshDatabase('sqlite')
    const s = await spawnServer({ ...database.env, WORKERS: workers, LOG_LEVEL: 'warn' })
    try {
      const r = await fetch(`${s.url}/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '13800000002', password: 'right-pw1' }),
      })
      const { token } = (await r.json()) as { token: string }
      // Distinct keys make 300 separate units, enough writing to leave frames in a sync file's log
      // besides the main one.
      const units = Array.from({ length: 300 }, (_, i) => ({
        k: `learned_words_1#${i}`,
        m: i + 1,
        g: 0,
        b: '1',
        v: i,
      }))
      const sync = await fetch(`${s.url}/user/sync`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ since: null, units }),
      })
      expect(sync.status).toBe(200)
      const dir = database.env.DATA_DIR!
      // Must be read while the server runs, since SQLite removes the index file when the last
      // connection closes cleanly. Logs without frames are left out, as there is nothing to fold.
      const logs = () =>
        fs
          .readdirSync(dir)
          .filter((f) => f.endsWith('.sqlite-shm'))
          .map((f) => ({ f, ...walState(path.join(dir, f)) }))
          .filter((l) => l.frames > 0)
      // The writes themselves leave their frames in the log; the thread folds them in shortly after.
      const deadline = Date.now() + 10000
      // Polls every 50 ms for up to 10 seconds. Running out of time does not throw here; the last
      // check then fails and lists the files still behind.
      while (logs().some((l) => l.folded < l.frames) && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 50))
      const written = logs()
      // Without this check an empty list would pass the next one. Further sync files may be
      // present too.
      expect(written.map((l) => l.f)).toEqual(
        expect.arrayContaining(['tavrel.sqlite-shm', expect.stringMatching(/^tavrel-sync-\d+\.sqlite-shm$/)]),
      )
      expect(written.filter((l) => l.folded < l.frames)).toEqual([])
    } finally {
      // The server goes first, as it holds the database open.
      await s.stop()
      await database.drop()
    }
  })
})
