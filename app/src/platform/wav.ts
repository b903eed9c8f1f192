// 16-bit PCM WAV files: the format the pronunciation service takes. Pure functions, no browser APIs.

export interface WavInfo {
  sampleRate: number
  channels: number
  bitsPerSample: number
  /** Interleaved samples (mono: one per frame). */
  samples: Int16Array
}

/** Float samples in [-1, 1] to 16-bit integers; out-of-range values are clipped, not wrapped. */
export function floatToInt16(input: Float32Array): Int16Array {
  const out = new Int16Array(input.length)
  for (let i = 0; i < input.length; i++) {
    const s = input[i]
    const c = s > 1 ? 1 : s < -1 ? -1 : s !== s ? 0 : s
    out[i] = Math.round(c < 0 ? c * 32768 : c * 32767)
  }
  return out
}

/** A canonical 44-byte-header RIFF/WAVE file holding `pcm`. */
export function encodeWav(pcm: Int16Array, sampleRate: number, channels = 1): ArrayBuffer {
  const dataBytes = pcm.length * 2
  const buf = new ArrayBuffer(44 + dataBytes)
  const v = new DataView(buf)
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i))
  }
  ascii(0, 'RIFF')
  v.setUint32(4, 36 + dataBytes, true)
  ascii(8, 'WAVE')
  ascii(12, 'fmt ')
  v.setUint32(16, 16, true)
  v.setUint16(20, 1, true)
  v.setUint16(22, channels, true)
  v.setUint32(24, sampleRate, true)
  v.setUint32(28, sampleRate * channels * 2, true)
  v.setUint16(32, channels * 2, true)
  v.setUint16(34, 16, true)
  ascii(36, 'data')
  v.setUint32(40, dataBytes, true)
  new Int16Array(buf, 44, pcm.length).set(pcm)
  // Int16Array views use the machine's byte order; WAV is little-endian, so fix up on big-endian hosts.
  if (new Uint8Array(new Uint16Array([1]).buffer)[0] !== 1) {
    for (let i = 0; i < pcm.length; i++) v.setInt16(44 + i * 2, pcm[i], true)
  }
  return buf
}

/** Reads a PCM WAV file, walking its chunks; throws on anything that is not 16-bit PCM. */
export function parseWav(buf: ArrayBuffer): WavInfo {
  const v = new DataView(buf)
  const tag = (at: number) => String.fromCharCode(...new Uint8Array(buf, at, 4))
  if (buf.byteLength < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a WAV file')
  let at = 12
  let fmt: { format: number; channels: number; sampleRate: number; bits: number } | null = null
  while (at + 8 <= buf.byteLength) {
    const id = tag(at)
    const size = v.getUint32(at + 4, true)
    const body = at + 8
    if (id === 'fmt ') {
      fmt = {
        format: v.getUint16(body, true),
        channels: v.getUint16(body + 2, true),
        sampleRate: v.getUint32(body + 4, true),
        bits: v.getUint16(body + 14, true),
      }
    } else if (id === 'data') {
      if (!fmt) throw new Error('WAV data before format')
      if (fmt.format !== 1 || fmt.bits !== 16) throw new Error('not 16-bit PCM')
      const len = Math.min(size, buf.byteLength - body) >> 1
      const samples = new Int16Array(len)
      for (let i = 0; i < len; i++) samples[i] = v.getInt16(body + i * 2, true)
      return { sampleRate: fmt.sampleRate, channels: fmt.channels, bitsPerSample: fmt.bits, samples }
    }
    at = body + size + (size & 1)
  }
  throw new Error('WAV without data')
}
