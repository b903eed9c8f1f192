// Reads the header of an uploaded WAV file: only linear PCM (integer or float) in a RIFF/WAVE container.
export interface WavInfo {
  format: 'pcm' | 'float'
  channels: number
  sampleRate: number
  bitsPerSample: number
  /** Byte offset and length of the sample data (clamped to the bytes actually present). */
  dataOffset: number
  dataLength: number
  durationSeconds: number
}

export class WavError extends Error {}

const PCM = 1
const FLOAT = 3
const EXTENSIBLE = 0xfffe

export function readWav(buf: Buffer): WavInfo {
  if (buf.length < 12 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE')
    throw new WavError('录音文件不是有效的 WAV 文件')
  let fmt: Omit<WavInfo, 'dataOffset' | 'dataLength' | 'durationSeconds'> | null = null
  let pos = 12
  while (pos + 8 <= buf.length) {
    const id = buf.toString('latin1', pos, pos + 4)
    const size = buf.readUInt32LE(pos + 4)
    const body = pos + 8
    if (id === 'fmt ') {
      // The converter would read the first one, so the length checked here must come from the only one.
      if (fmt) throw new WavError('WAV 文件的格式信息重复')
      if (size < 16 || body + 16 > buf.length) throw new WavError('WAV 文件的格式信息不完整')
      let tag = buf.readUInt16LE(body)
      if (tag === EXTENSIBLE && size >= 40 && body + 26 <= buf.length) tag = buf.readUInt16LE(body + 24)
      if (tag !== PCM && tag !== FLOAT) throw new WavError('只支持未压缩的 PCM 格式 WAV 录音')
      const channels = buf.readUInt16LE(body + 2)
      const sampleRate = buf.readUInt32LE(body + 4)
      const bitsPerSample = buf.readUInt16LE(body + 14)
      const bitsOk = tag === PCM ? [8, 16, 24, 32].includes(bitsPerSample) : [32, 64].includes(bitsPerSample)
      if (channels < 1 || channels > 8 || sampleRate < 8000 || sampleRate > 192000 || !bitsOk)
        throw new WavError('WAV 录音的声道、采样率或位深不受支持')
      fmt = { format: tag === PCM ? 'pcm' : 'float', channels, sampleRate, bitsPerSample }
    } else if (id === 'data') {
      if (!fmt) throw new WavError('WAV 文件的格式信息缺失')
      // Recorders that stream often leave the size unset; take what is there.
      const dataLength = Math.min(size, buf.length - body)
      const frameBytes = (fmt.channels * fmt.bitsPerSample) / 8
      const frames = Math.floor(dataLength / frameBytes)
      return {
        ...fmt,
        dataOffset: body,
        dataLength: frames * frameBytes,
        durationSeconds: frames / fmt.sampleRate,
      }
    }
    pos = body + size + (size % 2)
  }
  throw new WavError(fmt ? 'WAV 文件中没有音频数据' : 'WAV 文件的格式信息缺失')
}

/** A canonical 44-byte header for 16-bit PCM. */
export function pcm16Header(dataLength: number, sampleRate: number, channels: number): Buffer {
  const h = Buffer.alloc(44)
  h.write('RIFF', 0, 'latin1')
  h.writeUInt32LE(36 + dataLength, 4)
  h.write('WAVE', 8, 'latin1')
  h.write('fmt ', 12, 'latin1')
  h.writeUInt32LE(16, 16)
  h.writeUInt16LE(PCM, 20)
  h.writeUInt16LE(channels, 22)
  h.writeUInt32LE(sampleRate, 24)
  h.writeUInt32LE(sampleRate * channels * 2, 28)
  h.writeUInt16LE(channels * 2, 32)
  h.writeUInt16LE(16, 34)
  h.write('data', 36, 'latin1')
  h.writeUInt32LE(dataLength, 40)
  return h
}
