// The learner's cloud copy: progress, settings, check-ins, wrong words, the clear marker and the rank.
import { Readable } from 'node:stream'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../config.js'
import type { Database } from '../db/schema.js'
import { HttpError } from '../http/errors.js'
import { enforceLimit } from '../http/limits.js'
import { NO_QUERY, assertEmptyBody } from '../http/validation.js'
import { requireUser } from '../users/auth.js'
import {
  beatPercent,
  clearLearningData,
  dataClearedAt,
  mergeSettings,
  progressPieces,
  readDoc,
  saveCheckin,
  saveOwnDoc,
  saveProgress,
  storedChars,
  type ProgressUpload,
} from './repository.js'
import {
  checkinUploadSchema,
  profileUploadSchema,
  progressUploadSchema,
  syncUploadSchema,
  wrongWordsUploadSchema,
} from './schemas.js'
import { syncUnits, type SyncUnit } from './units.js'

type Body<T> = FastifyRequest<{ Body: T }>

/** Sync answers up to this size are sent whole, longer ones streamed. */
const WHOLE_ANSWER_CHARS = 64 * 1024

const sendsNoUnits = (req: FastifyRequest) =>
  req.routeOptions.url === '/user/sync' &&
  (req.body as { units?: unknown[] } | undefined)?.units?.length === 0

const read = { schema: { querystring: NO_QUERY } }

export interface SyncRouteOptions {
  db: Kysely<Database>
  config: Config
  now: () => number
}

export const syncRoutes: FastifyPluginAsync<SyncRouteOptions> = async (app, { db, config, now }) => {
  app.addHook('onRequest', requireUser(db, now))
  app.addHook('preHandler', async (req) => {
    const reading = req.method === 'GET'
    await enforceLimit(
      db,
      `sync:${reading ? 'read' : 'write'}:${req.userId}`,
      reading ? config.limits.syncReadPerAccount : config.limits.syncWritePerAccount,
      now(),
      '同步过于频繁，请稍后再试',
    )
    // What is replaced is counted as if it were added: the quota is a ceiling, not a bill. A sync
    // that sends no units (a download) adds nothing.
    if (!reading && req.bodyChars > 0 && !sendsNoUnits(req)) {
      const stored = await storedChars(db, req.userId)
      if (stored + req.bodyChars > config.quotas.syncCharsPerAccount)
        throw new HttpError(413, '云端存储空间已满，请清理学习记录后再同步')
    }
  })

  app.get('/user/meta', read, async (req) => ({
    success: true,
    // `syncUnits`: this service keeps units with change marks (POST /user/sync).
    data: { dataClearedAt: await dataClearedAt(db, req.userId), syncUnits: true },
  }))

  app.post(
    '/user/sync',
    { schema: syncUploadSchema },
    async (req: Body<{ since?: number | null; units: SyncUnit[] }>, reply) => {
      const data = await syncUnits(db, req.userId, req.body.since ?? null, req.body.units, now())
      reply.type('application/json; charset=utf-8')
      // Most answers are a few units: sent whole, so that they go out in one piece and only those
      // worth it are compressed. A long one is streamed page by page.
      const head: string[] = ['{"success":true,"data":']
      let size = 0
      for (;;) {
        const piece = await data.next()
        if (piece.done) return reply.send(head.join('') + '}')
        head.push(piece.value)
        size += piece.value.length
        if (size > WHOLE_ANSWER_CHARS) break
      }
      async function* answer() {
        yield* head
        yield* data
        yield '}'
      }
      return reply.send(Readable.from(answer()))
    },
  )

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
    const pieces = progressPieces(db, req.userId)
    // The first page is read before the answer starts, so a database fault still answers 503.
    const first = await pieces.next()
    async function* answer() {
      yield '{"success":true,"data":'
      if (!first.done) yield first.value
      yield* pieces
      yield '}'
    }
    return reply.type('application/json; charset=utf-8').send(Readable.from(answer()))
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
      await saveOwnDoc(db, req.userId, 'wrongWords', { data, accumulated }, now())
      return { success: true }
    },
  )

  app.get('/user/wrong-words', read, async (req) => ({
    success: true,
    data: (await readDoc(db, req.userId, 'wrongWords')) ?? { data: [], accumulated: [] },
  }))

  app.get('/user/rank', read, async (req) => ({ success: true, data: await beatPercent(db, req.userId) }))
}
