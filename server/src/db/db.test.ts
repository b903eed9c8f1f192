import crypto from 'node:crypto'
import { sql } from 'kysely'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { freshDatabase } from '../testing/harness.js'
import { openDatabase } from './index.js'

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
