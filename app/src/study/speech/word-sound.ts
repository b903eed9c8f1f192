// One word read aloud on a tap (check-in day record, wrong-words book): the synthesis request, then
// one player at a time, owned by the screen's scope so nothing plays after the screen closed.
import { platform, type AudioPlayer } from '@/platform'
import { getTTSSpeed, prepareTTSText } from '@/common/config/tts'
import type { Scope } from '@/screen/scope'
import { requestSynthesis } from './synthesis'

export function createWordSound(scope: Scope) {
  let player: AudioPlayer | null = null

  function release(): void {
    const old = player
    player = null
    if (!old) return
    old.onEnded(null)
    old.onError(null)
    try {
      old.stop()
      old.destroy()
    } catch {
      // already released
    }
  }
  scope.onClose(release)

  /** Speaks `text` in English; a failed request or player stays silent (logged). */
  async function speak(text: string): Promise<void> {
    const p = platform()
    const url = await scope.guard(
      requestSynthesis(prepareTTSText(text, 'en'), 'en', { speed: getTTSSpeed(), volumeAndPitch: false }),
    )
    if (!url) return
    release()
    try {
      const np = p.audio.createPlayer()
      player = np
      const done = scope.bind(() => {
        if (player === np) release()
      })
      np.onEnded(done)
      np.onError((err) => {
        p.log.error('音频播放错误:', err)
        done()
      })
      np.src = url
      np.play()
    } catch (e) {
      p.log.error('音频播放错误:', e)
      release()
    }
  }

  return { speak, stop: release }
}
