/*
 * Checks the timed show, the countdown and the screen scope helpers on an in-memory platform whose
 * clock the tests advance. The setter passed to each timed piece records every value it receives,
 * so the lists also reveal repeated values. The last test follows a controller from opening its
 * scope to unloading.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { usePlatform, platform } from '@/platform'
import { createScope } from './scope'
import { closeScopeOnUnload, openScreenScope } from './screen'
import { codeButtonText, createCountdown, createTimedShow } from './timed'

describe('timed pieces', () => {
  it('a timed show turns off after its time, restarts when shown again, and dies with the scope', async () => {
    const p = createMemoryPlatform()
    const scope = createScope(p.clock)
    const seen: boolean[] = []
    const t = createTimedShow(scope, 500, (on) => seen.push(on))
    t.show()
    await p.clock.advance(400)
    t.show()
    // The second show, at 400, moved the turn-off from 500 to 900, so at 800 nothing has turned
    // off yet.
    await p.clock.advance(400)
    expect(seen).toEqual([true, true])
    await p.clock.advance(100)
    expect(seen).toEqual([true, true, false])
    t.show()
    scope.close()
    await p.clock.advance(1000)
    expect(seen).toEqual([true, true, false, true])
  })

  it('a countdown ticks each second to 0, restarts from the top, and stops with the scope', async () => {
    const p = createMemoryPlatform()
    const scope = createScope(p.clock)
    const left: number[] = []
    const c = createCountdown(scope, (n) => left.push(n))
    c.start(3)
    await p.clock.advance(3000)
    // start() stops first, which gives the leading 0; the tick that reaches 0 reports it and then
    // calls stop(), which reports 0 again.
    expect(left).toEqual([0, 3, 2, 1, 0, 0])
    expect(codeButtonText(left.at(-1)!)).toBe('获取验证码')
    c.start(60)
    await p.clock.advance(1000)
    expect(codeButtonText(left.at(-1)!)).toBe('59s后重试')
    scope.close()
    await p.clock.advance(5000)
    // Closing the scope cancels the interval without going through stop(), so no final 0 is
    // reported and the last value stays.
    expect(left.at(-1)).toBe(59)
  })
})

describe('screen scope', () => {
  it('puts the controller and the services on the same platform, and closes the scope after unload', async () => {
    usePlatform(createMemoryPlatform())
    const p = createMemoryPlatform()
    const scope = openScreenScope(p)
    expect(platform()).toBe(p)
    let fired = false
    scope.setTimeout(() => (fired = true), 10)
    const order: string[] = []
    // The controller's own handler must still find the scope open, so it records which of the two
    // came first.
    const screen = closeScopeOnUnload(scope, { onUnload: () => order.push(scope.closed ? 'late' : 'own') })
    screen.onUnload()
    await p.clock.advance(100)
    expect([order, scope.closed, fired]).toEqual([['own'], true, false])
    usePlatform(null)
  })
})
