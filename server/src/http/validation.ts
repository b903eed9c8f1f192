// Strict request validation for the service paths: unknown fields and wrong kinds are refused
// (400), never silently dropped or converted.
import Ajv from 'ajv'
import type { FastifyInstance } from 'fastify'
import { HttpError } from './errors.js'
import { isCalendarDate } from './json.js'

export function useStrictValidation(app: FastifyInstance): void {
  // A JSON type with no body at all (some clients send it with DELETE) is taken as no body.
  app.addHook('onRequest', async (req) => {
    const length = req.headers['content-length']
    if ((length === undefined || length === '0') && !req.headers['transfer-encoding'])
      delete req.headers['content-type']
  })
  const ajv = new Ajv({
    allErrors: false,
    coerceTypes: false,
    removeAdditional: false,
    useDefaults: false,
    strict: false,
  })
  ajv.addFormat('calendar-date', { type: 'string', validate: isCalendarDate })
  app.setValidatorCompiler(({ schema }) => ajv.compile(schema))
}

/** Body limit of the paths that take a few short fields, so nobody makes them parse megabytes. */
export const SMALL_BODY_BYTES = 64 * 1024

/** For paths that take no query parameters. */
export const NO_QUERY = { type: 'object', additionalProperties: false, properties: {} } as const

/** Paths whose body is an empty object, or nothing at all. */
export function assertEmptyBody(body: unknown): void {
  if (body === undefined || body === null) return
  if (typeof body === 'object' && !Array.isArray(body) && Object.keys(body).length === 0) return
  throw new HttpError(400, '请求数据应为空对象')
}
