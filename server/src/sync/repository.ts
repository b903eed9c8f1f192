// Each learner's synced records. Progress is kept one row per map entry, so an upload touches only
// the entries it names; the other documents are kept whole, one row each.
import { setImmediate as nextTurn } from 'node:timers/promises'
import type { Kysely, Transaction } from 'kysely'
import { lockAccountStep, runSteps, SQLITE_SYNC_WAIT_MS, written, type Steps } from '../db/steps.js'
import type { Database } from '../db/schema.js'
import { lockAccount } from '../users/repository.js'
import { MAP_NAMES, SCALARS_MAP, SCALAR_NAMES, type MapName } from './schemas.js'
import { clearUnits } from './units.js'
import { unitsDb } from '../db/shards.js'

type Db = Kysely<Database>
type Trx = Transaction<Database>

export type ProgressUpload = Partial<Record<MapName, Record<string, unknown>>> & Record<string, unknown>

export type DocKind = 'profile' | 'checkin' | 'wrongWords'

// 4 values a row: 250 rows stay far below the parameter limits of both databases.
const BATCH = 250

const upserts = new Map<number, string>()

/**
 * The upsert of `n` entries, one text per count. An entry sent unchanged is left as it is: a peer
 * sends every entry with each upload, and rewriting them all would hold SQLite's write lock for
 * seconds for a two-year learner.
 */
function upsertText(n: number): string {
  let text = upserts.get(n)
  if (!text) {
    text = `insert into progress_entries (user_id, map, entry_key, value) values ${Array.from(
      { length: n },
      () => '(?, ?, ?, ?)',
    ).join(', ')}
      on conflict (user_id, map, entry_key) do update set value = excluded.value
      where progress_entries.value <> excluded.value`
    upserts.set(n, text)
  }
  return text
}

function* upsertEntries(db: Db, rows: Database['progress_entries'][]): Steps<void> {
  for (let i = 0; i < rows.length; i += BATCH) {
    const part = rows.slice(i, i + BATCH)
    const params: unknown[] = []
    for (const r of part) params.push(r.user_id, r.map, r.entry_key, r.value)
    yield written(db, upsertText(part.length), params)
  }
}

function* deleteEntries(db: Db, userId: number, map: string, keys: string[]): Steps<void> {
  for (let i = 0; i < keys.length; i += BATCH)
    yield db
      .deleteFrom('progress_entries')
      .where('user_id', '=', userId)
      .where('map', '=', map)
      .where('entry_key', 'in', keys.slice(i, i + BATCH))
      .compile()
}

/** Entries stored in one transaction at most, by count and by characters of their values. */
const PART_ENTRIES = 1000
const PART_CHARS = 1_000_000

interface Part {
  rows: Database['progress_entries'][]
  deletions: Map<string, string[]>
  size: number
  chars: number
}

const emptyPart = (): Part => ({ rows: [], deletions: new Map(), size: 0, chars: 0 })

/**
 * Entries with a value replace the stored ones, null entries delete them, the rest stay. A two-year
 * learner's upload is stored as several short transactions with the loop served between them, as a
 * long sync upload is: each entry stands on its own and the peer sends them all again with its next
 * upload, and one transaction of them all held the worker for tens of milliseconds.
 */
export async function saveProgress(db: Db, userId: number, payload: ProgressUpload): Promise<void> {
  const parts: Part[] = [emptyPart()]
  const room = (chars: number) => {
    const last = parts.at(-1)!
    if (last.size >= PART_ENTRIES || (last.size > 0 && last.chars + chars > PART_CHARS))
      parts.push(emptyPart())
    const part = parts.at(-1)!
    part.size++
    part.chars += chars
    return part
  }
  const drop = (map: string, key: string) => {
    const { deletions } = room(key.length)
    const list = deletions.get(map) ?? []
    list.push(key)
    deletions.set(map, list)
  }
  const keep = (map: string, key: string, value: unknown) => {
    const text = JSON.stringify(value)
    room(text.length).rows.push({ user_id: userId, map, entry_key: key, value: text })
  }
  let n = 0
  for (const map of MAP_NAMES) {
    const entries = payload[map]
    if (!entries) continue
    for (const [key, value] of Object.entries(entries)) {
      // A two-year learner's upload is thousands of entries: other requests are served in between.
      if (++n % 500 === 0) await nextTurn()
      if (value === null) drop(map, key)
      else keep(map, key, value)
    }
  }
  for (const name of SCALAR_NAMES) {
    if (!(name in payload)) continue
    const value = payload[name]
    if (value === null) drop(SCALARS_MAP, name)
    else keep(SCALARS_MAP, name, value)
  }
  for (let i = 0; i < parts.length; i++) {
    if (i > 0) await nextTurn()
    const { rows, deletions } = parts[i]!
    // Each part under the account's lock: once the account is deleted, the parts after find none.
    await runSteps(
      db,
      function* () {
        yield* lockAccountStep(db, userId)
        for (const [map, keys] of deletions) yield* deleteEntries(db, userId, map, keys)
        yield* upsertEntries(db, rows)
      },
      SQLITE_SYNC_WAIT_MS,
    )
  }
}

/**
 * The stored progress as the JSON text of the upload's form. Values are spliced in as stored,
 * so a large payload is never parsed and re-serialised.
 */
export async function progressJson(db: Db, userId: number): Promise<string> {
  const rows = await db
    .selectFrom('progress_entries')
    .select(['map', 'entry_key', 'value'])
    .where('user_id', '=', userId)
    .execute()
  const maps = new Map<string, string[]>(MAP_NAMES.map((m) => [m, []]))
  const scalars: string[] = []
  let hasFocus = false
  for (const r of rows) {
    if (r.map === SCALARS_MAP) {
      if (r.entry_key === 'totalFocusTime') hasFocus = true
      scalars.push(`${JSON.stringify(r.entry_key)}:${r.value}`)
    } else maps.get(r.map)?.push(`${JSON.stringify(r.entry_key)}:${r.value}`)
  }
  if (!hasFocus) scalars.unshift('"totalFocusTime":0')
  const parts = [...maps].map(([m, entries]) => `${JSON.stringify(m)}:{${entries.join(',')}}`)
  return `{${[...parts, ...scalars].join(',')}}`
}

const PAGE = 500

/**
 * The same text as progressJson, in pieces read a page at a time, so a large record set is never
 * read, held and joined in one go.
 */
export async function* progressPieces(db: Db, userId: number): AsyncGenerator<string> {
  const page = (map: string, after: string | null) =>
    db
      .selectFrom('progress_entries')
      .select(['entry_key', 'value'])
      .where('user_id', '=', userId)
      .where('map', '=', map)
      .$if(after !== null, (q) => q.where('entry_key', '>', after!))
      .orderBy('entry_key')
      .limit(PAGE)
      .execute()
  async function* entries(map: string): AsyncGenerator<[string, string]> {
    let after: string | null = null
    for (;;) {
      const rows = await page(map, after)
      for (const r of rows) yield [r.entry_key, r.value]
      if (rows.length < PAGE) return
      after = rows[rows.length - 1]!.entry_key
    }
  }
  let opener = '{'
  for (const map of MAP_NAMES) {
    const parts: string[] = [`${opener}${JSON.stringify(map)}:{`]
    opener = ','
    let sep = ''
    for await (const [key, value] of entries(map)) {
      parts.push(`${sep}${JSON.stringify(key)}:${value}`)
      sep = ','
      if (parts.length >= PAGE) yield parts.splice(0).join('')
    }
    parts.push('}')
    yield parts.join('')
  }
  let hasFocus = false
  const scalars: string[] = []
  for await (const [key, value] of entries(SCALARS_MAP)) {
    if (key === 'totalFocusTime') hasFocus = true
    scalars.push(`,${JSON.stringify(key)}:${value}`)
  }
  if (!hasFocus) scalars.unshift(',"totalFocusTime":0')
  yield `${scalars.join('')}}`
}

export async function saveDoc(
  db: Db | Trx,
  userId: number,
  kind: DocKind,
  value: unknown,
  now: number,
): Promise<void> {
  await db
    .insertInto('user_docs')
    .values({ user_id: userId, kind, value: JSON.stringify(value), updated_at: now })
    .onConflict((oc) =>
      oc.columns(['user_id', 'kind']).doUpdateSet({
        value: (eb) => eb.ref('excluded.value'),
        updated_at: (eb) => eb.ref('excluded.updated_at'),
      }),
    )
    .execute()
}

/** `saveDoc` as a step of `runSteps`. */
function* saveDocStep(db: Db, userId: number, kind: DocKind, value: unknown, now: number): Steps<void> {
  yield written(
    db,
    `insert into user_docs (user_id, kind, value, updated_at) values (?, ?, ?, ?)
     on conflict (user_id, kind) do update set value = excluded.value, updated_at = excluded.updated_at`,
    [userId, kind, JSON.stringify(value), now],
  )
}

/** A whole document of an account that may be being deleted at the same moment. */
export async function saveOwnDoc(db: Db, userId: number, kind: DocKind, value: unknown, now: number) {
  await runSteps(db, function* () {
    yield* lockAccountStep(db, userId)
    yield* saveDocStep(db, userId, kind, value, now)
  })
}

/** The characters of an account's records in `table` (on SQLite, progress is summed from an index). */
export const charsQuery = (db: Db, table: 'progress_entries' | 'user_docs', userId: number) =>
  db
    .selectFrom(table)
    .select((eb) => eb.fn.sum<number>(eb.fn('length', ['value'])).as('n'))
    .where('user_id', '=', userId)

/** Characters of synced records the account keeps, for its quota. */
export async function storedChars(db: Db, userId: number): Promise<number> {
  const sum = async (table: 'progress_entries' | 'user_docs') =>
    Number((await charsQuery(db, table, userId).executeTakeFirst())?.n ?? 0)
  // The units' total is kept with every change (adding it up here would read all of a learner's units).
  const head = await unitsDb(db, userId)
    .selectFrom('sync_heads')
    .select('chars')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return (await sum('progress_entries')) + (await sum('user_docs')) + Number(head?.chars ?? 0)
}

export async function readDoc<T>(db: Db | Trx, userId: number, kind: DocKind): Promise<T | null> {
  const row = await db
    .selectFrom('user_docs')
    .select('value')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .executeTakeFirst()
  return row ? (JSON.parse(row.value) as T) : null
}

/** Settings fields are laid over the stored ones; a field sent as null is removed. */
export async function mergeSettings(
  db: Db,
  userId: number,
  settings: Record<string, unknown>,
  now: number,
): Promise<void> {
  await runSteps(db, function* () {
    yield* lockAccountStep(db, userId)
    const row = (yield written(db, `select value from user_docs where user_id = ? and kind = 'profile'`, [
      userId,
    ])).rows[0] as { value: string } | undefined
    const stored = row
      ? ((JSON.parse(row.value) as { settings?: Record<string, unknown> }).settings ?? {})
      : {}
    const next: Record<string, unknown> = { ...stored }
    for (const [k, v] of Object.entries(settings)) {
      if (v === null) delete next[k]
      else next[k] = v
    }
    yield* saveDocStep(db, userId, 'profile', { settings: next }, now)
  })
}

export async function saveCheckin(
  db: Db,
  userId: number,
  record: { checkedDates: string[] },
  now: number,
): Promise<void> {
  await runSteps(db, function* () {
    yield* lockAccountStep(db, userId)
    yield* saveDocStep(db, userId, 'checkin', record, now)
    yield written(db, 'update users set checkin_days = ? where id = ?', [
      new Set(record.checkedDates).size,
      userId,
    ])
  })
}

/** Learning data goes; the account and its settings stay. The clear time tells other phones. */
export async function clearLearningData(db: Db, userId: number, now: number): Promise<void> {
  // On the connection of the account's units, where the main file's tables are reached too.
  await unitsDb(db, userId)
    .transaction()
    .execute(async (trx) => {
      await lockAccount(trx, userId)
      await trx.deleteFrom('progress_entries').where('user_id', '=', userId).execute()
      await trx
        .deleteFrom('user_docs')
        .where('user_id', '=', userId)
        .where('kind', 'in', ['checkin', 'wrongWords'])
        .execute()
      await clearUnits(trx, userId, ['userSettings'])
      await trx
        .updateTable('users')
        .set({ data_cleared_at: now, checkin_days: 0 })
        .where('id', '=', userId)
        .execute()
    })
}

export async function dataClearedAt(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select('data_cleared_at')
    .where('id', '=', userId)
    .executeTakeFirst()
  return Number(row?.data_cleared_at ?? 0)
}

/** Share (0 to 100, rounded down) of the other learners with fewer check-in days. */
export async function beatPercent(
  db: Db,
  userId: number,
): Promise<{ beatPercent: number; checkinDays: number }> {
  const me = await db.selectFrom('users').select('checkin_days').where('id', '=', userId).executeTakeFirst()
  const mine = Number(me?.checkin_days ?? 0)
  const { total, fewer } = await db
    .selectFrom('users')
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      eb.fn.sum<number>(eb.case().when('checkin_days', '<', mine).then(1).else(0).end()).as('fewer'),
    ])
    .executeTakeFirstOrThrow()
  const others = Number(total) - 1
  if (others <= 0) return { beatPercent: 0, checkinDays: mine }
  return { beatPercent: Math.floor((Number(fewer ?? 0) * 100) / others), checkinDays: mine }
}
