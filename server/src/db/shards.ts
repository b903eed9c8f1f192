// On SQLite a learner's synced units live in one of several files, chosen by the account, each with
// its own write lock: learners syncing at once store their days side by side instead of one after
// another. Each file has a connection of its own, with the main file attached beside it for the
// accounts (SQLite attaches only ten files to one connection, and a burst of uploads keeps more than
// that many files busy). PostgreSQL keeps the units in its one schema, where rows lock alone.
import path from 'node:path'
import type SQLite from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Database } from './schema.js'
import { openConnection, queryBuilder } from './sqlite.js'

/** Files of units. Fixed: an account's units are found by it, so changing it needs a migration. */
export const SYNC_SHARDS = 16
/** The files there were before (migration 007 moves every second learner of theirs). */
export const OLD_SYNC_SHARDS = 8

export const shardFile = (n: number): string => `tavrel-sync-${n}.sqlite`

/** The file of an account's units. */
export const shardOf = (userId: number): number => userId % SYNC_SHARDS

/** The statements making the unit tables in the file attached as `schema` ('main': the connection's own). */
export function unitTablesSql(schema: string): string[] {
  return [
    `create table if not exists ${schema}.sync_units (user_id integer not null, unit text not null,
      book text not null, kind text not null, gen integer not null, mark bigint not null, value text,
      seq bigint not null, primary key (user_id, unit))`,
    `create index if not exists ${schema}.sync_units_seq on sync_units (user_id, seq)`,
    `create index if not exists ${schema}.sync_units_gens on sync_units (user_id, book) where kind = 'gen'`,
    `create index if not exists ${schema}.sync_units_removals on sync_units (user_id, mark) where value is null`,
    `create table if not exists ${schema}.sync_heads (user_id integer primary key, seq bigint not null,
      floor bigint not null, chars bigint not null default 0)`,
  ]
}

const unitDbs = new WeakMap<Kysely<Database>, Kysely<Database>[]>()

export interface Shards {
  dbs: Kysely<Database>[]
  files: SQLite.Database[]
}

/**
 * Opens the unit files of the database in `dir` whose main file is `mainPath`, each on its own
 * connection: the unit tables are its own, every other table is the main file's, attached as `app`
 * (bare names find them, since the unit file has no tables of those names).
 */
export function openShards(db: Kysely<Database>, dir: string, mainPath: string): Shards {
  const files: SQLite.Database[] = []
  const dbs = Array.from({ length: SYNC_SHARDS }, (_, n) => {
    const file = openConnection(path.join(dir, shardFile(n)))
    for (const text of unitTablesSql('main')) file.exec(text)
    file.prepare('ATTACH DATABASE ? AS app').run(mainPath)
    files.push(file)
    return queryBuilder(file)
  })
  unitDbs.set(db, dbs)
  return { dbs, files }
}

/**
 * Where the account's units are: on SQLite the connection of its unit file, on which the main file's
 * tables are reached too (a deletion or a clear runs there as one transaction); `db` itself on
 * PostgreSQL. Unit tables are always named bare.
 */
export function unitsDb(db: Kysely<Database>, userId: number): Kysely<Database> {
  const dbs = unitDbs.get(db)
  return dbs ? dbs[shardOf(userId)]! : db
}
