import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

export interface FeedbackInput {
  userId: number | null
  claimedUserId: string | null
  content: string
  contact: string
}

export async function saveFeedback(db: Kysely<Database>, f: FeedbackInput, now: number): Promise<number> {
  const row = await db
    .insertInto('feedback')
    .values({
      user_id: f.userId,
      claimed_user_id: f.claimedUserId,
      content: f.content,
      contact: f.contact,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function listFeedback(db: Kysely<Database>) {
  return db.selectFrom('feedback').selectAll().orderBy('id').execute()
}

export async function countFeedback(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('feedback')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
