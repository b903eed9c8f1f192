// Strict request validation for the service paths: unknown fields and wrong kinds are refused
// (400), never silently dropped or converted.
import Ajv from 'ajv'
import type { FastifyInstance } from 'fastify'

export function useStrictValidation(app: FastifyInstance): void {
  const ajv = new Ajv({
    allErrors: false,
    coerceTypes: false,
    removeAdditional: false,
    useDefaults: false,
    strict: false,
  })
  app.setValidatorCompiler(({ schema }) => ajv.compile(schema))
}

/** For paths that take no query parameters. */
export const NO_QUERY = { type: 'object', additionalProperties: false, properties: {} } as const
