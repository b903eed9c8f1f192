// Each learner's records as units with change marks. A phone sends the units it changed since its last
// acknowledged sync and gets back those changed since its cursor. Which side wins is decided per unit by
// its book's generation, then its change mark (a counter that never goes back on the phone that set
// it), then its JSON text; no clock of this machine or of a phone is compared with another's.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.js'
import { lockAccount } from '../users/repository.js'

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

/** True when the incoming unit replaces the stored one. */
export function incomingWins(u: SyncUnit, row: Pick<Row, 'gen' | 'mark' | 'value' | 'kind'>): boolean {
  const text = textOf(u.v)
  // A total's removal generation (its `g`) outweighs the larger number.
  if (kindOf(u) === 'max' && u.g !== Number(row.gen)) return u.g > Number(row.gen)
  if (kindOf(u) === 'gen' || kindOf(u) === 'max')
    return Number(u.v ?? 0) > Number(row.value === null ? 0 : JSON.parse(row.value))
  if (u.g !== Number(row.gen)) return u.g > Number(row.gen)
  if (u.m !== Number(row.mark)) return u.m > Number(row.mark)
  return (text ?? '') > (row.value ?? '')
}

async function head(trx: Trx, userId: number): Promise<{ seq: number; floor: number }> {
  const row = await trx
    .selectFrom('sync_heads')
    .select(['seq', 'floor'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return { seq: Number(row?.seq ?? 0), floor: Number(row?.floor ?? 0) }
}

async function saveHead(trx: Trx, userId: number, seq: number, floor: number): Promise<void> {
  await trx
    .insertInto('sync_heads')
    .values({ user_id: userId, seq, floor })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ seq, floor }))
    .execute()
}

const toUnit = (r: Pick<Row, 'unit' | 'book' | 'kind' | 'gen' | 'mark' | 'value'>): SyncUnit => {
  const u: SyncUnit = { k: r.unit, m: Number(r.mark), g: Number(r.gen) }
  if (r.book) u.b = r.book
  if (r.kind !== 'mark') u.t = r.kind as 'max' | 'gen'
  if (r.value !== null) u.v = JSON.parse(r.value)
  return u
}

/**
 * Takes the phone's units and answers with the units changed after `since` (all of them when `since` is
 * null or older than the last compaction), leaving out those this request itself stored.
 */
export async function syncUnits(
  db: Db,
  userId: number,
  since: number | null,
  incoming: SyncUnit[],
  now: number,
): Promise<SyncAnswer> {
  return db.transaction().execute(async (trx) => {
    await lockAccount(trx, userId)
    let { seq, floor } = await head(trx, userId)
    const stored = new Map<string, Row>()
    const keys = [...new Set(incoming.map((u) => u.k))]
    for (let i = 0; i < keys.length; i += BATCH) {
      const rows = await trx
        .selectFrom('sync_units')
        .selectAll()
        .where('user_id', '=', userId)
        .where('unit', 'in', keys.slice(i, i + BATCH))
        .execute()
      for (const r of rows) stored.set(r.unit, r)
    }
    const gens = new Map<string, number>()
    const genRows = await trx
      .selectFrom('sync_units')
      .select(['book', 'value'])
      .where('user_id', '=', userId)
      .where('kind', '=', 'gen')
      .execute()
    for (const r of genRows) gens.set(r.book, Number(r.value === null ? 0 : JSON.parse(r.value)))

    const mine = new Set<string>()
    const write = async (u: SyncUnit) => {
      const row: Row = {
        user_id: userId,
        unit: u.k,
        book: u.b ?? '',
        kind: kindOf(u),
        gen: u.g,
        mark: u.m,
        value: textOf(u.v),
        seq: ++seq,
      }
      await trx
        .insertInto('sync_units')
        .values(row)
        .onConflict((oc) =>
          oc.columns(['user_id', 'unit']).doUpdateSet({
            book: row.book,
            kind: row.kind,
            gen: row.gen,
            mark: row.mark,
            value: row.value,
            seq: row.seq,
          }),
        )
        .execute()
      stored.set(u.k, row)
      mine.add(u.k)
    }

    // Generations first: a reset and the book studied again after it may come in one request.
    for (const u of incoming.filter((x) => kindOf(x) === 'gen')) {
      const book = u.b ?? ''
      const n = Number(u.v ?? 0)
      if (!book || !(n > (gens.get(book) ?? 0))) continue
      gens.set(book, n)
      await write(u)
      await trx
        .deleteFrom('sync_units')
        .where('user_id', '=', userId)
        .where('book', '=', book)
        .where('kind', '!=', 'gen')
        .where('gen', '<', n)
        .execute()
      for (const [k, r] of stored) if (r.book === book && r.kind !== 'gen' && r.gen < n) stored.delete(k)
      // Phones with a cursor before this point must drop the book's older units themselves: the gen
      // unit they receive tells them.
    }
    for (const u of incoming) {
      if (kindOf(u) === 'gen') continue
      if (u.b && u.g < (gens.get(u.b) ?? 0)) continue
      const row = stored.get(u.k)
      if (row && !incomingWins(u, row)) continue
      await write(u)
    }

    // Compaction: removals older than the keeping window go; a cursor from before them needs a full sync.
    const old = await trx
      .selectFrom('sync_units')
      .select((eb) => eb.fn.max<number>('seq').as('top'))
      .where('user_id', '=', userId)
      .where('value', 'is', null)
      .where('mark', '<', now - TOMBSTONE_KEEP_MS)
      .executeTakeFirst()
    if (old?.top !== null && old?.top !== undefined) {
      await trx
        .deleteFrom('sync_units')
        .where('user_id', '=', userId)
        .where('value', 'is', null)
        .where('mark', '<', now - TOMBSTONE_KEEP_MS)
        .execute()
      floor = Math.max(floor, Number(old.top))
    }
    await saveHead(trx, userId, seq, floor)

    const full = since === null || since < floor || since > seq
    const rows = await trx
      .selectFrom('sync_units')
      .select(['unit', 'book', 'kind', 'gen', 'mark', 'value', 'seq'])
      .where('user_id', '=', userId)
      .$if(!full, (q) => q.where('seq', '>', since!))
      .orderBy('seq')
      .execute()
    const units = rows.filter((r) => !mine.has(r.unit) && !(full && r.value === null)).map(toUnit)
    // Read under the account's lock, as a clear writes it: a phone learns whether this request's units
    // were stored after a clear it has not seen.
    const user = await trx
      .selectFrom('users')
      .select('data_cleared_at')
      .where('id', '=', userId)
      .executeTakeFirst()
    return { seq, full, units, clearedAt: Number(user?.data_cleared_at ?? 0) }
  })
}

/**
 * A cloud data clear: learning units go, the settings and the book generations stay; every cursor
 * given out so far is now older than the floor, so the next sync of any phone is a full one.
 */
export async function clearUnits(trx: Trx, userId: number, keep: readonly string[]): Promise<void> {
  const { seq } = await head(trx, userId)
  await trx
    .deleteFrom('sync_units')
    .where('user_id', '=', userId)
    .where('kind', '!=', 'gen')
    .$if(keep.length > 0, (q) => q.where('unit', 'not in', keep))
    .execute()
  await saveHead(trx, userId, seq + 1, seq + 1)
}
