// Feedback from the settings screen. The learner is whoever the token says, if a valid one comes along;
// the userId in the body is only a note.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../config.js'
import type { Database } from '../db/schema.js'
import { HttpError } from '../http/errors.js'
import { addressKey, enforceLimit } from '../http/limits.js'
import { SMALL_BODY_BYTES } from '../http/validation.js'
import { optionalUser } from '../users/auth.js'
import { countFeedback, saveFeedback } from './repository.js'
import { feedbackSchema } from './schemas.js'

type FeedbackBody = { content: string; userId?: string | number | null; contact?: string }

export interface FeedbackRouteOptions {
  db: Kysely<Database>
  config: Config
  now: () => number
}

const TOO_OFTEN = '反馈提交过于频繁，请稍后再试'

export const feedbackRoutes: FastifyPluginAsync<FeedbackRouteOptions> = async (app, { db, config, now }) => {
  const { limits, quotas } = config
  app.post(
    '/feedback',
    { schema: feedbackSchema, bodyLimit: SMALL_BODY_BYTES },
    async (req: FastifyRequest<{ Body: FeedbackBody }>) => {
      const { content, userId, contact } = req.body
      const t = now()
      await enforceLimit(db, `feedback:ip:${addressKey(req.ip)}`, limits.feedbackPerAddress, t, TOO_OFTEN)
      const sender = await optionalUser(db, req, t)
      if (sender !== null) {
        await enforceLimit(db, `feedback:user:${sender}`, limits.feedbackPerAccount, t, TOO_OFTEN)
        if ((await countFeedback(db, sender)) >= quotas.feedbackPerAccount)
          throw new HttpError(429, '反馈数量已达上限，感谢你的耐心，我们会尽快处理')
      }
      await saveFeedback(
        db,
        {
          userId: sender,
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
