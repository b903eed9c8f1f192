// Opens the database: an SQLite file under DATA_DIR by default, PostgreSQL when a URL is given.
// Migrations run on every open, and an empty catalogue gets the demo books.
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  type DatabaseIntrospector,
  type PostgresDialectConfig,
  type TableMetadata,
} from 'kysely'
import type { Database } from './schema.js'
import { migrateToLatest } from './migrations.js'
import { seedDemoBooks } from './seed.js'

export type DialectName = 'sqlite' | 'postgres'

export interface Store {
  db: Kysely<Database>
  dialect: DialectName
  close(): Promise<void>
}

export interface OpenOptions {
  dataDir: string
  databaseUrl: string | null
  databaseSchema?: string | null
  /** Folder of demo books loaded into an empty catalogue; null skips seeding. */
  booksDir?: string | null
  /** PostgreSQL ends a statement that runs longer (default 60000 ms), so a stuck one frees its connection. */
  statementTimeoutMs?: number
}

export const SQLITE_FILE = 'tavrel.sqlite'

// pg hands 64-bit integers back as text; every such column here holds times or counts well within 2^53.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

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
    max: 10,
    types: pgTypes,
    connectionTimeoutMillis: 10000,
    statement_timeout: statementTimeoutMs,
  })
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

function openSqlite(dataDir: string): Kysely<Database> {
  fs.mkdirSync(dataDir, { recursive: true })
  const file = new SQLite(path.join(dataDir, SQLITE_FILE))
  file.pragma('journal_mode = WAL')
  file.pragma('synchronous = NORMAL')
  file.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) })
}

export async function openDatabase(opts: OpenOptions): Promise<Store> {
  const dialect: DialectName = opts.databaseUrl ? 'postgres' : 'sqlite'
  const db = opts.databaseUrl
    ? await openPostgres(opts.databaseUrl, opts.databaseSchema ?? null, opts.statementTimeoutMs ?? 60000)
    : openSqlite(opts.dataDir)
  try {
    await migrateToLatest(
      db as Kysely<unknown>,
      dialect,
      dialect === 'postgres' ? (opts.databaseSchema ?? null) : null,
    )
    if (opts.booksDir) await seedDemoBooks(db, opts.booksDir)
  } catch (e) {
    await db.destroy()
    throw e
  }
  return { db, dialect, close: () => db.destroy() }
}
