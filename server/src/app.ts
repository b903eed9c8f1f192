import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import fs from 'node:fs'
import type { Config } from './config.js'
import { speechRoutes } from './speech/routes.js'

export async function createApp(config: Config): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: config.bodyLimitBytes,
    logger: {
      level: config.logLevel,
      redact: {
        paths: ['req.headers.authorization', '*.password', '*.token', '*.code', 'password', 'token', 'code'],
        censor: '[redacted]',
      },
    },
  })

  await app.register(speechRoutes, { config })

  if (config.staticDir && fs.existsSync(config.staticDir)) {
    await app.register(fastifyStatic, { root: config.staticDir, wildcard: false })
    // The app routes itself; any unknown GET that is not an API path gets the page.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && (req.headers.accept ?? '').includes('text/html'))
        return reply.sendFile('index.html')
      return reply.code(404).send({ success: false, error: '接口不存在' })
    })
  }
  return app
}
