// SMS verification codes: 6 digits, 5 minutes, one per phone per 60 s, 5 tries, used once.
// All state is in the database so several server instances agree.
import crypto from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { sha256 } from './repository.js'

export const CODE_TTL_MS = 5 * 60000
export const RESEND_MS = 60000
export const MAX_TRIES = 5

type Db = Kysely<Database>

const codeHash = (phone: string, code: string) => sha256(`${phone}:${code}`)

export async function lastCodeAt(db: Db, phone: string): Promise<number | null> {
  const row = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .executeTakeFirst()
  return row?.created_at ?? null
}

/** A new code for the phone, replacing any older one; null when one was issued less than 60 s ago. */
export async function issueCode(db: Db, phone: string, now: number): Promise<string | null> {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const row = await db
    .insertInto('sms_codes')
    .values({
      phone,
      code_hash: codeHash(phone, code),
      created_at: now,
      expires_at: now + CODE_TTL_MS,
      attempts: 0,
      used: 0,
    })
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet({
          code_hash: (eb) => eb.ref('excluded.code_hash'),
          created_at: (eb) => eb.ref('excluded.created_at'),
          expires_at: (eb) => eb.ref('excluded.expires_at'),
          attempts: 0,
          used: 0,
        })
        .where('sms_codes.created_at', '<=', now - RESEND_MS),
    )
    .returning('phone')
    .executeTakeFirst()
  return row ? code : null
}

/** Forgets a code that could not be delivered, so the learner may ask again at once. */
export async function dropCode(db: Db, phone: string, code: string): Promise<void> {
  await db
    .deleteFrom('sms_codes')
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash(phone, code))
    .execute()
}

export type CodeCheck = 'ok' | 'wrong' | 'locked' | 'invalid'

export async function hasLiveCode(db: Db, phone: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('sms_codes')
    .select('phone')
    .where('phone', '=', phone)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return !!row
}

/**
 * Every try is counted before the comparison, so parallel guesses cannot slip past the limit;
 * the code is then spent by a conditional update, so two requests cannot both use it.
 */
export async function checkCode(db: Db, phone: string, code: string, now: number): Promise<CodeCheck> {
  const counted = await db
    .updateTable('sms_codes')
    .set({ attempts: sql`attempts + 1` })
    .where('phone', '=', phone)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .where('attempts', '<', MAX_TRIES)
    .returning(['code_hash'])
    .executeTakeFirst()
  if (!counted) {
    const live = await hasLiveCode(db, phone, now)
    return live ? 'locked' : 'invalid'
  }
  const given = Buffer.from(codeHash(phone, code))
  if (!crypto.timingSafeEqual(given, Buffer.from(counted.code_hash))) return 'wrong'
  const spent = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('phone', '=', phone)
    .where('used', '=', 0)
    .where('code_hash', '=', counted.code_hash)
    .executeTakeFirst()
  return Number(spent.numUpdatedRows) === 1 ? 'ok' : 'invalid'
}

export const CODE_MESSAGES: Record<Exclude<CodeCheck, 'ok'>, string> = {
  wrong: '验证码错误',
  locked: '验证码错误次数过多，请重新获取',
  invalid: '验证码无效或已过期，请重新获取',
}
