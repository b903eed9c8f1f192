import Fastify, { LogController, type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyCors from '@fastify/cors'
import fastifyCompress from '@fastify/compress'
import fs from 'node:fs'
import helmet from 'helmet'
import zlib from 'node:zlib'
import { sql } from 'kysely'
import type { Config } from './config.js'
import { speechRoutes } from './speech/routes.js'
import { openDatabase, type Store } from './db/index.js'
import { DEMO_BOOKS_DIR } from './db/seed.js'
import { DATABASE_DOWN, frameworkErrorAnswer, installErrorHandling } from './http/errors.js'
import { acceptGzipBodies } from './http/gzip.js'
import { parseJsonBodies } from './http/json.js'
import { contentSecurityPolicy, staticCacheHeaders } from './http/site.js'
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
  /** SQLite: a checkpoint thread folds the logs in (see `OpenOptions`). */
  checkpointsElsewhere?: boolean
}

export async function createApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: config.bodyLimitBytes,
    // A client that stops sending mid-request must not hold its connection for ever; two minutes is
    // ample for a two-year learner's upload on a slow line.
    requestTimeout: 120_000,
    trustProxy: config.trustProxy,
    frameworkErrors: frameworkErrorAnswer,
    // One line per request, written when it is answered (below), instead of two.
    logController: new LogController({ disableRequestLogging: true }),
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
      poolSize: config.databasePoolSize,
      checkpointsElsewhere: deps.checkpointsElsewhere,
    }))
  if (!deps.store) app.addHook('onClose', () => store.close())
  store.onConnectionError((err) =>
    app.log.error(`database connection lost: ${err.message}; a new one is opened on the next request`),
  )
  const db = store.db
  const now = deps.now ?? Date.now
  const sms = deps.sms ?? smsProviderFor(config.sms)

  installErrorHandling(app)
  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      `${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
    )
  })
  // Built once: the framework's plugin for these headers builds them again for every request.
  const securityHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    // A phone shell on another origin plays the synthesised audio and shows the images.
    crossOriginResourcePolicy: { policy: config.corsOrigins.length ? 'cross-origin' : 'same-site' },
    // Plain http on 127.0.0.1 is how it runs out of the box; HSTS belongs to the TLS front.
    strictTransportSecurity: false,
  })
  app.addHook('onRequest', (req, reply, done) =>
    securityHeaders(req.raw, reply.raw, (err?: unknown) => done(err as Error | undefined)),
  )
  // Small answers are not worth the work; audio is already dense.
  // Request bodies are inflated by acceptGzipBodies, which caps their inflated size.
  await app.register(fastifyCompress, {
    threshold: 1024,
    encodings: ['gzip', 'br', 'deflate'],
    globalDecompression: false,
    // A progress download is megabytes of JSON: the fastest level already shrinks it several times
    // and costs a fraction of the default one, which under load is the larger part of the answer.
    zlibOptions: { level: 1 },
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } },
  })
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
  parseJsonBodies(app)

  app.get('/healthz', async (_req, reply) => {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('database check timed out')), 3000)
    })
    try {
      await Promise.race([sql`select 1`.execute(db), late])
      return { success: true, status: 'ok' }
    } catch (err) {
      app.log.warn(`health check failed: ${(err as Error).message}`)
      return reply.code(503).send({ success: false, error: DATABASE_DOWN })
    } finally {
      clearTimeout(timer)
    }
  })

  await app.register(speechRoutes, { config, db, now })

  await app.register(async (api) => {
    useStrictValidation(api)
    await api.register(bookRoutes, { db })
    await api.register(userRoutes, { db, config, sms, now })
    await api.register(syncRoutes, { db, config, now })
    await api.register(feedbackRoutes, { db, config, now })
    await api.register(updateRoutes, { release: config.release })
  })

  // Spent tokens, codes and counters are swept hourly (and once at start).
  const prune = () => pruneExpired(db, now()).catch((err) => app.log.warn({ err }, 'prune failed'))
  const timer = setInterval(prune, 3600000)
  timer.unref()
  app.addHook('onReady', async () => void (await prune()))
  app.addHook('onClose', async () => clearInterval(timer))

  const hasStatic = !!config.staticDir && fs.existsSync(config.staticDir)
  if (hasStatic)
    await app.register(fastifyStatic, {
      root: config.staticDir!,
      wildcard: false,
      cacheControl: false,
      setHeaders: staticCacheHeaders,
    })
  // The app routes itself; any unknown GET that is not an API path gets the page.
  app.setNotFoundHandler((req, reply) => {
    if (hasStatic && req.method === 'GET' && (req.headers.accept ?? '').includes('text/html'))
      return reply.sendFile('index.html')
    return reply.code(404).send({ success: false, error: '接口不存在' })
  })
  return app
}
