// The full-screen 3-2-1 that opens the learn and test screens; reading aloud waits for its end.
import { reactive } from 'vue'
import { platform, type AudioPlayer, type TimerId } from '@/platform'
import { createScope } from '@/screen/scope'

export const COUNTDOWN_SOUND = '/static/audio/scroll-tick.mp3'
export const COVER_TITLES = { learn: '开始新学', test: '开始通关' } as const

export interface StartCountdownOptions {
  /** Runs when the count reaches 0 (the screen waits for its redraw, then reads the word). */
  onEnd(): void
  /** The test screen's shared sound-effect player; otherwise the countdown makes its own. */
  effectPlayer?(): AudioPlayer | null
}

export type StartCountdown = ReturnType<typeof createStartCountdown>

export function createStartCountdown(options: StartCountdownOptions) {
  const p = platform()
  const state = reactive({ countdownNum: 3, showStartCover: false, isStartCountdownRunning: false })
  let startCountdownTimer: TimerId | null = null
  let tickPlayer: AudioPlayer | null = null
  const scope = createScope(p.clock)

  function playCountdownSound(): void {
    if (scope.closed) return
    try {
      const shared = options.effectPlayer?.() ?? null
      if (shared) {
        shared.volume = 0.5
        shared.src = COUNTDOWN_SOUND
        shared.play()
        return
      }
      if (!tickPlayer) {
        tickPlayer = scope.adopt(p.audio.createPlayer())
        tickPlayer.src = COUNTDOWN_SOUND
      }
      tickPlayer.stop()
      tickPlayer.play()
    } catch {
      // a silent countdown still counts
    }
  }

  function cancel(): void {
    scope.clear(startCountdownTimer)
    startCountdownTimer = null
  }

  function startCountdown(): void {
    if (scope.closed) return
    cancel()
    state.countdownNum = 3
    state.showStartCover = true
    state.isStartCountdownRunning = true
    playCountdownSound()
    startCountdownTimer = scope.setInterval(() => {
      state.countdownNum -= 1
      if (state.countdownNum > 0) {
        playCountdownSound()
        return
      }
      cancel()
      state.showStartCover = false
      state.isStartCountdownRunning = false
      if (!scope.closed) options.onEnd()
    }, 1000)
  }

  /** Stops the count without its end action (a recording in the test screen does this). */
  function stopCountdown(): void {
    cancel()
    state.isStartCountdownRunning = false
  }

  function dispose(): void {
    cancel()
    state.isStartCountdownRunning = false
    scope.close()
    tickPlayer = null
  }

  return { state, startCountdown, stopCountdown, playCountdownSound, dispose }
}
