// Numbered migrations, run at every start; each runs once per database.
import path from 'node:path'
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import type { DialectName } from './index.js'
import { OLD_SYNC_SHARDS, shardFile, SYNC_SHARDS, unitTablesSql } from './shards.js'
import { COUNTER_FILES, counterFileOf, counterSchema } from './counters.js'

const UNIT_COLUMNS = {
  sync_units: 'user_id, unit, book, kind, gen, mark, value, seq',
  sync_heads: 'user_id, seq, floor, chars',
} as const

/**
 * Runs `fn` with unit file `n` attached to the migrating connection as `schema`, its tables made.
 * The files lie beside the main one; ATTACH cannot run inside a transaction, and these migrations run
 * outside one.
 */
async function withUnitFile(db: Kysely<unknown>, n: number, schema: string, fn: () => Promise<void>) {
  const main = await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(
    db,
  )
  const file = path.join(path.dirname(main.rows[0]!.file), shardFile(n))
  await sql`attach database ${file} as ${sql.raw(schema)}`.execute(db)
  try {
    for (const text of unitTablesSql(schema)) await sql.raw(text).execute(db)
    await fn()
  } finally {
    await sql`detach database ${sql.raw(schema)}`.execute(db)
  }
}

function migrations(dialect: DialectName): Record<string, Migration> {
  // An auto-numbered key: SQLite's rowid alias, PostgreSQL's serial.
  const autoId = dialect === 'postgres' ? 'serial' : 'integer'
  return {
    '001_initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('books')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('level', 'text', (c) => c.notNull())
          .addColumn('publisher', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema
          .createTable('words')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('book_id', 'integer', (c) => c.notNull())
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('english', 'text', (c) => c.notNull())
          .addColumn('phonetic', 'text', (c) => c.notNull())
          .addColumn('meaning', 'text', (c) => c.notNull())
          .addColumn('example', 'text', (c) => c.notNull())
          .addColumn('example_cn', 'text', (c) => c.notNull())
          .addColumn('test_example', 'text', (c) => c.notNull())
          .addColumn('test_example_cn', 'text', (c) => c.notNull())
          .addColumn('part_of_speech', 'text', (c) => c.notNull())
          .addColumn('category', 'text', (c) => c.notNull())
          .addColumn('unit', 'text', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('words_book').on('words').columns(['book_id', 'position']).execute()

        await db.schema
          .createTable('users')
          .addColumn('id', autoId, (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('phone', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('data_cleared_at', 'bigint')
          .addColumn('checkin_days', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.createIndex('users_checkin_days').on('users').column('checkin_days').execute()

        await db.schema
          .createTable('tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute()

        await db.schema
          .createTable('sms_codes')
          .addColumn('phone', 'text', (c) => c.primaryKey())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull())
          .addColumn('used', 'integer', (c) => c.notNull())
          .execute()

        await db.schema
          .createTable('rate_counters')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .execute()

        await db.schema
          .createTable('progress_entries')
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('map', 'text', (c) => c.notNull())
          .addColumn('entry_key', 'text', (c) => c.notNull())
          .addColumn('value', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('progress_entries_pk', ['user_id', 'map', 'entry_key'])
          .execute()

        await db.schema
          .createTable('user_docs')
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('value', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('user_docs_pk', ['user_id', 'kind'])
          .execute()

        await db.schema
          .createTable('feedback')
          .addColumn('id', autoId, (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('user_id', 'integer')
          .addColumn('claimed_user_id', 'text')
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('contact', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
      },
    },
    '002_sync_units': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('sync_units')
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('unit', 'text', (c) => c.notNull())
          .addColumn('book', 'text', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('gen', 'integer', (c) => c.notNull())
          .addColumn('mark', 'bigint', (c) => c.notNull())
          .addColumn('value', 'text')
          .addColumn('seq', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('sync_units_pk', ['user_id', 'unit'])
          .execute()
        await db.schema.createIndex('sync_units_seq').on('sync_units').columns(['user_id', 'seq']).execute()
        await db.schema
          .createTable('sync_heads')
          .addColumn('user_id', 'integer', (c) => c.primaryKey())
          .addColumn('seq', 'bigint', (c) => c.notNull())
          .addColumn('floor', 'bigint', (c) => c.notNull())
          .execute()
      },
    },
    '003_sync_unit_lookups': {
      async up(db: Kysely<unknown>) {
        // Every sync reads a learner's book generations and looks for old removals; without these
        // both walk all of a learner's units (a two-year learner holds over 100,000).
        await db.schema
          .createIndex('sync_units_gens')
          .on('sync_units')
          .columns(['user_id', 'book'])
          .where(sql.ref('kind'), '=', 'gen')
          .execute()
        await db.schema
          .createIndex('sync_units_removals')
          .on('sync_units')
          .columns(['user_id', 'mark'])
          .where(sql.ref('value'), 'is', null)
          .execute()
        // The characters a learner's units hold, kept with each change so the storage quota does not
        // have to add them all up on every upload.
        await db.schema
          .alterTable('sync_heads')
          .addColumn('chars', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute()
        await sql`update sync_heads set chars = coalesce((select sum(length(u.value)) from sync_units u
          where u.user_id = sync_heads.user_id), 0)`.execute(db)
      },
    },
    '004_counters_file': {
      async up(db: Kysely<unknown>) {
        // SQLite keeps the counters in their own attached file; the main file's table goes, so the
        // name means that one. Counts in the old table are dropped with it (windows of a day at most).
        if (dialect === 'sqlite') await sql`drop table main.rate_counters`.execute(db)
      },
    },
    '005_progress_chars': {
      async up(db: Kysely<unknown>) {
        // The storage quota adds up the characters of a learner's progress on every upload; from the
        // table that reads all of it (tens of megabytes for two years), holding SQLite's one thread.
        // This index holds the lengths alone. PostgreSQL reads it without holding the server.
        if (dialect === 'sqlite')
          await sql`create index progress_entries_chars on progress_entries (user_id, length(value))`.execute(
            db,
          )
      },
    },
    '006_sync_unit_files': {
      async up(db: Kysely<unknown>) {
        // SQLite keeps the units in several files, an account's in one of them (opening the database
        // makes their tables); what the main file held moves there, and its tables go so that no query
        // can reach them by their bare names. Each statement commits on its own (one file each), so a
        // move cut short by a crash is run again: rows already moved are kept, a table already
        // dropped is done.
        if (dialect !== 'sqlite') return
        for (const [table, columns] of Object.entries(UNIT_COLUMNS)) {
          const left =
            await sql`select 1 from main.sqlite_master where type = 'table' and name = ${table}`.execute(db)
          if (!left.rows.length) continue
          for (let n = 0; n < SYNC_SHARDS; n++)
            await withUnitFile(db, n, 'dst', async () => {
              await sql`insert into ${sql.raw(`dst.${table}`)} (${sql.raw(columns)})
                select ${sql.raw(columns)} from ${sql.raw(`main.${table}`)}
                where user_id % ${sql.lit(SYNC_SHARDS)} = ${sql.lit(n)} on conflict do nothing`.execute(db)
            })
          await sql`drop table ${sql.raw(`main.${table}`)}`.execute(db)
        }
      },
    },
    '007_more_unit_files': {
      async up(db: Kysely<unknown>) {
        // From eight unit files to more: each learner of file k whose own file is now another (k + 8,
        // k + 16, ...) moves there. Copied first, then removed where it was, each statement committing
        // on its own: a move cut short is run again, rows already copied kept.
        if (dialect !== 'sqlite') return
        for (let k = 0; k < OLD_SYNC_SHARDS; k++)
          await withUnitFile(db, k, 'src', async () => {
            for (let n = k + OLD_SYNC_SHARDS; n < SYNC_SHARDS; n += OLD_SYNC_SHARDS)
              await withUnitFile(db, n, 'dst', async () => {
                for (const [table, columns] of Object.entries(UNIT_COLUMNS))
                  await sql`insert into ${sql.raw(`dst.${table}`)} (${sql.raw(columns)})
                    select ${sql.raw(columns)} from ${sql.raw(`src.${table}`)}
                    where user_id % ${sql.lit(SYNC_SHARDS)} = ${sql.lit(n)} on conflict do nothing`.execute(
                    db,
                  )
              })
            for (const table of Object.keys(UNIT_COLUMNS))
              await sql`delete from ${sql.raw(`src.${table}`)}
                where user_id % ${sql.lit(SYNC_SHARDS)} != ${sql.lit(k)}`.execute(db)
          })
      },
    },
    '008_counter_files': {
      async up(db: Kysely<unknown>) {
        // From one file of counters to several (db/counters.ts): each counter whose key belongs to
        // another file moves there, copied first and then removed, as the moves above.
        if (dialect !== 'sqlite') return
        const { rows } = await sql<{ key: string; window_start: number; count: number }>`
          select key, window_start, count from counters.rate_counters`.execute(db)
        const moving = rows.filter((r) => counterFileOf(r.key) !== 0)
        for (let i = 0; i < moving.length; i += 200) {
          const part = moving.slice(i, i + 200)
          for (let n = 1; n < COUNTER_FILES; n++) {
            const mine = part.filter((r) => counterFileOf(r.key) === n)
            if (!mine.length) continue
            await sql`insert into ${sql.raw(`${counterSchema(n)}.rate_counters`)} (key, window_start, count)
              values ${sql.join(mine.map((r) => sql`(${r.key}, ${r.window_start}, ${r.count})`))}
              on conflict do nothing`.execute(db)
          }
          await sql`delete from counters.rate_counters where key in (${sql.join(part.map((r) => r.key))})`.execute(
            db,
          )
        }
      },
    },
  }
}

export async function migrateToLatest(
  db: Kysely<unknown>,
  dialect: DialectName,
  schema: string | null = null,
): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) }
  const { error, results } = await new Migrator({
    db,
    provider,
    ...(schema ? { migrationTableSchema: schema } : {}),
  }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? '')
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${reason}`)
  }
}
