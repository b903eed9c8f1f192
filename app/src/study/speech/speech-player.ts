// The speech player of a study screen: at most one voice at a time. A newer playback cuts an older
// one short and the older one's completion never runs; after stopSpeak or close nothing late plays.
import { reactive } from 'vue'
import { platform, type AudioPlayer } from '@/platform'
import { prepareTTSText } from '@/common/config/tts'
import { createTTSConfig, requestSynthesis, type TTSConfig } from './synthesis'

export type Done = () => void

export interface SpeechStep {
  text: string
  lang: string
}

export type SpeechPlayer = ReturnType<typeof createSpeechPlayer>

export function createSpeechPlayer(config: TTSConfig = createTTSConfig()) {
  const p = platform()
  const state = reactive({ isSpeaking: false })
  let player: AudioPlayer | null = null
  /** The sequence the current player belongs to (0: none). */
  let playerSeq = 0
  let activeSeq = 0
  let seqCount = 0
  /** Bumped by stopSpeak: answers to requests sent before it are dropped. */
  let generation = 0
  let closed = false

  function endSequence(seq: number): void {
    if (seq !== 0 && seq === activeSeq) {
      activeSeq = 0
      state.isSpeaking = false
    }
  }

  function release(old: AudioPlayer): void {
    old.onEnded(null)
    old.onError(null)
    // Each step on its own: a player that cannot stop must still be released, or it plays on.
    for (const step of [() => old.stop(), () => old.destroy()]) {
      try {
        step()
      } catch (e) {
        p.log.warn('释放音频失败:', e)
      }
    }
  }

  async function speakText(text: string, lang: string, onDone?: Done, seq = 0): Promise<void> {
    await speakWithCloudTTS(prepareTTSText(text, lang), lang, onDone, seq)
  }

  async function speakWithCloudTTS(text: string, lang: string, onDone?: Done, seq = 0): Promise<void> {
    if (closed) return
    const gen = generation
    const url = await requestSynthesis(text, lang, { speed: config.speed })
    if (closed || gen !== generation) return
    if (!url) {
      state.isSpeaking = false
      onDone?.()
      return
    }
    playAudio(url, onDone, seq)
  }

  function playAudio(url: string, onDone?: Done, seq = 0): void {
    if (closed) return
    if (player) {
      const old = player
      const oldSeq = playerSeq
      player = null
      release(old)
      // The cut sequence ends here; its flag must not outlive it.
      if (oldSeq !== seq) endSequence(oldSeq)
    }
    let np: AudioPlayer
    try {
      np = p.audio.createPlayer()
    } catch (e) {
      p.log.error('音频播放错误:', e)
      onDone?.()
      return
    }
    player = np
    playerSeq = seq
    const finish = () => {
      np.onEnded(null)
      np.onError(null)
      try {
        np.destroy()
      } catch {
        // already released
      }
      if (player === np) {
        player = null
        playerSeq = 0
      }
      if (!closed) onDone?.()
    }
    np.onEnded(finish)
    np.onError((err) => {
      p.log.error('音频播放错误:', err)
      finish()
    })
    np.src = url
    try {
      np.play()
    } catch (e) {
      p.log.error('音频播放错误:', e)
      finish()
    }
  }

  function stopSpeak(): void {
    generation++
    if (player) {
      const old = player
      player = null
      playerSeq = 0
      release(old)
    }
    activeSeq = 0
    state.isSpeaking = false
  }

  /** Speaks the steps one after another, with `isSpeaking` set throughout; `onDone` after the last. */
  function speakSequence(steps: readonly SpeechStep[], onDone?: Done): void {
    if (closed) return
    const seq = ++seqCount
    activeSeq = seq
    state.isSpeaking = true
    const run = (i: number) => {
      if (closed) return
      if (i >= steps.length) {
        endSequence(seq)
        onDone?.()
        return
      }
      void speakText(steps[i].text, steps[i].lang, () => run(i + 1), seq)
    }
    run(0)
  }

  function dispose(): void {
    stopSpeak()
    closed = true
  }

  return {
    state,
    config,
    speakText,
    speakWithCloudTTS,
    playAudio,
    stopSpeak,
    speakSequence,
    dispose,
    isClosed: () => closed,
  }
}
