// Audio players on HTMLAudioElement.
import type { Audio, AudioPlayer } from './types'

/** Packaged files are named relative to the app ("static/audio/x.mp3"); screens live at deeper paths. */
export function resolveAssetUrl(src: string): string {
  if (!src || /^[a-z][a-z0-9+.-]*:|^\/\//i.test(src) || src.startsWith('/')) return src
  return '/' + src.replace(/^(\.{1,2}\/)+/, '')
}

class WebPlayer implements AudioPlayer {
  private readonly el = new Audio()
  private endedCb: (() => void) | null = null
  private errorCb: ((err: { errMsg: string }) => void) | null = null
  private source = ''
  private destroyed = false

  constructor() {
    this.el.preload = 'auto'
    this.el.addEventListener('ended', () => this.endedCb?.())
    this.el.addEventListener('error', () => {
      if (this.destroyed || !this.source) return
      const code = this.el.error?.code ?? 0
      this.errorCb?.({ errMsg: `audio error ${code}` })
    })
  }
  get src(): string {
    return this.source
  }
  set src(v: string) {
    this.source = v
    this.el.src = resolveAssetUrl(v)
  }
  get volume(): number {
    return this.el.volume
  }
  set volume(v: number) {
    this.el.volume = Math.min(1, Math.max(0, v))
  }
  play(): void {
    if (this.destroyed) return
    this.el.play().catch((err: unknown) => {
      // A pause or new source before playback started is not a failure of the sound, and a source that
      // cannot load is reported once, by the element's error event.
      if (err instanceof DOMException && (err.name === 'AbortError' || err.name === 'NotSupportedError'))
        return
      this.errorCb?.({ errMsg: err instanceof Error ? err.message : String(err) })
    })
  }
  stop(): void {
    this.el.pause()
    // A seek costs a frame's worth of main-thread time on a slow phone, and an ended or unplayed
    // element starts from the beginning anyway: the key click stops and plays on every key.
    if (this.el.readyState > 0 && !this.el.ended && this.el.currentTime > 0) this.el.currentTime = 0
  }
  destroy(): void {
    this.destroyed = true
    this.endedCb = null
    this.errorCb = null
    this.el.pause()
    this.el.removeAttribute('src')
    this.el.load()
  }
  onEnded(cb: (() => void) | null): void {
    this.endedCb = cb
  }
  onError(cb: ((err: { errMsg: string }) => void) | null): void {
    this.errorCb = cb
  }
}

export function createWebAudio(): Audio {
  return { createPlayer: () => new WebPlayer() }
}
