// The web recorder's work per microphone frame (loudness, low-pass resampling to 16 kHz, 16-bit
// conversion) as a ratio to the frame's duration: below 1 it keeps up with real time; the smaller,
// the more room the page keeps for everything else. Also the WAV assembly at stop, per second of take.
import { FrameProcessor } from '../app/src/platform/resample'
import { seededRandom } from '../app/src/platform/random'

const FRAME_MS = 20
const TAKE_S = 20
const BLOCK_MS = 10
const RUNS = 7

function speechLike(rate: number, seconds: number): Float32Array {
  const rnd = seededRandom(11)
  const out = new Float32Array(Math.round(rate * seconds))
  for (let i = 0; i < out.length; i++) {
    const t = i / rate
    const envelope = Math.sin(Math.PI * ((t * 3) % 1)) ** 2
    out[i] =
      envelope * (0.3 * Math.sin(2 * Math.PI * 180 * t) + 0.15 * Math.sin(2 * Math.PI * 2300 * t)) +
      (rnd() - 0.5) * 0.01
  }
  return out
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

for (const rate of [48000, 44100, 16000]) {
  const audio = speechLike(rate, TAKE_S)
  const block = Math.round((rate * BLOCK_MS) / 1000)
  const perFrame: number[] = []
  const perTakeSecond: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const proc = new FrameProcessor(rate, FRAME_MS)
    let frames = 0
    const t0 = performance.now()
    for (let at = 0; at < audio.length; at += block)
      frames += proc.push(audio.subarray(at, at + block)).length
    const t1 = performance.now()
    proc.finish()
    const t2 = performance.now()
    perFrame.push((t1 - t0) / frames)
    perTakeSecond.push((t2 - t1) / TAKE_S)
  }
  const frameRatio = median(perFrame) / FRAME_MS
  const finishRatio = median(perTakeSecond) / 1000
  console.log(
    `${rate} Hz: per-frame processing ÷ frame duration = ${frameRatio.toFixed(5)} ` +
      `(${(median(perFrame) * 1000).toFixed(1)} µs per ${FRAME_MS} ms frame); ` +
      `WAV assembly at stop ÷ take duration = ${finishRatio.toFixed(6)}`,
  )
}
