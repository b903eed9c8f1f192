// Transactions written as the statements they run, so that one text serves both databases and SQLite
// runs them without giving the event loop away.
import type SQLite from 'better-sqlite3'
import { CompiledQuery, type Kysely } from 'kysely'
import { HttpError } from '../http/errors.js'
import type { Database } from './schema.js'

type Db = Kysely<Database>

/** How long a writer waits for another process's write to finish before giving up. */
export const SQLITE_BUSY_MS = 5000
/**
 * The same for a learner's sync being stored, which waits in a queue of its own without holding
 * anything: when every learner syncs at once the writes queue for longer, and the phone waits a
 * minute for its answer.
 */
export const SQLITE_SYNC_WAIT_MS = 20000

export interface StepResult {
  rows: unknown[]
  changes: number
}
/** A transaction as the statements it runs, each given back its result. */
export type Steps<T> = Generator<CompiledQuery, T, StepResult>

const sqliteFiles = new WeakMap<Db, SQLite.Database>()

/** Tells `runSteps` the SQLite connection under `db` (the one Kysely uses). */
export function attachSqlite(db: Db, file: SQLite.Database): void {
  sqliteFiles.set(db, file)
}

const prepared = new WeakMap<SQLite.Database, Map<string, SQLite.Statement>>()

/** Statements prepared once per text: compiling the SQL again is a visible share of a small request. */
const KEPT_STATEMENTS = 500

/**
 * The prepared statement of `text` on `file`, kept for the next request that runs the same text (the
 * least recently used go first). Parameters stay bound at run time.
 */
export function statement(file: SQLite.Database, text: string): SQLite.Statement {
  let cache = prepared.get(file)
  if (!cache) prepared.set(file, (cache = new Map()))
  let st = cache.get(text)
  if (st) {
    cache.delete(text)
  } else {
    st = file.prepare(text)
    if (cache.size >= KEPT_STATEMENTS) cache.delete(cache.keys().next().value!)
  }
  cache.set(text, st)
  return st
}

/** One compiled query through its prepared statement. */
function runPrepared(file: SQLite.Database, query: CompiledQuery): StepResult {
  const st = statement(file, query.sql)
  const params = query.parameters as unknown[]
  return st.reader
    ? { rows: st.all(...params), changes: 0 }
    : { rows: [], changes: st.run(...params).changes }
}

/** A transaction that did not get the write lock at its first statement: nothing of it ran. */
const NOT_YET = Symbol('busy')

const isBusy = (e: unknown) => String((e as { code?: string }).code ?? '').startsWith('SQLITE_BUSY')

function runAll<T>(file: SQLite.Database, steps: () => Steps<T>): T | typeof NOT_YET {
  const g = steps()
  let r = g.next({ rows: [], changes: 0 })
  let first = true
  while (!r.done) {
    let result: StepResult
    try {
      result = runPrepared(file, r.value)
    } catch (e) {
      // The first statement takes the write lock; while another process holds it, try again later.
      if (first && isBusy(e)) return NOT_YET
      throw e
    }
    first = false
    r = g.next(result)
  }
  return r.value
}

/**
 * Runs the steps in one transaction. On SQLite they run at once, without giving the event loop away:
 * the file's write lock is shared by every worker process, and a transaction that waited on its own
 * loop between statements would hold it while this process served other requests. The lock itself is
 * waited for here, a few milliseconds at a time with the loop free, instead of in SQLite's busy
 * handler, which sleeps the whole process in steps of up to 100 ms. The transaction begins deferred
 * and its first statement must write to the file of `lane` (the main file, or an attached file of
 * units): that takes that file's lock alone, where BEGIN IMMEDIATE would also take every attached file
 * and stall every other process's counting and storing for as long as the transaction runs. Later
 * statements write to no other file. On SQLite the lock is waited for up to `waitMs`. Takes the
 * database itself, never a transaction: it opens its own.
 */
export async function runSteps<T>(
  db: Db,
  steps: () => Steps<T>,
  waitMs = SQLITE_BUSY_MS,
  lane = MAIN,
): Promise<T> {
  const file = sqliteFiles.get(db)
  if (!file)
    return db.transaction().execute(async (trx) => {
      const g = steps()
      let r = g.next({ rows: [], changes: 0 })
      while (!r.done) {
        const out = await trx.executeQuery(r.value)
        r = g.next({ rows: out.rows, changes: Number(out.numAffectedRows ?? 0) })
      }
      return r.value
    })
  return whenFree(db, file, lane, waitMs, () => runAll(file, steps))
}

interface Waiting {
  attempt: () => unknown
  deadline: number
  resolve(value: unknown): void
  reject(err: unknown): void
}

/** Writes of this process waiting for one file's lock, in order; only the first one tries. */
const lanes = new WeakMap<SQLite.Database, Map<string, Waiting[]>>()

/** The lane of transactions on the main file. */
const MAIN = 'main'

/** How long one turn of the event loop may run queued writes back to back. */
const TURN_MS = 8

const lockedError = () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })

/**
 * Runs `attempt` on the SQLite connection with no busy wait of SQLite's own, in the queue of this
 * process's writes to the same file (`lane`). While another process holds the lock, only the first of
 * them tries again: at once for up to SPIN_MS, then after short timer waits; once one gets through,
 * those after it run at once, for up to TURN_MS, then the loop is served. A write still waiting after
 * `waitMs` fails busy (an answer of 503).
 */
function whenFree<T>(
  db: Db,
  file: SQLite.Database,
  lane: string,
  waitMs: number,
  attempt: () => T | typeof NOT_YET,
): Promise<T> {
  let byLane = lanes.get(file)
  if (!byLane) lanes.set(file, (byLane = new Map()))
  let queue = byLane.get(lane)
  if (!queue) byLane.set(lane, (queue = []))
  const q = queue
  return new Promise<T>((resolve, reject) => {
    q.push({ attempt, deadline: Date.now() + waitMs, resolve: resolve as (v: unknown) => void, reject })
    if (q.length === 1)
      pump(db, file, q).catch((e: unknown) => {
        for (const w of q.splice(0)) w.reject(e)
      })
  })
}

/**
 * One turn of transactions, committed together: each runs under a savepoint of its own, so one that
 * fails is undone alone, and each is answered once the whole group is committed. One commit for
 * several learners' syncs holds the lock for less time than a commit each. True when the file was
 * locked.
 */
function groupTurn(file: SQLite.Database, q: Waiting[], t0: number): boolean {
  const done: Array<[Waiting, unknown]> = []
  const failed: Array<[Waiting, unknown]> = []
  let blocked = false
  file.exec('BEGIN')
  try {
    while (q.length && Date.now() - t0 < TURN_MS) {
      const w = q[0]!
      file.exec('SAVEPOINT one')
      let value: unknown
      try {
        value = w.attempt()
      } catch (e) {
        q.shift()
        failed.push([w, e])
        // Some faults end the whole transaction; then nothing of the group is kept.
        if (!file.inTransaction) throw e
        file.exec('ROLLBACK TO one')
        file.exec('RELEASE one')
        continue
      }
      if (value === NOT_YET) {
        // Only before any of the group took the lock: nothing is held, nothing was stored.
        blocked = true
        break
      }
      file.exec('RELEASE one')
      q.shift()
      done.push([w, value])
    }
    if (done.length) file.exec('COMMIT')
    else file.exec('ROLLBACK')
  } catch (e) {
    if (file.inTransaction) file.exec('ROLLBACK')
    for (const [w] of done) w.reject(e)
    for (const [w, err] of failed) w.reject(err)
    return false
  }
  for (const [w, value] of done) w.resolve(value)
  for (const [w, err] of failed) w.reject(err)
  return blocked
}

/** How long a turn that found the file locked tries again at once before waiting on a timer. */
const SPIN_MS = 1
const pause = new Int32Array(new SharedArrayBuffer(4))

async function pump(db: Db, file: SQLite.Database, q: Waiting[]): Promise<void> {
  for (let tries = 1; q.length;) {
    // Through the one connection Kysely lends, so no Kysely transaction of this process is open meanwhile.
    const blocked = await db.connection().execute(async () => {
      const t0 = Date.now()
      file.pragma('busy_timeout = 0')
      try {
        let locked = groupTurn(file, q, t0)
        // Another process's turn is mostly a millisecond or less: a timer would be served only once
        // the loop came round again, many times that under load.
        const spinUntil = performance.now() + SPIN_MS
        while (locked && q.length && performance.now() < spinUntil) {
          Atomics.wait(pause, 0, 0, 0.05)
          locked = groupTurn(file, q, Date.now())
        }
        return locked
      } finally {
        file.pragma(`busy_timeout = ${SQLITE_BUSY_MS}`)
      }
    })
    const now = Date.now()
    for (let i = q.length - 1; i >= 0; i--)
      if (q[i]!.deadline <= now) q.splice(i, 1)[0]!.reject(lockedError())
    if (blocked)
      await new Promise((resolve) => setTimeout(resolve, Math.min(tries++, 8) * (0.5 + Math.random())))
    else {
      tries = 1
      await new Promise((resolve) => setImmediate(resolve))
    }
  }
}

/**
 * One statement on its own; on SQLite a busy file is waited for with the event loop free, as in
 * `runSteps`, queued with this process's other writes to the file named by `lane` and committed with
 * those that run in the same turn (a commit each cost the limit counts more than their statements).
 */
export async function runStatement(db: Db, lane: string, query: CompiledQuery): Promise<StepResult> {
  const file = sqliteFiles.get(db)
  if (!file) {
    const out = await db.executeQuery(query)
    return { rows: out.rows as unknown[], changes: Number(out.numAffectedRows ?? 0) }
  }
  if (lane === MAIN) throw new Error('statements on the main file run through runSteps')
  return whenFree(db, file, lane, SQLITE_BUSY_MS, () => {
    try {
      return runPrepared(file, query)
    } catch (e) {
      if (isBusy(e)) return NOT_YET
      throw e
    }
  })
}

/** The account's lock (the statement of `lockAccount`): a deletion of the account waits, or wins. */
export function* lockAccountStep(db: Db, userId: number): Steps<void> {
  const locked = yield written(db, 'update users set id = id where id = ?', [userId])
  if (locked.changes === 0) throw new HttpError(401, '登录已过期，请重新登录')
}

/** True when `db` runs on SQLite (through `attachSqlite`). */
export const onSqlite = (db: Db): boolean => sqliteFiles.has(db)

/**
 * A statement written by hand, with `?` for each bound parameter (numbered for PostgreSQL): for the
 * statements every sync runs, whose building by the query builder costs more than running them. The
 * text must hold no `?` of its own; values only ever go in as parameters.
 */
export function written(db: Db, text: string, parameters: readonly unknown[]): CompiledQuery {
  if (!onSqlite(db)) {
    let n = 0
    text = text.replace(/\?/g, () => `$${++n}`)
  }
  return CompiledQuery.raw(text, [...parameters])
}
