// On SQLite a learner's synced units live in one of several files, chosen by the account, each with
// its own write lock: learners syncing at once store their days side by side instead of one after
// another. PostgreSQL keeps them in its one schema, where rows lock alone.
import path from 'node:path'
import type SQLite from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Database } from './schema.js'
import { onSqlite } from './steps.js'

/** Files of units. Fixed: an account's units are found by it, so changing it would lose them. */
export const SYNC_SHARDS = 8

export const shardFile = (n: number): string => `tavrel-sync-${n}.sqlite`

export interface UnitTables {
  /** The attached file's name (SQLite), for the query builder. */
  schema: string | null
  units: string
  heads: string
  /** The write queue of the file (SQLite). */
  lane: string
}

const PLAIN: UnitTables = { schema: null, units: 'sync_units', heads: 'sync_heads', lane: 'main' }
const SHARDS: UnitTables[] = Array.from({ length: SYNC_SHARDS }, (_, n) => ({
  schema: `s${n}`,
  units: `s${n}.sync_units`,
  heads: `s${n}.sync_heads`,
  lane: `s${n}`,
}))

/** Where the account's units are. */
export function unitTables(db: Kysely<Database>, userId: number): UnitTables {
  return onSqlite(db) ? SHARDS[userId % SYNC_SHARDS]! : PLAIN
}

/** Every file's tables (SQLite). */
export const allUnitTables = (): readonly UnitTables[] => SHARDS

/** The query builder over the account's unit tables. */
export function withUnits<D extends Kysely<Database>>(db: D, t: UnitTables): D {
  return (t.schema ? db.withSchema(t.schema) : db) as D
}

/** Attaches the unit files and makes their tables. */
export function attachShards(file: SQLite.Database, dir: string): void {
  for (let n = 0; n < SYNC_SHARDS; n++) {
    const s = `s${n}`
    file.prepare(`ATTACH DATABASE ? AS ${s}`).run(path.join(dir, shardFile(n)))
    file.pragma(`${s}.journal_mode = WAL`)
    file.pragma(`${s}.synchronous = NORMAL`)
    file.pragma(`${s}.journal_size_limit = 67108864`)
    file.exec(`create table if not exists ${s}.sync_units (user_id integer not null, unit text not null,
        book text not null, kind text not null, gen integer not null, mark bigint not null, value text,
        seq bigint not null, primary key (user_id, unit));
      create index if not exists ${s}.sync_units_seq on sync_units (user_id, seq);
      create index if not exists ${s}.sync_units_gens on sync_units (user_id, book) where kind = 'gen';
      create index if not exists ${s}.sync_units_removals on sync_units (user_id, mark) where value is null;
      create table if not exists ${s}.sync_heads (user_id integer primary key, seq bigint not null,
        floor bigint not null, chars bigint not null default 0);`)
  }
}
