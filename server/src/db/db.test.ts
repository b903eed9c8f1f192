import { sql } from 'kysely'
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
})
