/*
 * Checks createScope against the clock of an in-memory platform, which the tests move on with
 * clock.advance, so the moment a timer is due can be worked out exactly. Callbacks append to a
 * list or raise a counter, and comparing that after a step shows what ran and what was held back.
 * The first group covers timers through close, clear and suspend; the second covers replies,
 * releases and nested scopes.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { createScope } from './scope'

function setup() {
  const p = createMemoryPlatform()
  return { p, clock: p.clock, scope: createScope(p.clock) }
}

describe('scope timers', () => {
  it('fire while open and never after close', async () => {
    const { clock, scope } = setup()
    const fired: string[] = []
    scope.setTimeout(() => fired.push('a'), 100)
    scope.setTimeout(() => fired.push('b'), 300)
    scope.setInterval(() => fired.push('i'), 150)
    await clock.advance(200)
    expect(fired).toEqual(['a', 'i'])
    scope.close()
    await clock.advance(1000)
    expect(fired).toEqual(['a', 'i'])
    // A closed scope refuses to run a callback even if its timer goes off, so the list alone would
    // not reveal a timer left armed; the zero shows that close also cancelled them on the clock.
    expect(clock.pending()).toBe(0)
  })

  it('clear and clearTimers cancel only what they name, the scope stays open', async () => {
    const { clock, scope } = setup()
    const fired: number[] = []
    const a = scope.setTimeout(() => fired.push(1), 10)
    scope.setTimeout(() => fired.push(2), 20)
    scope.clear(a)
    await clock.advance(30)
    expect(fired).toEqual([2])
    scope.setTimeout(() => fired.push(3), 10)
    scope.clearTimers()
    scope.setTimeout(() => fired.push(4), 10)
    await clock.advance(30)
    expect(fired).toEqual([2, 4])
  })

  it('suspend holds the time left and resume re-arms it, for children too', async () => {
    const { clock, scope } = setup()
    const word = scope.child()
    const fired: string[] = []
    scope.setTimeout(() => fired.push('screen'), 1500)
    word.setTimeout(() => fired.push('word'), 1000)
    word.setInterval(() => fired.push('tick'), 400)
    await clock.advance(600)
    expect(fired).toEqual(['tick'])
    // The tick at 400 moved the interval's due time to 800, so suspending at 600 keeps 200 of it.
    // The call also reaches the child, which owns two of the three timers.
    scope.suspend()
    await clock.advance(10_000)
    expect(fired).toEqual(['tick'])
    scope.resume()
    // 400 ms left for the word timer, 900 for the screen's, 200 for the next tick then every 400.
    await clock.advance(200)
    expect(fired).toEqual(['tick', 'tick'])
    await clock.advance(200)
    expect(fired).toEqual(['tick', 'tick', 'word'])
    // These 500 ms end 900 after the resume: the tick falls at 600, the screen timer at 900, and
    // the next tick would need 1000.
    await clock.advance(500)
    expect(fired).toEqual(['tick', 'tick', 'word', 'tick', 'screen'])
  })

  it('a child made while suspended waits for resume', async () => {
    const { clock, scope } = setup()
    scope.suspend()
    const c = scope.child()
    let n = 0
    // The child took over the suspension when it was made, so this timer is stored unarmed with
    // its full 10 ms left.
    c.setTimeout(() => n++, 10)
    await clock.advance(100)
    expect(n).toBe(0)
    scope.resume()
    await clock.advance(10)
    expect(n).toBe(1)
  })
})

describe('scope replies and resources', () => {
  it('guard drops a reply that arrives after close, success or failure', async () => {
    const { clock, scope } = setup()
    const seen: string[] = []
    let ok!: (v: string) => void
    let fail!: (e: Error) => void
    scope.guard(new Promise<string>((r) => (ok = r))).then((v) => seen.push(v))
    scope.guard(new Promise<string>((_, r) => (fail = r))).catch((e: Error) => seen.push(e.message))
    const early = scope.guard(Promise.resolve('early'))
    expect(await early).toBe('early')
    scope.close()
    ok('late')
    fail(new Error('late error'))
    // Promise callbacks run only once the current code yields; without this await the list would
    // be empty even if guard let both late replies through.
    await clock.advance(0)
    expect(seen).toEqual([])
  })

  it('bind, onClose and adopt: callbacks stop, releases run once in reverse order', () => {
    const { scope } = setup()
    const log: string[] = []
    const cb = scope.bind((x: string) => log.push(x))
    scope.onClose(() => log.push('first registered'))
    scope.adopt({ destroy: () => log.push('player destroyed') })
    // Registered last, so it runs first on close; its error is swallowed and the two earlier
    // releases still run.
    scope.onClose(() => {
      throw new Error('release failed')
    })
    cb('open')
    scope.close()
    scope.close()
    cb('after')
    expect(log).toEqual(['open', 'player destroyed', 'first registered'])
    scope.onClose(() => log.push('late release runs at once'))
    expect(log.at(-1)).toBe('late release runs at once')
  })

  it('closing a child leaves the parent open; closing the parent closes every child', async () => {
    const { clock, scope } = setup()
    const a = scope.child()
    const b = scope.child()
    let n = 0
    a.close()
    expect(scope.closed).toBe(false)
    b.setTimeout(() => n++, 10)
    scope.close()
    expect(b.closed).toBe(true)
    await clock.advance(20)
    expect(n).toBe(0)
    // A child of a closed parent is closed as it is created, so late code cannot start timers
    // through it.
    expect(scope.child().closed).toBe(true)
  })
})
