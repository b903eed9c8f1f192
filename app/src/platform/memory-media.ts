// Fake players and recorder that tests drive.
import {
  type AudioPlayer,
  type RecorderFrame,
  type RecorderManager,
  type RecorderStartOptions,
} from './types'

/**
 * Playback never ends by itself: `play` only sets state, and the ended and error callbacks run
 * when a test calls `end` or `fail`.
 */
export class FakePlayer implements AudioPlayer {
  src = ''
  volume = 1
  playing = false
  destroyed = false
  plays = 0
  stops = 0
  private endedCb: (() => void) | null = null
  private errorCb: ((e: { errMsg: string }) => void) | null = null

  play(): void {
    if (this.destroyed) throw new Error('player destroyed')
    this.playing = true
    this.plays++
  }
  /**
   * Does not run the ended callback; only `end` does.
   */
  stop(): void {
    this.playing = false
    this.stops++
  }
  destroy(): void {
    this.playing = false
    this.destroyed = true
  }
  /**
   * One slot: a new callback replaces the old one, and null removes it.
   */
  onEnded(cb: (() => void) | null): void {
    this.endedCb = cb
  }
  onError(cb: ((e: { errMsg: string }) => void) | null): void {
    this.errorCb = cb
  }
  /** Test driver: playback reached its end. */
  end(): void {
    this.playing = false
    this.endedCb?.()
  }
  /** Test driver: playback failed. */
  fail(errMsg = 'play failed'): void {
    this.playing = false
    this.errorCb?.({ errMsg })
  }
}

export class FakeAudio {
  readonly players: FakePlayer[] = []
  /** When set, createPlayer throws. */
  failCreate = false
  createPlayer = (): FakePlayer => {
    // Thrown before the push, so a failed creation leaves nothing in `players`.
    if (this.failCreate) throw new Error('createInnerAudioContext failed')
    const p = new FakePlayer()
    this.players.push(p)
    return p
  }
  /** Players still alive whose source matches. */
  live(srcPart?: string): FakePlayer[] {
    // Matches part of the source, so `live('ding')` finds `sounds/ding.mp3`. A stopped player
    // still counts until it is destroyed.
    return this.players.filter((p) => !p.destroyed && (srcPart === undefined || p.src.includes(srcPart)))
  }
}

/**
 * Holds one callback per event, the latest registered, and calls it synchronously from the method
 * that triggers it.
 */
export class FakeRecorderManager implements RecorderManager {
  started: RecorderStartOptions[] = []
  stopRequests = 0
  cancelRequests = 0
  recording = false
  private cbs: {
    start?: () => void
    frame?: (f: RecorderFrame) => void
    stop?: (r: { tempFilePath: string }) => void
    error?: (e: { errMsg: string }) => void
  } = {}
  /** When true, stop() reports the stop event at once with `nextFilePath`. */
  autoStop = true
  nextFilePath = 'memory://recording-1.wav'

  start(options: RecorderStartOptions): void {
    this.started.push(options)
    this.recording = true
    // Runs inside `start`, so `onStart` must be registered beforehand to be notified.
    this.cbs.start?.()
  }
  stop(): void {
    this.stopRequests++
    // Without a running recording only the request is counted. With `autoStop` off, `recording`
    // stays true until the test calls `emitStop`.
    if (this.recording && this.autoStop) this.emitStop(this.nextFilePath)
  }
  cancel(): void {
    this.cancelRequests++
    // No stop event follows a cancel, so no file path is delivered.
    this.recording = false
  }
  onStart(cb: () => void): void {
    this.cbs.start = cb
  }
  onFrameRecorded(cb: (f: RecorderFrame) => void): void {
    this.cbs.frame = cb
  }
  onStop(cb: (r: { tempFilePath: string }) => void): void {
    this.cbs.stop = cb
  }
  onError(cb: (e: { errMsg: string }) => void): void {
    this.cbs.error = cb
  }
  emitFrame(decibel: number): void {
    this.cbs.frame?.({ decibel })
  }
  emitStop(tempFilePath = this.nextFilePath): void {
    // Cleared before the callback, so a new `start` made inside it is not overwritten.
    this.recording = false
    this.cbs.stop?.({ tempFilePath })
  }
  emitError(errMsg = 'recorder error'): void {
    this.cbs.error?.({ errMsg })
  }
}
