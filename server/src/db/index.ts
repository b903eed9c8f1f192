// Opens the database: an SQLite file under DATA_DIR by default, PostgreSQL when a URL is given.
// Migrations run on every open, and an empty catalogue gets the demo books.
import fs from 'node:fs'
import path from 'node:path'
import type SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  sql,
  type DatabaseIntrospector,
  type PostgresDialectConfig,
  type TableMetadata,
} from 'kysely'
import type { Database } from './schema.js'
import { migrateToLatest } from './migrations.js'
import { SQLITE_BUSY_MS } from './steps.js'
import { seedDemoBooks } from './seed.js'
import { openShards, type Shards } from './shards.js'
import { openConnection, queryBuilder } from './sqlite.js'
import { attachCounters } from './counters.js'
import { FALLBACK_CHECKPOINT_PAGES } from './checkpoints.js'

export type DialectName = 'sqlite' | 'postgres'

export interface Store {
  db: Kysely<Database>
  dialect: DialectName
  close(): Promise<void>
  /** Where faults of idle connections are reported (one line on standard error until set). */
  onConnectionError(report: (err: Error) => void): void
}

export interface OpenOptions {
  dataDir: string
  databaseUrl: string | null
  databaseSchema?: string | null
  /** Folder of demo books loaded into an empty catalogue; null skips seeding. */
  booksDir?: string | null
  /** PostgreSQL ends a statement that runs longer (default 60000 ms), so a stuck one frees its connection. */
  statementTimeoutMs?: number
  /** PostgreSQL connections kept at most (default 10). */
  poolSize?: number
  /**
   * SQLite: the logs are folded in by the checkpoint thread (db/checkpoints.ts), a write doing it
   * itself only when the thread falls far behind.
   */
  checkpointsElsewhere?: boolean
}

export const SQLITE_FILE = 'tavrel.sqlite'
export { COUNTERS_FILE } from './counters.js'

// pg hands 64-bit integers back as text; every such column here holds times or counts well within 2^53.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

type ErrorSink = { report: (err: Error) => void }

const defaultSink = (): ErrorSink => ({
  report: (err) => console.error(`database connection failed: ${err.message}`),
})

/**
 * The migrator asks whether its tables exist by listing the tables of every schema, with functions that
 * look each schema up by name; a schema another process drops meanwhile (parallel test runs, one schema
 * each) then fails the whole open with 'schema "…" does not exist'. With a schema of our own, only its
 * tables are listed, read from the catalogue without name lookups.
 */
class SchemaPostgresDialect extends PostgresDialect {
  constructor(
    config: PostgresDialectConfig,
    private readonly schema: string,
  ) {
    super(config)
  }

  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    const schema = this.schema
    const getTables = async (): Promise<TableMetadata[]> => {
      const { rows } = await sql<{ name: string; kind: string }>`
        select c.relname as name, c.relkind as kind
        from pg_catalog.pg_class c join pg_catalog.pg_namespace ns on ns.oid = c.relnamespace
        where ns.nspname = ${schema} and c.relkind in ('r', 'v', 'p')
        order by c.relname`.execute(db)
      return rows.map((r) => ({ name: r.name, isView: r.kind === 'v', columns: [], schema }))
    }
    return {
      getSchemas: async () => [{ name: schema }],
      getTables,
      getMetadata: async () => ({ tables: await getTables() }),
    }
  }
}

async function openPostgres(
  url: string,
  schema: string | null,
  statementTimeoutMs: number,
  poolSize: number,
  sink: ErrorSink,
): Promise<Kysely<Database>> {
  if (schema) {
    const setup = new pg.Client({ connectionString: url })
    await setup.connect()
    try {
      await setup.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`)
    } finally {
      await setup.end()
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes,
    connectionTimeoutMillis: 10000,
    statement_timeout: statementTimeoutMs,
  })
  // An idle connection cut by a restart or the network is an 'error' event; unheard, it ends the
  // process. The pool drops that connection and opens a new one on the next query.
  pool.on('error', (err) => sink.report(err))
  // A connection that breaks while lent out (between two statements of a transaction) errs on the
  // client itself; its query fails on its own, and the pool discards it when it comes back.
  pool.on('connect', (client) => client.on('error', (err) => sink.report(err)))
  if (!schema) return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  return new Kysely<Database>({
    dialect: new SchemaPostgresDialect(
      {
        pool,
        // The schema name is checked against an identifier pattern when the settings are read.
        onCreateConnection: async (conn) => {
          await conn.executeQuery(CompiledQuery.raw(`SET search_path TO "${schema}"`))
        },
      },
      schema,
    ),
  })
}

export { SQLITE_BUSY_MS }

function openSqlite(dataDir: string): { db: Kysely<Database>; files: SQLite.Database[]; units: Shards } {
  fs.mkdirSync(dataDir, { recursive: true })
  const mainPath = path.join(dataDir, SQLITE_FILE)
  const file = openConnection(mainPath)
  // The limit counters, in files of their own (db/counters.ts). Migration 004 moved them out of the
  // main file; migration 008 spread them over several.
  attachCounters(file, dataDir)
  const db = queryBuilder(file)
  const units = openShards(db, dataDir, mainPath)
  return { db, files: [file, ...units.files], units }
}

export async function openDatabase(opts: OpenOptions): Promise<Store> {
  const dialect: DialectName = opts.databaseUrl ? 'postgres' : 'sqlite'
  const sink = defaultSink()
  let files: SQLite.Database[] = []
  let units: Shards | null = null
  let db: Kysely<Database>
  if (opts.databaseUrl)
    db = await openPostgres(
      opts.databaseUrl,
      opts.databaseSchema ?? null,
      opts.statementTimeoutMs ?? 60000,
      opts.poolSize ?? 10,
      sink,
    )
  else ({ db, files, units } = openSqlite(opts.dataDir))
  if (opts.checkpointsElsewhere)
    for (const f of files) f.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`)
  const close = async () => {
    for (const u of units?.dbs ?? []) await u.destroy()
    await db.destroy()
  }
  try {
    await migrateToLatest(
      db as Kysely<unknown>,
      dialect,
      dialect === 'postgres' ? (opts.databaseSchema ?? null) : null,
    )
    if (opts.booksDir) await seedDemoBooks(db, opts.booksDir)
  } catch (e) {
    await close()
    throw e
  }
  return {
    db,
    dialect,
    close,
    onConnectionError: (report) => void (sink.report = report),
  }
}
