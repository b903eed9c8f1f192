/*
 * Feeds `readWav` small files built in memory, both ones it must accept and ones it must refuse.
 * `wav` assembles a file chunk by chunk so that a case can bend a single header field, and
 * `pcm16Header` is checked by reading its output back.
 */
import { describe, expect, it } from 'vitest'
import { pcm16Header, readWav, WavError } from './wav.js'

function wav(opts: {
  tag?: number
  channels?: number
  rate?: number
  bits?: number
  extra?: Buffer
  dataSize?: number
}) {
  // `dataSize` has no default here because it falls back to the real data length, known only
  // below.
  const { tag = 1, channels = 1, rate = 16000, bits = 16, extra = Buffer.alloc(0) } = opts
  const data = Buffer.alloc(rate * channels * (bits / 8)) // one second
  const fmt = Buffer.alloc(24)
  fmt.write('fmt ', 0, 'latin1')
  fmt.writeUInt32LE(16, 4)
  fmt.writeUInt16LE(tag, 8)
  fmt.writeUInt16LE(channels, 10)
  fmt.writeUInt32LE(rate, 12)
  fmt.writeUInt32LE((rate * channels * bits) / 8, 16)
  fmt.writeUInt16LE((channels * bits) / 8, 20)
  fmt.writeUInt16LE(bits, 22)
  const dh = Buffer.alloc(8)
  dh.write('data', 0, 'latin1')
  // The declared size may exceed the bytes present: with 0xffffffff the reader clamps to the 32000
  // real bytes, still one second.
  dh.writeUInt32LE(opts.dataSize ?? data.length, 4)
  // `extra` sits between the format and data chunks, since the reader returns at `data` and would
  // not see anything later.
  const body = Buffer.concat([Buffer.from('WAVE', 'latin1'), fmt, extra, dh, data])
  const riff = Buffer.alloc(8)
  riff.write('RIFF', 0, 'latin1')
  riff.writeUInt32LE(body.length, 4)
  return Buffer.concat([riff, body])
}

// An odd-sized chunk before the data, as some recorders write: the reader must skip its pad byte.
const oddChunk = Buffer.concat([
  Buffer.from('LIST', 'latin1'),
  Buffer.from([3, 0, 0, 0]),
  Buffer.from('abc\0'),
])

describe('readWav', () => {
  it.each([
    ['16 kHz mono', {}, { sampleRate: 16000, channels: 1, durationSeconds: 1 }],
    ['44.1 kHz stereo 24-bit', { rate: 44100, channels: 2, bits: 24 }, { channels: 2, bitsPerSample: 24 }],
    ['float samples', { tag: 3, bits: 32 }, { format: 'float' }],
    ['an odd chunk before the data', { extra: oddChunk }, { durationSeconds: 1 }],
    // A streaming recorder that never went back to write the size.
    ['an unset data size', { dataSize: 0xffffffff }, { durationSeconds: 1 }],
  ])('reads %s', (_name, opts, expected) => {
    expect(readWav(wav(opts))).toMatchObject(expected)
  })

  // Bytes 12 to 36 of a built file are its format chunk. In the last case the same 6144000 data
  // bytes would last 1 second by the first format and 384 by the second.
  it.each([
    ['text', Buffer.from('hello, this is not audio at all')],
    ['a-law', wav({ tag: 6, bits: 8 })],
    ['12-bit samples', wav({ bits: 12 })],
    ['a RIFF that is not WAVE', Buffer.from('RIFF\x04\x00\x00\x00AVI ', 'latin1')],
    ['a header without data', pcm16Header(0, 16000, 1).subarray(0, 36)],
    // Readers disagree on which one counts, and so on the length of the recording.
    [
      'two format chunks',
      wav({ rate: 192000, channels: 8, bits: 32, extra: wav({ bits: 8 }).subarray(12, 36) }),
    ],
  ])('refuses %s with a Chinese message', (_name, buf) => {
    expect(() => readWav(buf)).toThrow(WavError)
    expect(() => readWav(buf)).toThrow(/[\u4e00-\u9fa5]/)
  })

  it('writes a header it reads back', () => {
    // The 32000 bytes must really follow, as the reader counts only those present: 32000 / 2 bytes
    // a frame / 16000 Hz = 1 second.
    const h = pcm16Header(32000, 16000, 1)
    expect(readWav(Buffer.concat([h, Buffer.alloc(32000)]))).toMatchObject({
      format: 'pcm',
      dataOffset: 44,
      dataLength: 32000,
      durationSeconds: 1,
    })
  })
})
