import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyCors from '@fastify/cors'
import fs from 'node:fs'
import type { Config } from './config.js'
import { speechRoutes } from './speech/routes.js'
import { openDatabase, type Store } from './db/index.js'
import { DEMO_BOOKS_DIR } from './db/seed.js'
import { frameworkErrorAnswer, installErrorHandling } from './http/errors.js'
import { acceptGzipBodies } from './http/gzip.js'
import { useStrictValidation } from './http/validation.js'
import { bookRoutes } from './books/routes.js'
import { userRoutes } from './users/routes.js'
import { syncRoutes } from './sync/routes.js'
import { feedbackRoutes } from './feedback/routes.js'
import { updateRoutes } from './updates/routes.js'
import { pruneExpired } from './users/repository.js'
import { smsProviderFor, type SmsProvider } from './users/sms.js'

export { DEMO_BOOKS_DIR }

export interface AppDeps {
  /** An open database; by default one is opened from the config and closed with the app. */
  store?: Store
  sms?: SmsProvider
  /** Clock for tokens, codes and limits (tests move it). */
  now?: () => number
  /** Where log lines go (standard output by default). */
  logStream?: { write(line: string): void }
}

export async function createApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: config.bodyLimitBytes,
    // A client that stops sending mid-request must not hold its connection for ever; two minutes is
    // ample for a two-year learner's upload on a slow line.
    requestTimeout: 120_000,
    trustProxy: config.trustProxy,
    frameworkErrors: frameworkErrorAnswer,
    logger: {
      level: config.logLevel,
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          '*.password',
          '*.newPassword',
          '*.token',
          '*.code',
          'password',
          'newPassword',
          'token',
          'code',
        ],
        censor: '[redacted]',
      },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
  })

  const store =
    deps.store ??
    (await openDatabase({
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      databaseSchema: config.databaseSchema,
      booksDir: DEMO_BOOKS_DIR,
    }))
  if (!deps.store) app.addHook('onClose', () => store.close())
  const db = store.db
  const now = deps.now ?? Date.now
  const sms = deps.sms ?? smsProviderFor(config.sms)

  installErrorHandling(app)
  // Set by the token check of the learner's own paths.
  app.decorateRequest('userId', 0)
  if (config.corsOrigins.length)
    await app.register(fastifyCors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['content-type', 'authorization', 'content-encoding'],
      maxAge: 600,
    })
  acceptGzipBodies(app, config.bodyLimitBytes)

  await app.register(speechRoutes, { config })

  await app.register(async (api) => {
    useStrictValidation(api)
    await api.register(bookRoutes, { db })
    await api.register(userRoutes, { db, config, sms, now })
    await api.register(syncRoutes, { db, now })
    await api.register(feedbackRoutes, { db, now })
    await api.register(updateRoutes, { release: config.release })
  })

  // Spent tokens, codes and counters are swept hourly (and once at start).
  const prune = () => pruneExpired(db, now()).catch((err) => app.log.warn({ err }, 'prune failed'))
  const timer = setInterval(prune, 3600000)
  timer.unref()
  app.addHook('onReady', async () => void (await prune()))
  app.addHook('onClose', async () => clearInterval(timer))

  const hasStatic = !!config.staticDir && fs.existsSync(config.staticDir)
  if (hasStatic) await app.register(fastifyStatic, { root: config.staticDir!, wildcard: false })
  // The app routes itself; any unknown GET that is not an API path gets the page.
  app.setNotFoundHandler((req, reply) => {
    if (hasStatic && req.method === 'GET' && (req.headers.accept ?? '').includes('text/html'))
      return reply.sendFile('index.html')
    return reply.code(404).send({ success: false, error: '接口不存在' })
  })
  return app
}
