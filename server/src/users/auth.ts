// Bearer-token check for the learner's own paths: a missing, unknown or expired token gets 401.
import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { HttpError } from '../http/errors.js'
import { userIdForToken } from './repository.js'

declare module 'fastify' {
  interface FastifyRequest {
    userId: number
  }
}

export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization
  if (!h) return null
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h)
  return m ? m[1]! : ''
}

export function requireUser(db: Kysely<Database>, now: () => number) {
  return async (req: FastifyRequest): Promise<void> => {
    const token = bearerToken(req)
    if (token === null) throw new HttpError(401, '未登录')
    const id = token ? await userIdForToken(db, token, now()) : null
    if (id === null) throw new HttpError(401, '登录已过期，请重新登录')
    req.userId = id
  }
}

/** The learner of a valid token, or null; for paths that also serve visitors. */
export async function optionalUser(
  db: Kysely<Database>,
  req: FastifyRequest,
  now: number,
): Promise<number | null> {
  const token = bearerToken(req)
  return token ? userIdForToken(db, token, now) : null
}
