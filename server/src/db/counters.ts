// The limit counters, one small write on most requests, live beside the main file (SQLite), spread over
// several files by their key: each file has its own write lock, so counting never waits for a sync
// being stored, and the workers counting at once wait for each other a few at a time instead of all
// for one file. PostgreSQL keeps them in one table, where rows lock alone.
import path from 'node:path'
import type SQLite from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Database } from './schema.js'
import { onSqlite } from './steps.js'
import { filePragmas } from './sqlite.js'

/** Files of counters. Fixed: a counter is found by its key's file, so changing it needs a migration. */
export const COUNTER_FILES = 8

/** The first file is the one all counters were kept in before. */
export const COUNTERS_FILE = 'tavrel-counters.sqlite'
export const counterFile = (n: number): string => (n === 0 ? COUNTERS_FILE : `tavrel-counters-${n}.sqlite`)
/** The name a counter file is attached under on the main connection. */
export const counterSchema = (n: number): string => (n === 0 ? 'counters' : `counters${n}`)

/** The file of a counter: FNV-1a of its key (fixed, as above). */
export function counterFileOf(key: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193)
  return (h >>> 0) % COUNTER_FILES
}

export interface CounterPlace {
  /** The table, named with its file on SQLite. */
  table: string
  /** The write queue of its file (SQLite). */
  lane: string
}

const SQLITE_PLACES: CounterPlace[] = Array.from({ length: COUNTER_FILES }, (_, n) => ({
  table: `${counterSchema(n)}.rate_counters`,
  lane: counterSchema(n),
}))
const ONE_TABLE: CounterPlace = { table: 'rate_counters', lane: 'counters' }

/** Where the counter of `key` is kept. */
export const counterPlace = (db: Kysely<Database>, key: string): CounterPlace =>
  onSqlite(db) ? SQLITE_PLACES[counterFileOf(key)]! : ONE_TABLE

/** Every counter table (SQLite: one in each file). */
export const counterTables = (db: Kysely<Database>): readonly CounterPlace[] =>
  onSqlite(db) ? SQLITE_PLACES : [ONE_TABLE]

/** Attaches the counter files to the main connection and makes their tables. */
export function attachCounters(file: SQLite.Database, dir: string): void {
  for (let n = 0; n < COUNTER_FILES; n++) {
    const schema = counterSchema(n)
    file.prepare(`ATTACH DATABASE ? AS ${schema}`).run(path.join(dir, counterFile(n)))
    filePragmas(file, schema)
    file.exec(`create table if not exists ${schema}.rate_counters
      (key text primary key, window_start bigint not null, count integer not null)`)
  }
}
