/*
 * Runs the shared effect player on the in-memory platform: the first play creates it, later ones
 * reuse it, and closing the scope destroys it for good. Broken creation or playback must end in
 * one warning, not an exception.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { createScope } from '@/screen/scope'
import { createEffectSound } from './effect-sound'

describe('effect sounds', () => {
  it('plays each sound from the start on one player, released with the scope', () => {
    const p = createMemoryPlatform()
    const scope = createScope(p.clock)
    const fx = createEffectSound(p, scope, 0.5)
    fx.play('/a.mp3')
    fx.play('/b.mp3')
    const [player] = p.audio.players
    expect(p.audio.players).toHaveLength(1)
    // Stops equal plays because each play stops the player before setting the new source, even the
    // first time.
    expect([player.src, player.volume, player.plays, player.stops]).toEqual(['/b.mp3', 0.5, 2, 2])
    scope.close()
    expect(player.destroyed).toBe(true)
    fx.play('/c.mp3')
    expect([fx.player(), p.audio.players.length, player.plays]).toEqual([null, 1, 2])
  })

  it.each([
    ['cannot be made', '创建提示音播放器失败'],
    ['cannot play', '播放提示音失败'],
  ])('stays silent and logs when the player %s', (how, message) => {
    const p = createMemoryPlatform()
    const scope = createScope(p.clock)
    const fx = createEffectSound(p, scope)
    if (how === 'cannot be made') p.audio.failCreate = true
    else fx.player()!.destroy()
    expect(() => fx.play('/a.mp3')).not.toThrow()
    expect(p.log.find(message, 'warn')).toHaveLength(1)
  })
})
