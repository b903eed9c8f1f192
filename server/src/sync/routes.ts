// The learner's cloud copy: progress, settings, check-ins, wrong words, the clear marker and the rank.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { NO_QUERY, assertEmptyBody } from '../http/validation.js'
import { requireUser } from '../users/auth.js'
import {
  beatPercent,
  clearLearningData,
  dataClearedAt,
  mergeSettings,
  progressJson,
  readDoc,
  saveCheckin,
  saveDoc,
  saveProgress,
  type ProgressUpload,
} from './repository.js'
import {
  checkinUploadSchema,
  profileUploadSchema,
  progressUploadSchema,
  wrongWordsUploadSchema,
} from './schemas.js'

type Body<T> = FastifyRequest<{ Body: T }>

const read = { schema: { querystring: NO_QUERY } }

export const syncRoutes: FastifyPluginAsync<{ db: Kysely<Database>; now: () => number }> = async (
  app,
  { db, now },
) => {
  app.addHook('onRequest', requireUser(db, now))

  app.get('/user/meta', read, async (req) => ({
    success: true,
    data: { dataClearedAt: await dataClearedAt(db, req.userId) },
  }))

  app.delete('/user/data', async (req) => {
    assertEmptyBody(req.body)
    const at = now()
    await clearLearningData(db, req.userId, at)
    return { success: true, data: { dataClearedAt: at } }
  })

  app.put(
    '/user/profile',
    { schema: profileUploadSchema },
    async (req: Body<{ settings: Record<string, unknown> }>) => {
      await mergeSettings(db, req.userId, req.body.settings, now())
      return { success: true }
    },
  )

  app.get('/user/profile', read, async (req) => {
    const doc = await readDoc<{ settings: Record<string, unknown> }>(db, req.userId, 'profile')
    return { success: true, data: doc ?? {} }
  })

  app.post('/user/progress', { schema: progressUploadSchema }, async (req: Body<ProgressUpload>) => {
    await saveProgress(db, req.userId, req.body)
    return { success: true }
  })

  app.get('/user/progress', read, async (req, reply) => {
    const data = await progressJson(db, req.userId)
    return reply.type('application/json; charset=utf-8').send(`{"success":true,"data":${data}}`)
  })

  app.put('/user/checkin', { schema: checkinUploadSchema }, async (req: Body<{ checkedDates: string[] }>) => {
    await saveCheckin(db, req.userId, req.body, now())
    return { success: true }
  })

  app.get('/user/checkin', read, async (req) => ({
    success: true,
    data: await readDoc(db, req.userId, 'checkin'),
  }))

  app.post(
    '/user/wrong-words',
    { schema: wrongWordsUploadSchema },
    async (req: Body<{ data?: unknown[]; accumulated?: unknown[] }>) => {
      const { data = [], accumulated = [] } = req.body
      await saveDoc(db, req.userId, 'wrongWords', { data, accumulated }, now())
      return { success: true }
    },
  )

  app.get('/user/wrong-words', read, async (req) => ({
    success: true,
    data: (await readDoc(db, req.userId, 'wrongWords')) ?? { data: [], accumulated: [] },
  }))

  app.get('/user/rank', read, async (req) => ({ success: true, data: await beatPercent(db, req.userId) }))
}
