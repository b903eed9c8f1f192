/*
 * Checks the audio code from float samples to finished WAV bytes: header fields, chunk walking,
 * sample conversion, loudness, rate conversion to 16 kHz and the recorder framing that ends in a
 * WAV file. The inputs are computed sine waves, square waves and seeded noise, so the expected
 * numbers can be worked out by hand. Output is judged by reading files back with parseWav, by
 * measuring one tone's amplitude, or by comparing two runs sample by sample.
 */
import { describe, expect, it } from 'vitest'
import { encodeWav, floatToInt16, parseWav } from './wav'
import { FrameProcessor, Resampler, dbfs } from './resample'
import { seededRandom } from './random'

const sine = (rate: number, hz: number, amp: number, seconds: number) =>
  Float32Array.from(
    { length: Math.round(rate * seconds) },
    (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / rate),
  )

/** Amplitude of the `hz` component, by projecting onto sine and cosine (ignoring the edges). */
function toneAmplitude(x: Float32Array, rate: number, hz: number): number {
  // Using sine and cosine together makes the result independent of phase, so a filter's delay does
  // not lower it. Over N samples a tone of amplitude A gives hypot(s, c) near A * N / 2, which the
  // factor 2 / N below turns back into A.
  let s = 0
  let c = 0
  const from = Math.floor(x.length * 0.1)
  const to = Math.floor(x.length * 0.9)
  for (let i = from; i < to; i++) {
    s += x[i] * Math.sin((2 * Math.PI * hz * i) / rate)
    c += x[i] * Math.cos((2 * Math.PI * hz * i) / rate)
  }
  return (2 * Math.hypot(s, c)) / (to - from)
}

describe('WAV files', () => {
  it('writes a 16 kHz mono 16-bit file that reads back sample for sample', () => {
    const pcm = Int16Array.from([0, 1, -1, 32767, -32768, 1234])
    const buf = encodeWav(pcm, 16000)
    const v = new DataView(buf)
    // Six samples take 12 data bytes. The size field at offset 4 leaves out the first 8 bytes of
    // the file, so it holds 48 while the file is 56 bytes long.
    expect(buf.byteLength).toBe(44 + 12)
    expect(v.getUint32(4, true)).toBe(36 + 12)
    // Bytes per second: 16000 samples * 1 channel * 2 bytes.
    expect(v.getUint32(28, true)).toBe(32000)
    expect(v.getUint16(32, true)).toBe(2)
    expect(v.getUint8(44)).toBe(0)
    // Sample 3 starts at 44 + 3 * 2 = 50, and 32767 must appear low byte first.
    expect([v.getUint8(50), v.getUint8(51)]).toEqual([0xff, 0x7f])
    const back = parseWav(buf)
    expect(back).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16 })
    expect([...back.samples]).toEqual([...pcm])
  })

  it('walks past other chunks and refuses what is not 16-bit PCM', () => {
    const plain = new Uint8Array(encodeWav(Int16Array.from([5, -5]), 8000))
    // An extra chunk that declares 3 bytes and carries one pad byte. The parser must step over 8 +
    // 3 + 1 = 12 bytes; without the pad it would look for the next tag one byte early.
    const list = new Uint8Array([0x4c, 0x49, 0x53, 0x54, 3, 0, 0, 0, 1, 2, 3, 0])
    const withList = new Uint8Array(plain.length + list.length)
    // The first 36 bytes end with the format chunk, so the extra chunk lands between format and
    // data.
    withList.set(plain.subarray(0, 36))
    withList.set(list, 36)
    withList.set(plain.subarray(36), 36 + list.length)
    expect([...parseWav(withList.buffer).samples]).toEqual([5, -5])

    const float = plain.slice()
    // Offset 20 is the low byte of the format code, where encodeWav writes 1. The text below is 22
    // bytes long, so it passes the length check and fails on its tag.
    float[20] = 3
    expect(() => parseWav(float.buffer)).toThrow('not 16-bit PCM')
    expect(() => parseWav(new TextEncoder().encode('hello world, not audio').buffer)).toThrow('not a WAV')
  })

  // Negative values scale by 32768 and positive ones by 32767, so both ends of the range are
  // reached. 0.5 gives 16383.5, which rounds up to 16384.
  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [2.5, 32767],
    [-7, -32768],
    [0.5, 16384],
    [NaN, 0],
  ])('converts %f to %i', (f, i) => {
    expect(floatToInt16(Float32Array.of(f))[0]).toBe(i)
  })
})

describe('loudness', () => {
  // A sine's RMS is its amplitude over √2: 0.5 gives 0.354, or about -9 dB. A constant 1e-6 would
  // be -120 dB, so its row shows the floor at -96.
  it.each([
    ['digital silence', new Float32Array(320), -96],
    ['full-scale square wave', Float32Array.from({ length: 320 }, (_, i) => (i % 2 ? 1 : -1)), 0],
    ['sine at amplitude 0.5', sine(48000, 440, 0.5, 0.1), -9],
    ['sine at amplitude 0.01', sine(48000, 440, 0.01, 0.1), -43],
    ['noise floor below -96', Float32Array.from({ length: 320 }, () => 1e-6), -96],
  ])('%s reads %f dBFS', (_name, x, db) => {
    expect(dbfs(x)).toBeCloseTo(db, 0)
  })
})

describe('resampling to 16 kHz', () => {
  it.each([48000, 44100, 22050, 16000, 8000])('keeps a 1 kHz tone and the duration from %i Hz', (rate) => {
    const r = new Resampler(rate, 16000)
    const input = sine(rate, 1000, 0.5, 0.5)
    // push may hold back the last samples until flush, so the length is checked on both parts
    // joined: half a second is 8000 samples at 16 kHz from any input rate.
    const a = r.push(input)
    const b = r.flush()
    const out = new Float32Array(a.length + b.length)
    out.set(a)
    out.set(b, a.length)
    expect(out.length).toBe(8000)
    expect(toneAmplitude(out, 16000, 1000)).toBeCloseTo(0.5, 1)
  })

  it('filters out tones above 8 kHz instead of folding them into the speech band', () => {
    // The limit of 0.005 is 1% of the input amplitude, so the filter must take off at least 40 dB.
    const r = new Resampler(48000, 16000)
    const out = r.push(sine(48000, 11000, 0.5, 0.5))
    // 11 kHz would alias to 5 kHz without the low-pass.
    expect(toneAmplitude(out, 16000, 5000)).toBeLessThan(0.005)
  })

  it('gives the same output however the input is chunked', () => {
    const rnd = seededRandom(7)
    const input = Float32Array.from({ length: 44100 }, () => rnd() * 2 - 1)
    const whole = new Resampler(44100, 16000)
    const expected = [...whole.push(input), ...whole.flush()]
    const pieces = new Resampler(44100, 16000)
    const got: number[] = []
    for (let at = 0; at < input.length;) {
      // Pieces run from 1 to 700 samples. subarray stops at the end of the input, so the last
      // piece may be shorter than n.
      const n = 1 + Math.floor(rnd() * 700)
      got.push(...pieces.push(input.subarray(at, at + n)))
      at += n
    }
    got.push(...pieces.flush())
    expect(got.length).toBe(expected.length)
    expect(got.every((v, i) => Math.abs(v - expected[i]) < 1e-6)).toBe(true)
  })
})

describe('recorder frames', () => {
  it('cuts 128-sample blocks into 20 ms frames and keeps the take as 16 kHz WAV', () => {
    // A 20 ms frame is 960 input samples, or 7.5 blocks of 128, so frames have to be assembled
    // across block borders. One second makes 50 of them.
    const p = new FrameProcessor(48000, 20)
    const take = new Float32Array(48000)
    // The tone starts at 0.5 s and lasts 0.3 s, which is frames 25 to 39: fifteen loud ones.
    take.set(sine(48000, 300, 0.5, 0.3), 24000)
    const frames = []
    for (let at = 0; at < take.length; at += 128) frames.push(...p.push(take.subarray(at, at + 128)))
    expect(frames.length).toBe(50)
    // The low-pass delays the first frame's output by a few samples; after that each frame is 320.
    expect(frames.slice(1).every((f) => f.pcm.length === 320)).toBe(true)
    const loud = frames.map((f, i) => (f.decibel > -40 ? i : -1)).filter((i) => i >= 0)
    expect(loud[0]).toBe(25)
    expect(loud.length).toBe(15)
    expect(frames[5].decibel).toBe(-96)

    const { wav, durationMs } = p.finish()
    const info = parseWav(wav)
    expect(info).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16 })
    expect(info.samples.length).toBe(16000)
    expect(durationMs).toBe(1000)
    // The same stretch at 16 kHz: 0.5 s is sample 8000 and 0.8 s is sample 12800.
    const speech = Float32Array.from(info.samples.subarray(8000, 12800), (s) => s / 32768)
    expect(dbfs(speech)).toBeCloseTo(-9, 0)
  })
})
