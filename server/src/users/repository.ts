// Learners and their sign-in tokens. A token is handed out once; only its SHA-256 is stored.
import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { HttpError } from '../http/errors.js'
import { unitsDb } from '../db/shards.js'
import { counterTables } from '../db/counters.js'
import { runStatement, written } from '../db/steps.js'

type Db = Kysely<Database>

export interface UserRow {
  id: number
  phone: string
  password_hash: string
  created_at: number
  data_cleared_at: number | null
  checkin_days: number
}

export interface PublicUser {
  id: number
  phone: string
  createdAt: number
}

export const publicUser = (u: Pick<UserRow, 'id' | 'phone' | 'created_at'>): PublicUser => ({
  id: u.id,
  phone: u.phone,
  createdAt: u.created_at,
})

export const sha256 = (text: string): string => crypto.createHash('sha256').update(text).digest('hex')

export async function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Undefined when the phone is taken (also when another request took it a moment ago). */
export async function createUser(
  db: Db,
  phone: string,
  passwordHash: string,
  now: number,
): Promise<UserRow | undefined> {
  const row = await db
    .insertInto('users')
    .values({ phone, password_hash: passwordHash, created_at: now, data_cleared_at: null })
    .onConflict((oc) => oc.column('phone').doNothing())
    .returningAll()
    .executeTakeFirst()
  return row
}

export async function setPassword(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
}

/** False when the new phone belongs to someone else by now. */
export async function changePhone(db: Db, userId: number, phone: string): Promise<boolean> {
  try {
    await db.updateTable('users').set({ phone }).where('id', '=', userId).execute()
    return true
  } catch (e) {
    if (/unique|duplicate/i.test((e as Error).message)) return false
    throw e
  }
}

export async function issueToken(db: Db, userId: number, now: number, ttlMs: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  await db
    .insertInto('tokens')
    .values({ token_hash: sha256(token), user_id: userId, created_at: now, expires_at: now + ttlMs })
    .execute()
  return token
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,200}$/

export async function userIdForToken(db: Db, token: string, now: number): Promise<number | null> {
  if (!TOKEN_SHAPE.test(token)) return null
  const row = await db
    .selectFrom('tokens')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', sha256(token))
    .executeTakeFirst()
  if (!row || row.expires_at <= now) return null
  return row.user_id
}

export async function revokeTokens(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute()
}

/**
 * Takes the account's row for the rest of the transaction (a row lock in PostgreSQL, the write lock
 * in SQLite), so an upload and a deletion of one account run one after the other; an upload that
 * comes second finds no account and stores nothing.
 */
export async function lockAccount(trx: Db, userId: number): Promise<void> {
  const r = await trx
    .updateTable('users')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', '=', userId)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) === 0) throw new HttpError(401, '登录已过期，请重新登录')
}

/** Removes the account and everything stored for it, in one transaction. */
export async function deleteUser(db: Db, userId: number): Promise<void> {
  // On the connection of the account's units (SQLite), where the main file's tables are reached too:
  // one transaction over both files.
  await unitsDb(db, userId)
    .transaction()
    .execute(async (trx) => {
      await lockAccount(trx, userId)
      const user = await trx.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst()
      await trx.deleteFrom('tokens').where('user_id', '=', userId).execute()
      await trx.deleteFrom('progress_entries').where('user_id', '=', userId).execute()
      await trx.deleteFrom('user_docs').where('user_id', '=', userId).execute()
      // Under the lock of the units' file (SQLite), which an upload of the account takes before it looks
      // for the account: one that comes after this finds none.
      await trx.deleteFrom('sync_units').where('user_id', '=', userId).execute()
      await trx.deleteFrom('sync_heads').where('user_id', '=', userId).execute()
      await trx.deleteFrom('feedback').where('user_id', '=', userId).execute()
      if (user) await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute()
      await trx.deleteFrom('users').where('id', '=', userId).execute()
    })
}

export async function pruneExpired(db: Db, now: number): Promise<void> {
  await db.deleteFrom('tokens').where('expires_at', '<=', now).execute()
  await db
    .deleteFrom('sms_codes')
    .where('expires_at', '<=', now - 86400000)
    .execute()
  for (const { table, lane } of counterTables(db))
    await runStatement(
      db,
      lane,
      written(db, `delete from ${table} where window_start <= ?`, [now - 2 * 86400000]),
    )
}
