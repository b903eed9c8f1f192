// Every random choice goes through the platform's random source, so a seeded test replays the same run.
import { platform } from '@/platform'

/** A whole number from 0 to n - 1. */
export function randomInt(n: number): number {
  return Math.floor(platform().random.next() * n)
}

/** Uniform in-place shuffle: each position from the last down to the second swaps with one at or before it. */
export function shuffleInPlace<T>(list: T[]): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = randomInt(i + 1)
    const t = list[i]
    list[i] = list[j]
    list[j] = t
  }
  return list
}

/** `count` distinct entries drawn at random, in the order drawn; the input is not changed. */
export function drawRandom<T>(list: readonly T[], count: number): T[] {
  const pool = list.slice()
  const k = Math.max(0, Math.min(count, pool.length))
  for (let i = 0; i < k; i++) {
    const j = i + randomInt(pool.length - i)
    const t = pool[i]
    pool[i] = pool[j]
    pool[j] = t
  }
  return pool.slice(0, k)
}
