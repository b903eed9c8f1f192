// JSON bodies are parsed here instead of by the framework's parser, so that what no record needs is
// refused before any handler runs: nesting deeper than any record and text that is not valid Unicode.
import type { FastifyInstance } from 'fastify'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { parseJsonInPieces } from './chunked-json.js'
import { HttpError } from './errors.js'

/** The deepest record (a wrong word inside a list inside the upload) is well under this. */
export const MAX_DEPTH = 24

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/** Bodies longer than this are parsed in pieces, with other requests served in between. */
export const PIECEWISE_CHARS = 1024 * 1024

/**
 * The fault of a parsed body, or null. Walks without recursion, so no body can overflow the stack;
 * a long walk gives the event loop back now and then.
 */
export async function bodyFault(value: unknown): Promise<string | null> {
  const stack: Array<[unknown, number]> = [[value, 0]]
  let steps = 0
  while (stack.length) {
    if (++steps % 20000 === 0) await nextTurn()
    const [v, depth] = stack.pop()!
    if (typeof v === 'string') {
      if (LONE_SURROGATE.test(v)) return '请求数据含有无效字符'
    } else if (v !== null && typeof v === 'object') {
      if (depth >= MAX_DEPTH) return '请求数据层级过深'
      if (Array.isArray(v)) for (const item of v) stack.push([item, depth + 1])
      else
        for (const key in v) {
          if (LONE_SURROGATE.test(key)) return '请求数据含有无效字符'
          // What the framework's parser refuses in small bodies is refused in large ones too.
          if (key === '__proto__') return '请求数据格式不正确'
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
  const check = (value: unknown, done: (err: Error | null, body?: unknown) => void) =>
    bodyFault(value).then(
      (fault) => (fault ? done(new HttpError(400, fault), undefined) : done(null, value)),
      (err: Error) => done(err, undefined),
    )
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, text, done) => {
    const body = text as string
    req.bodyChars = body.length
    if (body.length <= PIECEWISE_CHARS)
      return parse(req, body, (err, value) => (err ? done(err, undefined) : check(value, done)))
    parseJsonInPieces(body).then(
      (value) => check(value, done),
      () => done(new HttpError(400, '请求数据不是有效的 JSON'), undefined),
    )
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
