/*
 * Exercises EnginePool with promises the tests settle by hand, so slots stay taken exactly as long
 * as a check needs. Counts are read while tasks are held, and start order is recorded as each task
 * begins. Releasing the gates then lets the waiters through.
 */
import { describe, expect, it } from 'vitest'
import { EnginePool, QueueFullError } from './pool.js'

/**
 * The promise executor runs at once, so open is set before it is returned.
 */
function gate() {
  let open!: () => void
  const p = new Promise<void>((r) => (open = r))
  return { p, open }
}

describe('EnginePool', () => {
  it('runs up to its workers at once, queues the next ones in order and refuses beyond the queue', async () => {
    const pool = new EnginePool(2, 1)
    const gates = [gate(), gate(), gate()]
    const order: number[] = []
    const runs = gates.map((g, i) =>
      pool.run(async () => {
        order.push(i)
        await g.p
        return i
      }),
    )
    await Promise.resolve()
    expect([pool.active, pool.queued]).toEqual([2, 1])
    await expect(pool.run(async () => 9)).rejects.toBeInstanceOf(QueueFullError)
    // Ending run 0 hands its slot straight to the waiting task 2.
    gates[0].open()
    await runs[0]
    await Promise.resolve()
    expect(order).toEqual([0, 1, 2])
    gates[1].open()
    gates[2].open()
    expect(await Promise.all(runs)).toEqual([0, 1, 2])
    expect([pool.active, pool.queued]).toEqual([0, 0])
  })

  it('frees the slot when a task fails', async () => {
    // With no waiting places, a slot still held after the failure would make the second run reject
    // with QueueFullError.
    const pool = new EnginePool(1, 0)
    await expect(pool.run(async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    expect(await pool.run(async () => 'next')).toBe('next')
  })
})

describe('EnginePool shared by several clients', () => {
  it('lets clients take turns and refuses a flooding client beyond its share while others still get in', async () => {
    const pool = new EnginePool(1, 10, 2)
    const hold = gate()
    const order: string[] = []
    const job = (name: string) => async () => {
      order.push(name)
      if (name === 'a0') await hold.p
    }
    const first = pool.run(job('a0'), 'a')
    const flood = [pool.run(job('a1'), 'a'), pool.run(job('a2'), 'a')]
    // a0 is running and takes no waiting place; a1 and a2 fill the share of 2, though 8 of 10
    // places are free.
    await expect(pool.run(job('a3'), 'a')).rejects.toBeInstanceOf(QueueFullError)
    const other = pool.run(job('b1'), 'b')
    expect(pool.queued).toBe(3)
    hold.open()
    await Promise.all([first, ...flood, other])
    // Serving a1 moves client a behind b, so b1 goes before a2.
    expect(order).toEqual(['a0', 'a1', 'b1', 'a2'])
    expect([pool.active, pool.queued]).toEqual([0, 0])
  })
})
