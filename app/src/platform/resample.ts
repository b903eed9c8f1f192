// Turns microphone audio at the device rate into 16 kHz frames with their loudness, and the whole take
// into a WAV file. Pure and streaming, so the recorder does a frame's work as the frame arrives.
import { encodeWav, floatToInt16 } from './wav'

/** Loudness floor: what digital silence reads. */
export const SILENCE_DB = -96

/** RMS level of the samples in dBFS: 0 for a full-scale square wave, about -9 for a sine of amplitude 0.5. */
export function dbfs(samples: Float32Array, start = 0, end = samples.length): number {
  const n = end - start
  if (n <= 0) return SILENCE_DB
  let sum = 0
  for (let i = start; i < end; i++) sum += samples[i] * samples[i]
  const db = 10 * Math.log10(sum / n)
  if (!(db > SILENCE_DB)) return SILENCE_DB
  return db > 0 ? 0 : Math.round(db * 10) / 10
}

/**
 * Streaming sample-rate converter. Going down it low-passes first (windowed sinc just under the new
 * Nyquist frequency) so speech above 8 kHz does not fold back into the band the scorer listens to;
 * the filtered signal is then read at the output instants by linear interpolation.
 */
export class Resampler {
  private readonly step: number
  private readonly taps: Float32Array
  private readonly half: number
  private buf: Float32Array
  private len: number
  private pos: number
  private consumed = 0
  private produced = 0

  constructor(
    readonly inRate: number,
    readonly outRate: number,
  ) {
    if (!(inRate > 0) || !(outRate > 0)) throw new Error('sample rates must be positive')
    this.step = inRate / outRate
    if (this.step > 1) {
      this.half = Math.ceil(8 * this.step)
      this.taps = lowPass(this.half, (0.45 * outRate) / inRate)
    } else {
      this.half = 0
      this.taps = new Float32Array([1])
    }
    this.buf = new Float32Array(4096)
    this.len = this.half
    this.pos = this.half
  }

  /** Feeds input samples; returns the output samples that are now complete. */
  push(input: Float32Array): Float32Array {
    this.append(input)
    this.consumed += input.length
    return this.drain(Infinity)
  }

  /** Pads the tail so the last input samples come out; the total output matches the input's duration. */
  flush(): Float32Array {
    const want = Math.round((this.consumed * this.outRate) / this.inRate)
    this.append(new Float32Array(this.half + 2))
    return this.drain(want - this.produced)
  }

  private append(input: Float32Array): void {
    if (this.len + input.length > this.buf.length) {
      const next = new Float32Array(Math.max(this.buf.length * 2, this.len + input.length))
      next.set(this.buf.subarray(0, this.len))
      this.buf = next
    }
    this.buf.set(input, this.len)
    this.len += input.length
  }

  private drain(max: number): Float32Array {
    const { buf, taps, half, step } = this
    const n = taps.length
    // Output instants p are ready while floor(p) + 1 + half < len.
    const avail = Math.max(0, Math.ceil((this.len - 1 - half - this.pos) / step))
    const count = Math.max(0, Math.min(avail, max))
    const out = new Float32Array(count)
    let made = 0
    while (made < count) {
      const i = Math.floor(this.pos)
      if (i + 1 + half >= this.len) break
      const f = this.pos - i
      let y0 = 0
      let y1 = 0
      const base = i - half
      for (let k = 0; k < n; k++) {
        const t = taps[k]
        y0 += t * buf[base + k]
        y1 += t * buf[base + k + 1]
      }
      out[made++] = y0 + f * (y1 - y0)
      this.pos += step
    }
    this.produced += made
    const drop = Math.max(0, Math.floor(this.pos) - half)
    if (drop > 0) {
      buf.copyWithin(0, drop, this.len)
      this.len -= drop
      this.pos -= drop
    }
    return made === count ? out : out.subarray(0, made)
  }
}

function lowPass(half: number, cutoff: number): Float32Array {
  const n = 2 * half + 1
  const h = new Float32Array(n)
  let sum = 0
  for (let k = 0; k < n; k++) {
    const m = k - half
    const sinc = m === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * m) / (Math.PI * m)
    const w =
      0.42 - 0.5 * Math.cos((2 * Math.PI * k) / (n - 1)) + 0.08 * Math.cos((4 * Math.PI * k) / (n - 1))
    h[k] = sinc * w
    sum += h[k]
  }
  for (let k = 0; k < n; k++) h[k] /= sum
  return h
}

export interface ProcessedFrame {
  decibel: number
  /** The frame at the output rate, 16-bit. */
  pcm: Int16Array
}

/** Cuts device audio into frames of `frameMs`, measures each and keeps the take at `outRate`. */
export class FrameProcessor {
  readonly frameLength: number
  private readonly acc: Float32Array
  private filled = 0
  private readonly resampler: Resampler
  private readonly chunks: Int16Array[] = []
  private samples = 0

  constructor(
    readonly inRate: number,
    readonly frameMs = 20,
    readonly outRate = 16000,
  ) {
    this.frameLength = Math.max(1, Math.round((inRate * frameMs) / 1000))
    this.acc = new Float32Array(this.frameLength)
    this.resampler = new Resampler(inRate, outRate)
  }

  push(chunk: Float32Array): ProcessedFrame[] {
    const frames: ProcessedFrame[] = []
    let at = 0
    while (at < chunk.length) {
      const take = Math.min(this.frameLength - this.filled, chunk.length - at)
      this.acc.set(chunk.subarray(at, at + take), this.filled)
      this.filled += take
      at += take
      if (this.filled === this.frameLength) {
        const decibel = dbfs(this.acc)
        const pcm = this.keep(this.resampler.push(this.acc))
        frames.push({ decibel, pcm })
        this.filled = 0
      }
    }
    return frames
  }

  /** The whole take as a WAV file at the output rate, mono, 16-bit. */
  finish(): { wav: ArrayBuffer; durationMs: number } {
    if (this.filled > 0) this.keep(this.resampler.push(this.acc.slice(0, this.filled)))
    this.filled = 0
    this.keep(this.resampler.flush())
    const all = new Int16Array(this.samples)
    let at = 0
    for (const c of this.chunks) {
      all.set(c, at)
      at += c.length
    }
    return {
      wav: encodeWav(all, this.outRate, 1),
      durationMs: Math.round((all.length / this.outRate) * 1000),
    }
  }

  private keep(samples: Float32Array): Int16Array {
    const pcm = floatToInt16(samples)
    if (pcm.length) {
      this.chunks.push(pcm)
      this.samples += pcm.length
    }
    return pcm
  }
}
