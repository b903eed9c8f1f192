// Fixed-window counters in the database, shared by every server instance.
import net from 'node:net'
import type { Kysely } from 'kysely'
import type { Limit } from '../config.js'
import type { Database } from '../db/schema.js'
import { runStatement, written } from '../db/steps.js'
import { counterPlace } from '../db/counters.js'
import { HttpError } from './errors.js'

/** Counts one event under `key`; false once the window already holds `limit.max` events. */
export async function hitLimit(
  db: Kysely<Database>,
  key: string,
  limit: Limit,
  now: number,
): Promise<boolean> {
  const expired = now - limit.windowMs
  const { table, lane } = counterPlace(db, key)
  // One statement on its own: on SQLite it takes only the lock of the counter's file (see
  // db/counters.ts), held for as long as the statement runs, and another process's count is waited
  // for with the loop free.
  const result = await runStatement(
    db,
    lane,
    written(
      db,
      `insert into ${table} as c (key, window_start, count) values (?, ?, 1)
       on conflict (key) do update set
       count = case when c.window_start <= ? then 1 else c.count + 1 end,
       window_start = case when c.window_start <= ? then ? else c.window_start end
       returning count`,
      [key, now, expired, expired, now],
    ),
  )
  return Number((result.rows[0] as { count?: number } | undefined)?.count ?? Infinity) <= limit.max
}

/** True while the window of `key` already holds `limit.max` events; counts nothing. */
export async function limitReached(
  db: Kysely<Database>,
  key: string,
  limit: Limit,
  now: number,
): Promise<boolean> {
  const { rows } = await db.executeQuery(
    written(db, `select count, window_start from ${counterPlace(db, key).table} where key = ?`, [key]),
  )
  const row = rows[0] as { count: number; window_start: number } | undefined
  return !!row && Number(row.window_start) > now - limit.windowMs && Number(row.count) >= limit.max
}

/** Counts one event and refuses it with 429 once the window is full. */
export async function enforceLimit(
  db: Kysely<Database>,
  key: string,
  limit: Limit,
  now: number,
  message = '操作过于频繁，请稍后再试',
): Promise<void> {
  if (!(await hitLimit(db, key, limit, now))) throw new HttpError(429, message)
}

/** "15分钟" or "1小时": how long a window lasts, for the messages that name it. */
export function windowText(ms: number): string {
  if (ms >= 3600000 && ms % 3600000 === 0) return `${ms / 3600000}小时`
  return `${Math.max(1, Math.round(ms / 60000))}分钟`
}

/** The eight groups of an IPv6 address as numbers, or null when it is not one. */
function ipv6Groups(ip: string): number[] | null {
  let s = ip.split('%')[0]!.toLowerCase()
  const v4 = /^(.*:)(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(s)
  if (v4) {
    const [a, b, c, d] = v4.slice(2).map(Number) as [number, number, number, number]
    s = `${v4[1]}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const halves = s.split('::')
  if (halves.length > 2) return null
  const left = halves[0] ? halves[0].split(':') : []
  const right = halves.length === 2 && halves[1] ? halves[1].split(':') : []
  const fill = halves.length === 2 ? 8 - left.length - right.length : 0
  const groups = [...left, ...new Array<string>(Math.max(0, fill)).fill('0'), ...right].map((g) =>
    parseInt(g, 16),
  )
  return groups.length === 8 && groups.every((g) => g >= 0 && g <= 0xffff) ? groups : null
}

/**
 * The counter key of a client address. An IPv6 subscriber is handed a whole /64, so the /64 counts as
 * one address; an IPv4 client seen in its IPv6-mapped form counts as that IPv4 address.
 */
export function addressKey(ip: string): string {
  if (!net.isIPv6(ip)) return ip
  const g = ipv6Groups(ip)
  if (!g) return ip
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff)
    return [g[6]! >> 8, g[6]! & 0xff, g[7]! >> 8, g[7]! & 0xff].join('.')
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`
}
