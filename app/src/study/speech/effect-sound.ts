// The short sounds of a study screen (right, wrong, the count-down tick) on one player that the screen's
// scope owns. A player that cannot be made or play leaves the screen silent, logged, never stopped.
import type { AudioPlayer, Platform } from '@/platform'
import type { Scope } from '@/screen/scope'

export function createEffectSound(p: Platform, scope: Scope, volume?: number) {
  let effects: AudioPlayer | null = null

  /** The shared player, made on first use; none once the scope closed or when it cannot be made. */
  function player(): AudioPlayer | null {
    if (scope.closed) return null
    try {
      effects ??= scope.adopt(p.audio.createPlayer())
    } catch (e) {
      p.log.warn('创建提示音播放器失败:', e)
    }
    return effects
  }

  function play(src: string): void {
    const pl = player()
    if (!pl) return
    try {
      if (volume !== undefined) pl.volume = volume
      pl.stop()
      pl.src = src
      pl.play()
    } catch (e) {
      p.log.warn('播放提示音失败:', e)
    }
  }

  return { player, play }
}
