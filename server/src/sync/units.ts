// Each learner's records as units with change marks. A phone sends the units it changed since its last
// acknowledged sync and gets back those changed since its cursor. Which side wins is decided per unit by
// its book's generation, then its change mark (a counter that never goes back on the phone that set
// it), then its JSON text; no clock of this machine or of a phone is compared with another's.
import { setImmediate as nextTurn } from 'node:timers/promises'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.js'
import { lockAccountStep, onSqlite, runSteps, SQLITE_SYNC_WAIT_MS, written, type Steps } from '../db/steps.js'
import { HttpError } from '../http/errors.js'
import { unitsDb } from '../db/shards.js'

type Db = Kysely<Database>
type Trx = Transaction<Database>

export interface SyncUnit {
  /** The unit's name, e.g. "review_words_9#101". */
  k: string
  /** Change mark. */
  m: number
  /** Generation of the unit's book (0 without a book); of a total, how often it was taken back. */
  g: number
  /** Book id, '' or absent for none. */
  b?: string
  /** 'max' for totals merged by the larger number, 'gen' for a book's generation; absent for marks. */
  t?: 'max' | 'gen'
  /** The value; null or absent for a removal. */
  v?: unknown
}

export interface SyncAnswer {
  seq: number
  /** True when `units` is everything kept (first sync, a cursor from before a compaction or a clear). */
  full: boolean
  units: SyncUnit[]
  /** When the learner's cloud copy was last cleared (0 never), as of this exchange. */
  clearedAt: number
}

/** Removals are kept this long, so any phone that synced within it obeys them; then they are compacted. */
export const TOMBSTONE_KEEP_MS = 180 * 86400000

const BATCH = 250

type Row = Database['sync_units']

const kindOf = (u: SyncUnit) => u.t ?? 'mark'
const textOf = (v: unknown) => (v === null || v === undefined ? null : JSON.stringify(v))
/**
 * Each unit's JSON text, worked out before the write lock is taken and kept on the unit itself (a
 * weak map cost an upload as much as the writing of the texts).
 */
const TEXT = Symbol('text')
const unitValueText = (u: SyncUnit): string | null => {
  const kept = u as SyncUnit & { [TEXT]?: string | null }
  let t = kept[TEXT]
  if (t === undefined) kept[TEXT] = t = textOf(u.v)
  return t
}

/** True when the incoming unit replaces the stored one. */
export function incomingWins(u: SyncUnit, row: Pick<Row, 'gen' | 'mark' | 'value' | 'kind'>): boolean {
  const text = unitValueText(u)
  // A total's removal generation (its `g`) outweighs the larger number.
  if (kindOf(u) === 'max' && u.g !== Number(row.gen)) return u.g > Number(row.gen)
  if (kindOf(u) === 'gen' || kindOf(u) === 'max')
    return Number(u.v ?? 0) > Number(row.value === null ? 0 : JSON.parse(row.value))
  if (u.g !== Number(row.gen)) return u.g > Number(row.gen)
  if (u.m !== Number(row.mark)) return u.m > Number(row.mark)
  return (text ?? '') > (row.value ?? '')
}

async function head(trx: Trx, userId: number): Promise<{ seq: number; floor: number; chars: number }> {
  const row = await trx
    .selectFrom('sync_heads')
    .select(['seq', 'floor', 'chars'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return { seq: Number(row?.seq ?? 0), floor: Number(row?.floor ?? 0), chars: Number(row?.chars ?? 0) }
}

async function saveHead(trx: Trx, userId: number, seq: number, floor: number, chars: number): Promise<void> {
  chars = Math.max(0, chars)
  await trx
    .insertInto('sync_heads')
    .values({ user_id: userId, seq, floor, chars })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ seq, floor, chars }))
    .execute()
}

/** Units stored in one transaction at most: a first upload of two years is many short ones. */
const PART = 500
/** Units whose JSON text is written in one turn of the loop. */
const TEXTS_AT_ONCE = 5000
/** Units read per page of an answer. */
const PAGE = 2000

/**
 * Stores one part of an upload under the account's lock; `mine` gathers the seq each unit was stored
 * under. Generations must come in the first part.
 */
function* storePart(
  db: Db,
  userId: number,
  incoming: SyncUnit[],
  mine: Map<string, number>,
  now: number,
  last: boolean,
): Steps<{ seq: number; floor: number; clearedAt: number; from: number }> {
  yield* lockUnits(db, userId)
  const h = (yield written(db, 'select seq, floor, chars from sync_heads where user_id = ?', [userId]))
    .rows[0] as { seq: number; floor: number; chars: number } | undefined
  let [seq, floor, chars] = [Number(h?.seq ?? 0), Number(h?.floor ?? 0), Number(h?.chars ?? 0)]
  const from = seq
  const stored = new Map<string, Pick<Row, 'unit' | 'book' | 'kind' | 'gen' | 'mark' | 'value'>>()
  const keys = [...new Set(incoming.map((u) => u.k))]
  for (let i = 0; i < keys.length; i += BATCH) {
    // The keys go in as one bound list, so every batch runs the same prepared text.
    const { rows } = yield written(
      db,
      onSqlite(db)
        ? `select unit, book, kind, gen, mark, value from sync_units
           where user_id = ? and unit in (select value from json_each(?))`
        : `select unit, book, kind, gen, mark, value from sync_units
           where user_id = ? and unit = any(?::text[])`,
      [userId, onSqlite(db) ? JSON.stringify(keys.slice(i, i + BATCH)) : keys.slice(i, i + BATCH)],
    )
    for (const r of rows as Omit<Row, 'user_id' | 'seq'>[]) stored.set(r.unit, r)
  }
  const gens = new Map<string, number>()
  // A literal kind, so that SQLite can use the index kept for generations alone.
  const genRows = yield written(db, `select book, value from sync_units where user_id = ? and kind = 'gen'`, [
    userId,
  ])
  for (const r of genRows.rows as Pick<Row, 'book' | 'value'>[])
    gens.set(r.book, Number(r.value === null ? 0 : JSON.parse(r.value)))

  // What this part stores, by unit: written together at the end, the last change of a unit winning.
  const batch = new Map<string, Row>()
  const write = (u: SyncUnit) => {
    const row: Row = {
      user_id: userId,
      unit: u.k,
      book: u.b ?? '',
      kind: kindOf(u),
      gen: u.g,
      mark: u.m,
      value: unitValueText(u),
      seq: ++seq,
    }
    chars += (row.value?.length ?? 0) - (stored.get(u.k)?.value?.length ?? 0)
    stored.set(u.k, row)
    batch.set(u.k, row)
    mine.set(u.k, row.seq)
  }

  // Generations first: a reset and the book studied again after it may come in one request.
  for (const u of incoming.filter((x) => kindOf(x) === 'gen')) {
    const book = u.b ?? ''
    const n = Number(u.v ?? 0)
    if (!book || !(n > (gens.get(book) ?? 0))) continue
    gens.set(book, n)
    write(u)
    const older = `from sync_units where user_id = ? and book = ? and kind != 'gen' and gen < ?`
    const gone = yield written(db, `select sum(length(value)) as n ${older}`, [userId, book, n])
    chars -= Number((gone.rows[0] as { n: number | null } | undefined)?.n ?? 0)
    yield written(db, `delete ${older}`, [userId, book, n])
    for (const [k, r] of stored) if (r.book === book && r.kind !== 'gen' && r.gen < n) stored.delete(k)
    // Phones with a cursor before this point must drop the book's older units themselves: the gen
    // unit they receive tells them.
  }
  for (const u of incoming) {
    if (kindOf(u) === 'gen') continue
    if (u.b && u.g < (gens.get(u.b) ?? 0)) continue
    const row = stored.get(u.k)
    if (row && !incomingWins(u, row)) continue
    write(u)
  }
  const rows = [...batch.values()]
  for (let i = 0; i < rows.length; i += BATCH) {
    const part = rows.slice(i, i + BATCH)
    const params: unknown[] = []
    for (const r of part) params.push(r.user_id, r.unit, r.book, r.kind, r.gen, r.mark, r.value, r.seq)
    yield written(db, upsertText(part.length), params)
  }

  if (last) {
    // Compaction: removals older than the keeping window go; a cursor from before them needs a full
    // sync.
    const cut = now - TOMBSTONE_KEEP_MS
    const old = (yield written(db, `select max(seq) as top ${OLD_REMOVALS}`, [userId, cut])).rows[0] as
      { top: number | null } | undefined
    if (old?.top !== null && old?.top !== undefined) {
      yield written(db, `delete ${OLD_REMOVALS}`, [userId, cut])
      floor = Math.max(floor, Number(old.top))
    }
  }
  chars = Math.max(0, chars)
  yield written(
    db,
    `insert into sync_heads (user_id, seq, floor, chars) values (?, ?, ?, ?)
     on conflict (user_id) do update set seq = excluded.seq, floor = excluded.floor, chars = excluded.chars`,
    [userId, seq, floor, chars],
  )
  // Read under the account's lock, as a clear writes it: a phone learns whether this request's units
  // were stored after a clear it has not seen.
  const user = (yield written(db, 'select data_cleared_at from users where id = ?', [userId])).rows[0] as
    { data_cleared_at: number | null } | undefined
  return { seq, floor, clearedAt: Number(user?.data_cleared_at ?? 0), from }
}

/**
 * Takes the write lock of the account's units for the rest of the transaction. On SQLite that is the
 * lock of the account's unit file: a deletion takes it too before removing the units, and the account is
 * then looked for under it, so an upload after a deletion finds no account and stores nothing.
 */
function* lockUnits(db: Db, userId: number): Steps<void> {
  if (!onSqlite(db)) return yield* lockAccountStep(db, userId)
  yield written(
    db,
    `insert into sync_heads (user_id, seq, floor, chars) values (?, 0, 0, 0) on conflict do nothing`,
    [userId],
  )
  const user = yield written(db, 'select 1 as here from users where id = ?', [userId])
  if (user.rows.length === 0) throw new HttpError(401, '登录已过期，请重新登录')
}

const upserts = new Map<string, string>()

/** The upsert of `n` units, one text per count. */
function upsertText(n: number): string {
  let text = upserts.get(String(n))
  if (!text) {
    text = `insert into sync_units (user_id, unit, book, kind, gen, mark, value, seq) values ${Array.from(
      { length: n },
      () => '(?, ?, ?, ?, ?, ?, ?, ?)',
    ).join(', ')}
      on conflict (user_id, unit) do update set book = excluded.book, kind = excluded.kind,
      gen = excluded.gen, mark = excluded.mark, value = excluded.value, seq = excluded.seq`
    upserts.set(String(n), text)
  }
  return text
}

const OLD_REMOVALS = 'from sync_units where user_id = ? and value is null and mark < ?'

/** True when the learner holds removals past the keeping window. */
async function compactionDue(db: Db, userId: number, now: number): Promise<boolean> {
  const q = written(db, `select 1 as due ${OLD_REMOVALS} limit 1`, [userId, now - TOMBSTONE_KEEP_MS])
  return (await db.executeQuery(q)).rows.length > 0
}

/** Where a learner's units stand, read without the write lock: for a sync that sends nothing. */
async function readHead(db: Db, userId: number): Promise<{ seq: number; floor: number; clearedAt: number }> {
  const { rows } = await db.executeQuery(
    written(
      db,
      `select h.seq, h.floor, u.data_cleared_at from users u left join sync_heads h on h.user_id = u.id
       where u.id = ?`,
      [userId],
    ),
  )
  const r = rows[0] as
    { seq: number | null; floor: number | null; data_cleared_at: number | null } | undefined
  if (!r) throw new HttpError(401, '登录已过期，请重新登录')
  return { seq: Number(r.seq ?? 0), floor: Number(r.floor ?? 0), clearedAt: Number(r.data_cleared_at ?? 0) }
}

/**
 * Takes the phone's units and answers, as pieces of JSON text, with the units changed after `since` (all of them
 * when `since` is null or older than the last compaction), leaving out those this request itself stored.
 * Only the writes hold the account's lock, a few thousand units at a time; the answer is read after
 * they are committed, so a long download never keeps other syncs waiting.
 */
export async function syncUnits(
  db: Db,
  userId: number,
  since: number | null,
  incoming: SyncUnit[],
  now: number,
): Promise<AsyncGenerator<string>> {
  db = unitsDb(db, userId)
  const gensFirst = [
    ...incoming.filter((u) => kindOf(u) === 'gen'),
    ...incoming.filter((u) => kindOf(u) !== 'gen'),
  ]
  // Written as text before any lock is taken, a few thousand at a time with the loop served between.
  for (let i = 0; i < incoming.length; i++) {
    unitValueText(incoming[i]!)
    if (i % TEXTS_AT_ONCE === TEXTS_AT_ONCE - 1) await nextTurn()
  }
  const parts: SyncUnit[][] = []
  for (let i = 0; i === 0 || i < gensFirst.length; i += PART) parts.push(gensFirst.slice(i, i + PART))
  const mine = new Map<string, number>()
  // The seqs this request stored under, as ranges: each part's units take the seqs after the head it
  // found, one after another.
  const own: Array<[number, number]> = []
  // A sync that sends nothing (a download) takes the write lock only when it has removals to compact.
  const reading = incoming.length === 0 && !(await compactionDue(db, userId, now))
  let at = reading ? await readHead(db, userId) : { seq: 0, floor: 0, clearedAt: 0 }
  for (let i = 0; i < parts.length && !reading; i++) {
    // The loop is served between parts: the next one would otherwise run as soon as the last one
    // committed, and a first upload of two years would hold the worker for a second or more.
    if (i > 0) await nextTurn()
    const part = await runSteps(
      db,
      () => storePart(db, userId, parts[i]!, mine, now, i === parts.length - 1),
      SQLITE_SYNC_WAIT_MS,
    )
    at = part
    const last = own.at(-1)
    if (part.seq === part.from) continue
    if (last && last[1] === part.from) last[1] = part.seq
    else own.push([part.from, part.seq])
  }
  const full = since === null || since < at.floor || since > at.seq
  // Units this request stored itself are left out of its answer. Their few ranges of seqs are left
  // out by the query, and a page comes joined by the database; past OWN_RANGES (other phones' syncs
  // came between the parts) each unit comes as a row, checked against the seqs stored.
  const byRow = own.length > OWN_RANGES
  const ranges = byRow ? 0 : own.length
  const stored = byRow ? new Set(mine.values()) : null
  const read = async (after: number): Promise<Page> => {
    const params = [userId, after, ...(byRow ? [] : own.flat())]
    const { rows } = await db.executeQuery(written(db, pageQuery(db, full, byRow, ranges), params))
    if (!stored) return rows[0] as Page
    const units = rows as Array<{ seq: number; text: string }>
    const text = units.filter((u) => !stored.has(Number(u.seq))).map((u) => u.text)
    return { text: text.length ? text.join(',') : null, top: units.at(-1)?.seq ?? null, n: units.length }
  }
  // The first page is read before the answer starts, so a database fault still answers 503.
  const first = await read(full ? 0 : since!)
  return answerPieces(first, read, at.seq, full, at.clearedAt)
}

/** Ranges of its own seqs a request's answer leaves out in the query. */
const OWN_RANGES = 2

/** A page of units as JSON text, with the last seq it reached and how many units it read. */
interface Page {
  text: string | null
  top: number | null
  n: number
}

const pageQueries = new Map<string, string>()

/**
 * The units after a seq, a page of them, each written as its JSON text by the database (the stored
 * value is JSON text already and goes in as it is): joined in seq order, or one row each with its seq.
 * `ranges` ranges of seqs (each bound as the seq before it and its last) are left out.
 */
function pageQuery(db: Db, full: boolean, rows: boolean, ranges: number): string {
  const sqlite = onSqlite(db)
  const key = `${full} ${sqlite} ${rows} ${ranges}`
  let text = pageQueries.get(key)
  if (!text) {
    const q = sqlite ? (c: string) => `json_quote(${c})` : (c: string) => `to_json(${c})::text`
    const n = sqlite ? (c: string) => c : (c: string) => `${c}::text`
    const unit = `'{"k":' || ${q('unit')} || ',"m":' || ${n('mark')} || ',"g":' || ${n('gen')}
      || (case when book <> '' then ',"b":' || ${q('book')} else '' end)
      || (case when kind <> 'mark' then ',"t":' || ${q('kind')} else '' end)
      || coalesce(',"v":' || value, '') || '}'`
    const page = `from (select unit, book, kind, gen, mark, value, seq from sync_units
        where user_id = ? and seq > ?${full ? ' and value is not null' : ''}${' and not (seq > ? and seq <= ?)'.repeat(ranges)}
        order by seq limit ${PAGE}) page`
    text = rows
      ? `select seq, ${unit} as text ${page} order by seq`
      : `select ${sqlite ? 'group_concat' : 'string_agg'}(${unit}, ',' order by seq) as text,
          max(seq) as top, count(*) as n ${page}`
    pageQueries.set(key, text)
  }
  return text
}

/**
 * The answer in pieces, page after page by seq, with the event loop served between pages: a new phone
 * of a two-year learner downloads over 100,000 units. A unit changed by another sync of the account
 * meanwhile moves to a later seq and comes along further on; the cursor given covers every unit sent.
 */
async function* answerPieces(
  first: Page,
  read: (after: number) => Promise<Page>,
  stored: number,
  full: boolean,
  clearedAt: number,
): AsyncGenerator<string> {
  let seq = stored
  let page = first
  let sep = ''
  yield `{"full":${full},"units":[`
  for (;;) {
    if (page.text) {
      yield sep + page.text
      sep = ','
    }
    const top = Number(page.top ?? 0)
    if (top > seq) seq = top
    if (Number(page.n) < PAGE) break
    await new Promise((resolve) => setImmediate(resolve))
    page = await read(top)
  }
  yield `],"clearedAt":${clearedAt},"seq":${seq}}`
}

/**
 * A cloud data clear: learning units go, the settings and the book generations stay; every cursor
 * given out so far is now older than the floor, so the next sync of any phone is a full one. `trx`
 * runs on the account's units (`unitsDb`).
 */
export async function clearUnits(trx: Trx, userId: number, keep: readonly string[]): Promise<void> {
  // Written before anything of the file is read: on SQLite a transaction that read first could not
  // take the lock once another process had written meanwhile.
  await trx
    .deleteFrom('sync_units')
    .where('user_id', '=', userId)
    .where('kind', '!=', 'gen')
    .$if(keep.length > 0, (q) => q.where('unit', 'not in', keep))
    .execute()
  const { seq } = await head(trx, userId)
  const left = await trx
    .selectFrom('sync_units')
    .select((eb) => eb.fn.sum<number>(eb.fn('length', ['value'])).as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  await saveHead(trx, userId, seq + 1, seq + 1, Number(left?.n ?? 0))
}
