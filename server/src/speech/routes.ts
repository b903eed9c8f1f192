import type { FastifyPluginAsync } from 'fastify'
import type { Config } from '../config.js'

// Speech synthesis and pronunciation scoring routes (filled in by the speech area).
export const speechRoutes: FastifyPluginAsync<{ config: Config }> = async () => {}
