// JSON bodies are parsed here instead of by the framework's parser, so that what no record needs is
// refused before any handler runs: nesting deeper than any record and text that is not valid Unicode.
import type { FastifyInstance } from 'fastify'
import { HttpError } from './errors.js'

/** The deepest record (a wrong word inside a list inside the upload) is well under this. */
export const MAX_DEPTH = 24

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/** The fault of a parsed body, or null. Walks without recursion, so no body can overflow the stack. */
export function bodyFault(value: unknown): string | null {
  const stack: Array<[unknown, number]> = [[value, 0]]
  while (stack.length) {
    const [v, depth] = stack.pop()!
    if (typeof v === 'string') {
      if (LONE_SURROGATE.test(v)) return '请求数据含有无效字符'
    } else if (v !== null && typeof v === 'object') {
      if (depth >= MAX_DEPTH) return '请求数据层级过深'
      if (Array.isArray(v)) for (const item of v) stack.push([item, depth + 1])
      else
        for (const key in v) {
          if (LONE_SURROGATE.test(key)) return '请求数据含有无效字符'
          stack.push([(v as Record<string, unknown>)[key], depth + 1])
        }
    }
  }
  return null
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Characters of the parsed JSON body (after inflating), 0 without one. */
    bodyChars: number
  }
}

export function parseJsonBodies(app: FastifyInstance): void {
  app.decorateRequest('bodyChars', 0)
  // The framework's own parser stays underneath: it refuses __proto__ and constructor tricks.
  const parse = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, text, done) => {
    req.bodyChars = (text as string).length
    parse(req, text as string, (err, value) => {
      if (err) return done(err, undefined)
      const fault = bodyFault(value)
      if (fault) return done(new HttpError(400, fault), undefined)
      done(null, value)
    })
  })
}

/** A real day of the calendar in YYYY-MM-DD (no 2026-02-30, no month 13). */
export function isCalendarDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (y < 1970 || y > 2200 || mo < 1 || mo > 12 || d < 1) return false
  return d <= new Date(Date.UTC(y, mo, 0)).getUTCDate()
}
