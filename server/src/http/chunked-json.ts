// Parses a large JSON text in pieces, giving the event loop back between them, so a two-year
// learner's upload (megabytes) never holds every other request for the length of one parse. A
// container longer than PIECE is split into its direct members, each parsed on its own (and split
// again when still long); the result equals JSON.parse of the whole text.
import { setImmediate as nextTurn } from 'node:timers/promises'

const PIECE = 64 * 1024
// Work done between two turns of the event loop.
const SLICE_MS = 8
const TOKEN = /["{}[\],]/g
const SPACE = /\s/

export class ChunkedJsonError extends SyntaxError {}

class Pacer {
  private since = performance.now()
  async maybeYield(): Promise<void> {
    if (performance.now() - this.since < SLICE_MS) return
    await nextTurn()
    this.since = performance.now()
  }
}

/** Index just past the string starting at `start` (a quote). */
function stringEnd(text: string, start: number): number {
  let i = start + 1
  for (;;) {
    const q = text.indexOf('"', i)
    if (q < 0) throw new ChunkedJsonError('unterminated string')
    let backslashes = 0
    for (let k = q - 1; text.charCodeAt(k) === 92; k--) backslashes++
    if (backslashes % 2 === 0) return q + 1
    i = q + 1
  }
}

function skipSpace(text: string, i: number, end: number): number {
  while (i < end && SPACE.test(text[i]!)) i++
  return i
}

/** The ranges of the direct members of the container in [start, end) (text[start] is { or [). */
async function members(
  text: string,
  start: number,
  end: number,
  pacer: Pacer,
): Promise<Array<[number, number]>> {
  const out: Array<[number, number]> = []
  let depth = 0
  let from = start + 1
  // Its own copy: another request's parse runs between two pieces of this one.
  const token = new RegExp(TOKEN)
  token.lastIndex = start + 1
  let steps = 0
  for (;;) {
    const m = token.exec(text)
    if (!m || m.index >= end) throw new ChunkedJsonError('unterminated container')
    const c = m[0]
    if (c === '"') {
      token.lastIndex = stringEnd(text, m.index)
    } else if (c === '{' || c === '[') depth++
    else if (c === ',' && depth === 0) {
      out.push([from, m.index])
      from = m.index + 1
    } else if (c === '}' || c === ']') {
      if (depth === 0) {
        if (m.index !== end - 1) throw new ChunkedJsonError('unexpected text after a container')
        if (skipSpace(text, from, m.index) < m.index || out.length) out.push([from, m.index])
        return out
      }
      depth--
    }
    if (++steps % 4096 === 0) await pacer.maybeYield()
  }
}

function trim(text: string, start: number, end: number): [number, number] {
  const s = skipSpace(text, start, end)
  let e = end
  while (e > s && SPACE.test(text[e - 1]!)) e--
  return [s, e]
}

async function parseRange(text: string, start: number, end: number, pacer: Pacer): Promise<unknown> {
  ;[start, end] = trim(text, start, end)
  const open = text[start]
  if (end - start <= PIECE || (open !== '{' && open !== '[')) {
    await pacer.maybeYield()
    return JSON.parse(text.slice(start, end))
  }
  if (text[end - 1] !== (open === '{' ? '}' : ']')) throw new ChunkedJsonError('unbalanced container')
  const parts = await members(text, start, end, pacer)
  if (open === '[') {
    const list: unknown[] = []
    for (const [s, e] of parts) list.push(await parseRange(text, s, e, pacer))
    return list
  }
  const obj: Record<string, unknown> = {}
  for (const [s, e] of parts) {
    const k0 = skipSpace(text, s, e)
    if (text[k0] !== '"') throw new ChunkedJsonError('a key must be a string')
    const k1 = stringEnd(text, k0)
    const key = JSON.parse(text.slice(k0, k1)) as string
    const colon = skipSpace(text, k1, e)
    if (text[colon] !== ':') throw new ChunkedJsonError('a key must be followed by a colon')
    // Defined, not assigned, so a key named __proto__ stays a plain key as JSON.parse makes it.
    Object.defineProperty(obj, key, {
      value: await parseRange(text, colon + 1, e, pacer),
      enumerable: true,
      writable: true,
      configurable: true,
    })
  }
  return obj
}

/** JSON.parse of `text`, in pieces with the event loop served between them. */
export async function parseJsonInPieces(text: string): Promise<unknown> {
  return parseRange(text, 0, text.length, new Pacer())
}
