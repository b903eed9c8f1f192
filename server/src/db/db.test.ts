import crypto from 'node:crypto'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { CompiledQuery, sql } from 'kysely'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { freshDatabase, startTestServer } from '../testing/harness.js'
import { hitLimit } from '../http/limits.js'
import { charsQuery } from '../sync/repository.js'
import { COUNTERS_FILE, openDatabase, SQLITE_FILE, type Store } from './index.js'
import { COUNTER_FILES, counterFile, counterFileOf } from './counters.js'
import { runSteps, written } from './steps.js'
import { OLD_SYNC_SHARDS, shardFile, SYNC_SHARDS, unitsDb } from './shards.js'
import { syncUnits } from '../sync/units.js'

describe.skipIf(!process.env.TEST_DATABASE_URL)('PostgreSQL connections', () => {
  it('end a statement that runs past the time-out instead of holding a connection for ever', async () => {
    const database = await freshDatabase('postgres')
    const store = await openDatabase({
      dataDir: database.env.DATA_DIR!,
      databaseUrl: database.env.DATABASE_URL!,
      databaseSchema: database.env.DATABASE_SCHEMA!,
      statementTimeoutMs: 300,
    })
    try {
      await expect(sql`select pg_sleep(3)`.execute(store.db)).rejects.toThrow(/statement timeout/)
    } finally {
      await store.close()
      await database.drop()
    }
  })

  // Other test files create and drop their own schemas at the same time; opening ours must not trip
  // over a schema that disappears while the migrator looks for its tables.
  it('open their own schema while other schemas come and go', async () => {
    const url = process.env.TEST_DATABASE_URL!
    const churn = new pg.Client({ connectionString: url })
    await churn.connect()
    let stop = false
    const churning = (async () => {
      while (!stop) {
        const other = `t_churn_${crypto.randomBytes(6).toString('hex')}`
        await churn.query(`CREATE SCHEMA "${other}"; CREATE TABLE "${other}".t (id serial primary key)`)
        await churn.query(`DROP SCHEMA "${other}" CASCADE`)
      }
    })()
    const database = await freshDatabase('postgres')
    const failures: string[] = []
    try {
      for (let i = 0; i < 30; i++) {
        try {
          const store = await openDatabase({
            dataDir: database.env.DATA_DIR!,
            databaseUrl: url,
            databaseSchema: database.env.DATABASE_SCHEMA!,
            booksDir: null,
          })
          await store.close()
        } catch (e) {
          failures.push((e as Error).message)
        }
      }
    } finally {
      stop = true
      await churning
      await churn.end()
      await database.drop()
    }
    expect(failures).toEqual([])
  })
})

describe('SQLite write transactions', () => {
  const counterWrite = `insert into rate_counters (key, window_start, count) values ('other', 1, 1)
    on conflict (key) do update set count = count + 1`
  /** A second connection to the same files, as another worker process holds it. */
  const otherWorker = (dir: string) => {
    const file = new SQLite(path.join(dir, SQLITE_FILE), { timeout: 0 })
    file.prepare('ATTACH DATABASE ? AS counters').run(path.join(dir, COUNTERS_FILE))
    return file
  }
  /** This process's store and another worker's connection to the same files, closed after `fn`. */
  async function withOtherWorker(fn: (store: Store, other: SQLite.Database, dir: string) => Promise<void>) {
    const database = await freshDatabase('sqlite')
    const dir = database.env.DATA_DIR!
    const store = await openDatabase({ dataDir: dir, databaseUrl: null })
    const other = otherWorker(dir)
    try {
      await fn(store, other, dir)
    } finally {
      other.close()
      await store.close()
      await database.drop()
    }
  }
  /** The other worker takes the main file's write lock and lets it go after `ms`. */
  const holdLock = (other: SQLite.Database, ms: number) => {
    other.exec('BEGIN')
    other.prepare('update users set id = id').run()
    setTimeout(() => other.exec('COMMIT'), ms)
  }

  it('hold the main file alone, so other processes go on counting, and wait for its lock', async () => {
    await withOtherWorker(async (store, other) => {
      const seen: string[] = []
      const tryWrite = (text: string) => {
        try {
          other.prepare(text).run()
          return 'ok'
        } catch (e) {
          return (e as { code: string }).code
        }
      }
      await runSteps(store.db, function* () {
        yield written(store.db, `update users set id = id where id = ?`, [0])
        seen.push(tryWrite(counterWrite), tryWrite('update users set id = id'))
      })
      expect(seen).toEqual(['ok', 'SQLITE_BUSY'])

      // Another process in a write: the transaction starts once that one has ended, with nothing of it
      // run twice, while this process's counting goes on.
      holdLock(other, 300)
      let runs = 0
      const t0 = performance.now()
      const waiting = runSteps(store.db, function* () {
        runs++
        yield written(store.db, `update users set id = id where id = ?`, [0])
        yield written(
          store.db,
          `insert into user_docs (user_id, kind, value, updated_at) values (0, 'n', '', 1)
           on conflict (user_id, kind) do update set updated_at = user_docs.updated_at + 1`,
          [],
        )
        return performance.now() - t0
      })
      await new Promise((resolve) => setTimeout(resolve, 100))
      expect(await hitLimit(store.db, 'mine', { max: 5, windowMs: 60000 }, Date.now())).toBe(true)
      expect(performance.now() - t0).toBeLessThan(300)
      expect(await waiting).toBeGreaterThanOrEqual(290)
      expect(runs).toBeGreaterThan(1)
      const head = await store.db
        .selectFrom('user_docs')
        .select('updated_at')
        .where('user_id', '=', 0)
        .execute()
      expect(head.map((h) => Number(h.updated_at))).toEqual([1])
    })
  })

  it("queue this process's writes behind one that waits, and give up on one past its wait", async () => {
    await withOtherWorker(async (store, other) => {
      holdLock(other, 300)
      const tries: number[] = [0, 0, 0, 0]
      const done: number[] = []
      const writes = tries.map((_, i) =>
        runSteps(store.db, function* () {
          tries[i]!++
          yield written(store.db, `update users set id = id where id = ?`, [0])
          done.push(i)
        }),
      )
      const late = runSteps(
        store.db,
        function* () {
          yield written(store.db, `update users set id = id where id = ?`, [0])
        },
        100,
      ).catch((e: { code?: string }) => e.code)
      await Promise.all(writes)
      expect(await late).toBe('SQLITE_BUSY')
      // Only the first tried while the lock was held; the others ran once it was free, in order.
      expect(tries[0]).toBeGreaterThan(1)
      expect([tries.slice(1), done]).toEqual([
        [1, 1, 1],
        [0, 1, 2, 3],
      ])
    })
  })

  it('count requests that arrive at once, every one of them, committed for other processes to see', async () => {
    await withOtherWorker(async (store, other, dir) => {
      const now = Date.now()
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => hitLimit(store.db, 'burst', { max: 5, windowMs: 60000 }, now)),
      )
      expect(answers.filter(Boolean).length).toBe(5)
      other.prepare('ATTACH DATABASE ? AS burst').run(path.join(dir, counterFile(counterFileOf('burst'))))
      const row = other.prepare(`select count from burst.rate_counters where key = 'burst'`).get() as {
        count: number
      }
      expect(row.count).toBe(20)
    })
  })

  it('commit queued transactions together, undoing only the one that fails', async () => {
    await withOtherWorker(async (store, other) => {
      holdLock(other, 100)
      const head = (user: number, fail: boolean) =>
        runSteps(store.db, function* () {
          yield written(store.db, `update users set id = id where id = ?`, [0])
          yield written(
            store.db,
            `insert into user_docs (user_id, kind, value, updated_at) values (?, 'n', '', 1)`,
            [user],
          )
          if (fail) throw new Error(`no ${user}`)
          return user
        })
      const answers = await Promise.allSettled([head(1, false), head(2, true), head(3, false)])
      expect(answers.map((a) => (a.status === 'fulfilled' ? a.value : (a.reason as Error).message))).toEqual([
        1,
        'no 2',
        3,
      ])
      const heads = await store.db.selectFrom('user_docs').select('user_id').orderBy('user_id').execute()
      expect(heads.map((h) => h.user_id)).toEqual([1, 3])
    })
  })

  it("add up a learner's progress for the quota from the index of lengths, not the records", async () => {
    const database = await freshDatabase('sqlite')
    const store = await openDatabase({ dataDir: database.env.DATA_DIR!, databaseUrl: null })
    try {
      const q = charsQuery(store.db, 'progress_entries', 1).compile()
      const plan = await store.db.executeQuery(
        CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]),
      )
      expect((plan.rows as { detail: string }[]).map((r) => r.detail)).toEqual([
        'SEARCH progress_entries USING COVERING INDEX progress_entries_chars (user_id=?)',
      ])
    } finally {
      await store.close()
      await database.drop()
    }
  })

  it("store each account's units in a file of its own: a sync waits only for its own file", async () => {
    const s = await startTestServer('sqlite')
    const ids: number[] = []
    for (let i = 0; ids.length < 2 || ids[ids.length - 1]! % SYNC_SHARDS === ids[0]! % SYNC_SHARDS; i++)
      ids.push((await s.signUp(`1370000${String(i).padStart(4, '0')}`)).id)
    const [first, second] = [ids[0]!, ids[ids.length - 1]!]
    const other = new SQLite(path.join(s.dataDir, shardFile(first % SYNC_SHARDS)), { timeout: 0 })
    try {
      const unit = (k: string) => [{ k, m: 1, g: 0, v: 1 }]
      const sync = async (id: number, k: string) => {
        const t0 = performance.now()
        for await (const piece of await syncUnits(s.db, id, null, unit(k), Date.now())) void piece
        return performance.now() - t0
      }
      // Each has a head already, so the lock is taken by a statement that changes nothing.
      await sync(first, 'a')
      await sync(second, 'a')
      // Another worker holds the first account's file for 300 ms.
      other.exec('BEGIN')
      other.prepare(`update sync_heads set seq = seq where user_id = ?`).run(first)
      setTimeout(() => other.exec('COMMIT'), 300)
      const [held, free] = await Promise.all([sync(first, 'b'), sync(second, 'b')])
      expect(free).toBeLessThan(150)
      expect(held).toBeGreaterThanOrEqual(250)
      for (const id of [first, second]) {
        const rows = await unitsDb(s.db, id)
          .selectFrom('sync_units')
          .select('unit')
          .where('user_id', '=', id)
          .orderBy('unit')
          .execute()
        expect(rows.map((r) => r.unit)).toEqual(['a', 'b'])
      }
    } finally {
      other.close()
      await s.close()
    }
  })

  /** Each account's units and head, read on its own unit file's connection. */
  const unitsOf = async (store: Store, u: number) => {
    const units = unitsDb(store.db, u)
    const rows = await units
      .selectFrom('sync_units')
      .selectAll()
      .where('user_id', '=', u)
      .orderBy('seq')
      .execute()
    const head = await units.selectFrom('sync_heads').selectAll().where('user_id', '=', u).execute()
    return {
      units: rows.map((r) => [r.unit, r.value, Number(r.mark), Number(r.seq)]),
      head: head.map((h) => [Number(h.seq), Number(h.chars)]),
    }
  }
  const expected = (u: number) => ({
    units: [
      [`k${u}`, `"v${u}"`, 5, 1],
      ['gone', null, 6, 2],
    ],
    head: [[2, 4]],
  })
  /** Writes straight into a unit file, as an older layout or a move cut short left it. */
  const intoFile = (dir: string, n: number, u: number, head = true) => {
    const f = new SQLite(path.join(dir, shardFile(n)))
    try {
      f.prepare(
        `insert into sync_units values (?, ?, '', 'mark', 0, 5, ?, 1), (?, 'gone', '', 'mark', 0, 6, null, 2)
        on conflict do nothing`,
      ).run(u, `k${u}`, `"v${u}"`, u)
      if (head) f.prepare('insert into sync_heads values (?, 2, 0, 4) on conflict do nothing').run(u)
    } finally {
      f.close()
    }
  }

  it.each([
    ['units and heads in the main file, one file of units written already', true],
    ['the heads alone: the units were moved and their table dropped', false],
  ])("move what the main file keeps into the account's own file: %s", async (_, unitsLeft) => {
    const database = await freshDatabase('sqlite')
    const dir = database.env.DATA_DIR!
    let store = await openDatabase({ dataDir: dir, databaseUrl: null })
    try {
      // The layout before, or a move cut short by a crash.
      await sql`create table main.sync_units (user_id integer not null, unit text not null, book text not null,
        kind text not null, gen integer not null, mark bigint not null, value text, seq bigint not null,
        primary key (user_id, unit))`.execute(store.db)
      await sql`create table main.sync_heads (user_id integer primary key, seq bigint not null,
        floor bigint not null, chars bigint not null default 0)`.execute(store.db)
      const users = Array.from({ length: SYNC_SHARDS + 2 }, (_, i) => i + 1)
      for (const u of users) {
        const moved = !unitsLeft || u === 1
        if (moved) intoFile(dir, u % SYNC_SHARDS, u, false)
        if (!moved || u === 1)
          await sql`insert into main.sync_units values (${u}, ${`k${u}`}, '', 'mark', 0, 5, ${`"v${u}"`}, 1),
            (${u}, 'gone', '', 'mark', 0, 6, null, 2)`.execute(store.db)
        await sql`insert into main.sync_heads values (${u}, 2, 0, 4)`.execute(store.db)
      }
      if (!unitsLeft) await sql`drop table main.sync_units`.execute(store.db)
      await sql`delete from kysely_migration where name >= '006_sync_unit_files'`.execute(store.db)
      await store.close()
      store = await openDatabase({ dataDir: dir, databaseUrl: null })
      for (const u of users) expect(await unitsOf(store, u)).toEqual(expected(u))
      const left = await sql<{ name: string }>`select name from main.sqlite_master
        where name in ('sync_units', 'sync_heads')`.execute(store.db)
      expect(left.rows).toEqual([])
    } finally {
      await store.close()
      await database.drop()
    }
  })

  it('spread the counters of the one file of before over their files, each still counting on', async () => {
    const database = await freshDatabase('sqlite')
    const dir = database.env.DATA_DIR!
    let store = await openDatabase({ dataDir: dir, databaseUrl: null })
    const now = Date.now()
    const keys = Array.from({ length: 60 }, (_, i) => `login:phone:1380000${String(i).padStart(4, '0')}`)
    const limit = { max: 3, windowMs: 60000 }
    try {
      await sql`delete from kysely_migration where name >= '008_counter_files'`.execute(store.db)
      await store.close()
      // The layout before: every counter in the first file, each at its limit.
      const old = new SQLite(path.join(dir, COUNTERS_FILE))
      const put = old.prepare('insert into rate_counters values (?, ?, 3)')
      for (const k of keys) put.run(k, now)
      old.close()
      store = await openDatabase({ dataDir: dir, databaseUrl: null })
      const counts: Record<number, number> = {}
      for (let n = 0; n < COUNTER_FILES; n++) {
        const f = new SQLite(path.join(dir, counterFile(n)), { readonly: true })
        const rows = f.prepare('select key from rate_counters').all() as { key: string }[]
        f.close()
        expect(rows.filter((r) => counterFileOf(r.key) !== n)).toEqual([])
        counts[n] = rows.length
      }
      expect(Object.values(counts).reduce((a, b) => a + b)).toBe(keys.length)
      expect(Object.values(counts).filter((c) => c > 0).length).toBeGreaterThan(COUNTER_FILES / 2)
      // Each kept its count: the next event of its window is refused.
      for (const k of keys) expect(await hitLimit(store.db, k, limit, now + 1)).toBe(false)
    } finally {
      await store.close()
      await database.drop()
    }
  })

  it.each([
    ['every learner in the file of the older layout', false],
    ['a move cut short: some copied already, still in their old file too', true],
  ])('move each learner from the fewer files of before into its own file: %s', async (_, cutShort) => {
    const database = await freshDatabase('sqlite')
    const dir = database.env.DATA_DIR!
    let store = await openDatabase({ dataDir: dir, databaseUrl: null })
    const users = Array.from({ length: 2 * SYNC_SHARDS + 3 }, (_, i) => i + 1)
    try {
      await store.close()
      for (const u of users) {
        intoFile(dir, u % OLD_SYNC_SHARDS, u)
        if (cutShort && u % 3 === 0) intoFile(dir, u % SYNC_SHARDS, u)
      }
      store = await openDatabase({ dataDir: dir, databaseUrl: null })
      await sql`delete from kysely_migration where name >= '007_more_unit_files'`.execute(store.db)
      await store.close()
      store = await openDatabase({ dataDir: dir, databaseUrl: null })
      for (const u of users) expect(await unitsOf(store, u)).toEqual(expected(u))
      // Nothing stays behind in a file that is no longer the learner's.
      for (let n = 0; n < SYNC_SHARDS; n++) {
        const f = new SQLite(path.join(dir, shardFile(n)), { readonly: true })
        try {
          for (const table of ['sync_units', 'sync_heads']) {
            const ids = f.prepare(`select distinct user_id as id from ${table}`).all() as { id: number }[]
            expect(ids.filter((r) => r.id % SYNC_SHARDS !== n)).toEqual([])
          }
        } finally {
          f.close()
        }
      }
    } finally {
      await store.close()
      await database.drop()
    }
  })
})
