/*
 * Serves the update check: the schema admits only digit strings, so Number cannot give NaN;
 * updateFor then weighs the code against the release settings, and no offer becomes hasUpdate
 * false.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { ReleaseConfig } from '../config.js'
import { updateFor } from './repository.js'
import { updateCheckSchema } from './schemas.js'

export const updateRoutes: FastifyPluginAsync<{ release: ReleaseConfig }> = async (app, { release }) => {
  app.get(
    '/app/update',
    { schema: updateCheckSchema },
    async (req: FastifyRequest<{ Querystring: { versionCode: string } }>) => {
      const offer = updateFor(release, Number(req.query.versionCode))
      return { success: true, data: offer ?? { hasUpdate: false } }
    },
  )
}
