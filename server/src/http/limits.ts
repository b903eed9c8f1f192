// Fixed-window counters in the database, shared by every server instance.
import { sql, type Kysely } from 'kysely'
import type { Limit } from '../config.js'
import type { Database } from '../db/schema.js'

/** Counts one event under `key`; false once the window already holds `limit.max` events. */
export async function hitLimit(
  db: Kysely<Database>,
  key: string,
  limit: Limit,
  now: number,
): Promise<boolean> {
  const expired = now - limit.windowMs
  const result = await sql<{ count: number }>`
    insert into rate_counters (key, window_start, count) values (${key}, ${now}, 1)
    on conflict (key) do update set
      count = case when rate_counters.window_start <= ${expired} then 1 else rate_counters.count + 1 end,
      window_start = case when rate_counters.window_start <= ${expired} then ${now} else rate_counters.window_start end
    returning count`.execute(db)
  return Number(result.rows[0]?.count ?? Infinity) <= limit.max
}
