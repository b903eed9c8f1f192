// Transactions written as the statements they run, so that one text serves both databases and SQLite
// runs them without giving the event loop away.
import type SQLite from 'better-sqlite3'
import type { CompiledQuery, Kysely } from 'kysely'
import { HttpError } from '../http/errors.js'
import type { Database } from './schema.js'

type Db = Kysely<Database>

interface StepResult {
  rows: unknown[]
  changes: number
}
/** A transaction as the statements it runs, each given back its result. */
export type Steps<T> = Generator<CompiledQuery, T, StepResult>

const prepared = new WeakMap<SQLite.Database, Map<string, SQLite.Statement>>()

function statement(file: SQLite.Database, text: string): SQLite.Statement {
  let cache = prepared.get(file)
  if (!cache) prepared.set(file, (cache = new Map()))
  let st = cache.get(text)
  if (!st) {
    if (cache.size > 200) cache.clear()
    st = file.prepare(text)
    cache.set(text, st)
  }
  return st
}

/**
 * Runs the steps in one transaction. On SQLite they run at once, without giving the event loop away:
 * the file's write lock is shared by every worker process, and a transaction that waited on its own
 * loop between statements would hold it while this process served other requests.
 */
export async function runSteps<T>(db: Db, file: SQLite.Database | null, steps: () => Steps<T>): Promise<T> {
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
  // Through the one connection Kysely lends, so no Kysely transaction of this process is open meanwhile.
  return db.connection().execute(async () =>
    file
      .transaction(() => {
        const g = steps()
        let r = g.next({ rows: [], changes: 0 })
        while (!r.done) {
          const st = statement(file, r.value.sql)
          const params = r.value.parameters as unknown[]
          r = g.next(
            st.reader
              ? { rows: st.all(...params), changes: 0 }
              : { rows: [], changes: st.run(...params).changes },
          )
        }
        return r.value
      })
      .immediate(),
  )
}

/** The account's lock (the statement of `lockAccount`): a deletion of the account waits, or wins. */
export function* lockAccountStep(db: Db, userId: number): Steps<void> {
  const locked = yield db
    .updateTable('users')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', '=', userId)
    .compile()
  if (locked.changes === 0) throw new HttpError(401, '登录已过期，请重新登录')
}
