// Parses a large JSON text in pieces, giving the event loop back between them, so a two-year
// learner's upload (megabytes) never holds every other request for the length of one parse. A
// container longer than PIECE is split into its direct members, each parsed on its own (and split
// again when still long); the result equals JSON.parse of the whole text.
import { setImmediate as nextTurn } from 'node:timers/promises'

const PIECE = 64 * 1024
// Work done between two turns of the event loop.
const SLICE_MS = 8

const QUOTE = 34
const COMMA = 44
const OPEN_LIST = 91
const CLOSE_LIST = 93
const OPEN_OBJECT = 123
const CLOSE_OBJECT = 125
const BACKSLASH = 92
/** JSON's white space: space, tab, line feed, carriage return. */
const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13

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
    for (let k = q - 1; text.charCodeAt(k) === BACKSLASH; k--) backslashes++
    if (backslashes % 2 === 0) return q + 1
    i = q + 1
  }
}

function skipSpace(text: string, i: number, end: number): number {
  while (i < end && isSpace(text.charCodeAt(i))) i++
  return i
}

/**
 * The ranges of the direct members of the container in [start, end) (text[start] is { or [). Strings
 * are stepped over whole (most of a record's text is in them), the rest a character at a time.
 */
async function members(
  text: string,
  start: number,
  end: number,
  pacer: Pacer,
): Promise<Array<[number, number]>> {
  const out: Array<[number, number]> = []
  let depth = 0
  let from = start + 1
  let steps = 0
  for (let i = start + 1; i < end; i++) {
    const c = text.charCodeAt(i)
    if (c === QUOTE) i = stringEnd(text, i) - 1
    else if (c === OPEN_OBJECT || c === OPEN_LIST) depth++
    else if (c === COMMA && depth === 0) {
      out.push([from, i])
      from = i + 1
    } else if (c === CLOSE_OBJECT || c === CLOSE_LIST) {
      if (depth === 0) {
        if (i !== end - 1) throw new ChunkedJsonError('unexpected text after a container')
        if (skipSpace(text, from, i) < i || out.length) out.push([from, i])
        return out
      }
      depth--
    }
    if (++steps % 4096 === 0) await pacer.maybeYield()
  }
  throw new ChunkedJsonError('unterminated container')
}

function trim(text: string, start: number, end: number): [number, number] {
  const s = skipSpace(text, start, end)
  let e = end
  while (e > s && isSpace(text.charCodeAt(e - 1))) e--
  return [s, e]
}

/**
 * The members from `parts[i]` on that together stay within PIECE, parsed at once as the members of a
 * container of their own (`open`, `close`); with the index after the last of them. One parse of many
 * small members costs far less than one each.
 */
function parseRun(
  text: string,
  parts: Array<[number, number]>,
  i: number,
  open: string,
  close: string,
): [unknown, number] {
  let j = i
  while (j + 1 < parts.length && parts[j + 1]![1] - parts[i]![0] <= PIECE) j++
  for (let k = i; k <= j; k++)
    // A blank member (two commas in a row, a comma before the end) is no member: refused as
    // JSON.parse refuses it, not lost in the run.
    if (skipSpace(text, parts[k]![0], parts[k]![1]) === parts[k]![1])
      throw new ChunkedJsonError('a member is missing')
  return [JSON.parse(open + text.slice(parts[i]![0], parts[j]![1]) + close), j + 1]
}

/** Sets `key` of `obj` as JSON.parse does: defined, not assigned, so __proto__ stays a plain key. */
function define(obj: Record<string, unknown>, key: string, value: unknown) {
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true })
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
    for (let i = 0; i < parts.length;) {
      const [s, e] = parts[i]!
      if (e - s > PIECE) {
        list.push(await parseRange(text, s, e, pacer))
        i++
        continue
      }
      await pacer.maybeYield()
      let run: unknown
      ;[run, i] = parseRun(text, parts, i, '[', ']')
      for (const v of run as unknown[]) list.push(v)
    }
    return list
  }
  const obj: Record<string, unknown> = {}
  for (let i = 0; i < parts.length;) {
    const [s, e] = parts[i]!
    if (e - s <= PIECE) {
      await pacer.maybeYield()
      let run: unknown
      ;[run, i] = parseRun(text, parts, i, '{', '}')
      const got = run as Record<string, unknown>
      for (const key of Object.keys(got)) define(obj, key, got[key])
      continue
    }
    const k0 = skipSpace(text, s, e)
    if (text[k0] !== '"') throw new ChunkedJsonError('a key must be a string')
    const k1 = stringEnd(text, k0)
    const key = JSON.parse(text.slice(k0, k1)) as string
    const colon = skipSpace(text, k1, e)
    if (text[colon] !== ':') throw new ChunkedJsonError('a key must be followed by a colon')
    define(obj, key, await parseRange(text, colon + 1, e, pacer))
    i++
  }
  return obj
}

/** JSON.parse of `text`, in pieces with the event loop served between them. */
export async function parseJsonInPieces(text: string): Promise<unknown> {
  return parseRange(text, 0, text.length, new Pacer())
}
