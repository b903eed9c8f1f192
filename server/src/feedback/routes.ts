// Feedback from the settings screen. The learner is whoever the token says, if a valid one comes along;
// the userId in the body is only a note.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { SMALL_BODY_BYTES } from '../http/validation.js'
import { optionalUser } from '../users/auth.js'
import { saveFeedback } from './repository.js'
import { feedbackSchema } from './schemas.js'

type FeedbackBody = { content: string; userId?: string | number | null; contact?: string }

export const feedbackRoutes: FastifyPluginAsync<{ db: Kysely<Database>; now: () => number }> = async (
  app,
  { db, now },
) => {
  app.post(
    '/feedback',
    { schema: feedbackSchema, bodyLimit: SMALL_BODY_BYTES },
    async (req: FastifyRequest<{ Body: FeedbackBody }>) => {
      const { content, userId, contact } = req.body
      await saveFeedback(
        db,
        {
          userId: await optionalUser(db, req, now()),
          claimedUserId: userId === undefined || userId === null ? null : String(userId),
          content: content.trim(),
          contact: (contact ?? '').trim(),
        },
        now(),
      )
      return { success: true }
    },
  )
}
