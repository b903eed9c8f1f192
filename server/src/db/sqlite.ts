// SQLite connections as every file of this database opens them, and the query builder over one.
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { Database } from './schema.js'
import { attachSqlite, SQLITE_BUSY_MS, statement } from './steps.js'

/** The pragmas every file of this database gets (`schema` as attached, or 'main'). */
export function filePragmas(file: SQLite.Database, schema: string): void {
  file.pragma(`${schema}.journal_mode = WAL`)
  file.pragma(`${schema}.synchronous = NORMAL`)
  // The log file shrinks back to this after a checkpoint instead of keeping its largest size.
  file.pragma(`${schema}.journal_size_limit = 67108864`)
}

/** A connection whose main file is at `file`. */
export function openConnection(file: string): SQLite.Database {
  const conn = new SQLite(file, { timeout: SQLITE_BUSY_MS })
  filePragmas(conn, 'main')
  conn.pragma(`busy_timeout = ${SQLITE_BUSY_MS}`)
  // A write's undo pages for its statement and savepoint (every sync write has one) stay in memory: in a
  // temporary file they cost a file made, written and removed for each write.
  conn.pragma('temp_store = MEMORY')
  return conn
}

/** The query builder over `conn`, known to `runSteps`. */
export function queryBuilder(conn: SQLite.Database): Kysely<Database> {
  // Kysely prepares every query it runs; through this it reuses the statement of a text seen before.
  const database = {
    prepare: (text: string) => statement(conn, text),
    close: () => conn.close(),
    get inTransaction() {
      return conn.inTransaction
    },
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) })
  attachSqlite(db, conn)
  return db
}
