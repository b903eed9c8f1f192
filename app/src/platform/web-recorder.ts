import type { Recorder, RecorderFrame, RecorderManager, RecorderStartOptions } from './types'
import { FrameProcessor } from './resample'

// Microphone recorder for browsers and WebViews. The device's raw signal (no echo cancellation, noise
// suppression or gain control, which would colour what the scorer hears) is cut into frames of at
// most 40 ms with their loudness; at stop the take becomes a 16 kHz mono 16-bit WAV behind an object URL.

const OUT_RATE = 16000
const DEFAULT_FRAME_MS = 20
const MAX_FRAME_MS = 40
/** Without a duration option a take still ends: the longest the app asks for is 20 s. */
const DEFAULT_MAX_MS = 60000
/** Object URLs kept alive; older takes are released so a long session does not hoard memory. */
const KEEP_TAKES = 3

const WORKLET_NAME = 'tavrel-capture'
// Posts the first input channel in blocks of `size` samples; the main thread does the rest.
const WORKLET_SOURCE = `
class Capture extends AudioWorkletProcessor {
  constructor(options) {
    super()
    this.size = options.processorOptions.size
    this.buf = new Float32Array(this.size)
    this.n = 0
  }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0]
    if (ch) {
      for (let i = 0; i < ch.length; i++) {
        this.buf[this.n++] = ch[i]
        if (this.n === this.size) {
          this.port.postMessage(this.buf, [this.buf.buffer])
          this.buf = new Float32Array(this.size)
          this.n = 0
        }
      }
    }
    return true
  }
}
registerProcessor('${WORKLET_NAME}', Capture)
`

type Ctor = typeof AudioContext

function audioContextClass(): Ctor | null {
  if (typeof window === 'undefined') return null
  const w = window as unknown as { AudioContext?: Ctor; webkitAudioContext?: Ctor }
  return w.AudioContext ?? w.webkitAudioContext ?? null
}

function canRecord(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function' &&
    audioContextClass() !== null
  )
}

/** Frame length from the `frameSize` option, read as bytes of 16 kHz 16-bit audio (640 gives 20 ms). */
export function frameMsFor(frameSize: number | undefined): number {
  if (!frameSize || !(frameSize > 0)) return DEFAULT_FRAME_MS
  return Math.min(MAX_FRAME_MS, Math.max(10, (frameSize / 2 / OUT_RATE) * 1000))
}

function errMsgOf(e: unknown): string {
  const name = (e as { name?: string } | null)?.name
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'operateRecorder:fail auth deny'
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'operateRecorder:fail no microphone'
  return `operateRecorder:fail ${e instanceof Error ? e.message : String(e)}`
}

interface Take {
  failed: boolean
  stream: MediaStream | null
  nodes: AudioNode[]
  processor: FrameProcessor | null
  limitTimer: ReturnType<typeof setTimeout> | null
}

class WebRecorderManager implements RecorderManager {
  private cb: {
    start?: () => void
    frame?: (f: RecorderFrame) => void
    stop?: (r: { tempFilePath: string; duration?: number; fileSize?: number }) => void
    error?: (e: { errMsg: string }) => void
  } = {}
  private ctx: AudioContext | null = null
  private workletReady: Promise<boolean> | null = null
  private take: Take | null = null
  private readonly urls: string[] = []

  onStart(cb: () => void): void {
    this.cb.start = cb
  }
  onFrameRecorded(cb: (f: RecorderFrame) => void): void {
    this.cb.frame = cb
  }
  onStop(cb: (r: { tempFilePath: string; duration?: number; fileSize?: number }) => void): void {
    this.cb.stop = cb
  }
  onError(cb: (e: { errMsg: string }) => void): void {
    this.cb.error = cb
  }

  /** Runs from the tap: the audio context is created and resumed here, while the gesture counts. */
  start(options: RecorderStartOptions): void {
    // A failed take nobody stopped is cleared silently.
    if (this.take?.failed) this.release(this.take)
    if (this.take) {
      this.cb.error?.({ errMsg: 'operateRecorder:fail recorder is recording' })
      return
    }
    const take: Take = {
      failed: false,
      stream: null,
      nodes: [],
      processor: null,
      limitTimer: null,
    }
    this.take = take
    try {
      const Ctx = audioContextClass()!
      this.ctx ??= new Ctx()
      void this.ctx.resume().catch(() => undefined)
    } catch (e) {
      this.fail(take, e)
      return
    }
    void this.open(take, options)
  }

  stop(): void {
    const take = this.take
    if (!take) return
    // Also while the microphone is still being opened (a permission prompt may stay up for long):
    // the stop is reported at once and the late stream is closed when it comes.
    this.finish(take)
  }

  cancel(): void {
    const take = this.take
    if (take) this.release(take)
  }

  private async open(take: Take, options: RecorderStartOptions): Promise<void> {
    const ctx = this.ctx!
    let stream: MediaStream
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 1 },
      })
    } catch (e) {
      this.fail(take, e)
      return
    }
    if (this.take !== take) {
      for (const t of stream.getTracks()) t.stop()
      return
    }
    take.stream = stream
    try {
      const processor = new FrameProcessor(ctx.sampleRate, frameMsFor(options.frameSize), OUT_RATE)
      const feed = (chunk: Float32Array) => {
        if (this.take !== take) return
        for (const f of processor.push(chunk)) {
          const frame: RecorderFrame = { decibel: f.decibel, frameBuffer: f.pcm.buffer as ArrayBuffer }
          this.cb.frame?.(frame)
        }
      }
      const source = ctx.createMediaStreamSource(stream)
      const sink = ctx.createGain()
      sink.gain.value = 0
      const capture = (await this.useWorklet(ctx))
        ? this.workletNode(ctx, feed)
        : this.scriptNode(ctx, feed, processor.frameLength)
      if (this.take !== take) return
      source.connect(capture)
      capture.connect(sink)
      sink.connect(ctx.destination)
      take.nodes = [source, capture, sink]
      take.processor = processor
      for (const track of stream.getAudioTracks()) {
        track.onended = () => this.fail(take, new Error('microphone ended'))
      }
      take.limitTimer = setTimeout(() => this.stop(), options.duration ?? DEFAULT_MAX_MS)
      this.cb.start?.()
    } catch (e) {
      this.fail(take, e)
    }
  }

  private useWorklet(ctx: AudioContext): Promise<boolean> {
    if (!this.workletReady) {
      this.workletReady = (async () => {
        if (!ctx.audioWorklet || typeof AudioWorkletNode === 'undefined') return false
        const url = URL.createObjectURL(new Blob([WORKLET_SOURCE], { type: 'application/javascript' }))
        try {
          await ctx.audioWorklet.addModule(url)
          return true
        } catch {
          return false
        } finally {
          URL.revokeObjectURL(url)
        }
      })()
    }
    return this.workletReady
  }

  private workletNode(ctx: AudioContext, feed: (c: Float32Array) => void): AudioNode {
    const node = new AudioWorkletNode(ctx, WORKLET_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 1,
      channelCountMode: 'explicit',
      processorOptions: { size: Math.max(128, Math.round(ctx.sampleRate / 100)) },
    })
    node.port.onmessage = (e: MessageEvent<Float32Array>) => feed(e.data)
    return node
  }

  private scriptNode(ctx: AudioContext, feed: (c: Float32Array) => void, frameLength: number): AudioNode {
    // The largest power of two that still fits a frame, so events come at least once per frame.
    let size = 256
    while (size * 2 <= Math.min(16384, frameLength)) size *= 2
    const node = ctx.createScriptProcessor(size, 1, 1)
    node.onaudioprocess = (e) => feed(e.inputBuffer.getChannelData(0).slice())
    return node
  }

  private release(take: Take): void {
    if (take.limitTimer) clearTimeout(take.limitTimer)
    take.limitTimer = null
    for (const n of take.nodes) {
      try {
        n.disconnect()
      } catch {
        // already disconnected
      }
    }
    take.nodes = []
    for (const t of take.stream?.getTracks() ?? []) t.stop()
    take.stream = null
    if (this.take === take) this.take = null
    void this.ctx?.suspend().catch(() => undefined)
  }

  /** A failure ends capture; a later stop() still reports a stop (with no file) so callers can finish. */
  private fail(take: Take, e: unknown): void {
    if (this.take !== take || take.failed) return
    take.failed = true
    take.processor = null
    for (const t of take.stream?.getTracks() ?? []) t.stop()
    this.cb.error?.({ errMsg: errMsgOf(e) })
  }

  private finish(take: Take): void {
    if (this.take !== take) return
    const processor = take.processor
    this.release(take)
    if (!processor) {
      this.cb.stop?.({ tempFilePath: '', duration: 0, fileSize: 0 })
      return
    }
    const { wav, durationMs } = processor.finish()
    const url = URL.createObjectURL(new Blob([wav], { type: 'audio/wav' }))
    this.urls.push(url)
    while (this.urls.length > KEEP_TAKES) URL.revokeObjectURL(this.urls.shift()!)
    this.cb.stop?.({ tempFilePath: url, duration: durationMs, fileSize: wav.byteLength })
  }
}

export function createWebRecorder(): Recorder {
  let manager: WebRecorderManager | null = null
  return {
    getManager: () => {
      if (!canRecord()) return null
      manager ??= new WebRecorderManager()
      return manager
    },
  }
}
