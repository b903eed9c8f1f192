// One evaluation: bring the upload to 16 kHz mono 16-bit, align it to the reference words, compare
// with the free phone loop, and turn the result into a score. Nothing here makes up a score: a
// recording the alignment cannot fit to the words scores 0.
import fs from 'node:fs/promises'
import path from 'node:path'
import { pronounce, rivalPronunciations, type Lexicon } from './lexicon.js'
import { EngineFailedError, runEngine } from './process.js'
import {
  CALIBRATION,
  features,
  measure,
  PASS_MARK,
  scoreFeatures,
  type Calibration,
  type Runs,
  type WordScore,
} from './score.js'
import { phoneCues, samplesOf, type Cue } from './phones.js'
import { alignPhones, alignWords, FRAME_SECONDS, phoneGrammar, type SphinxSetup } from './sphinx.js'
import { pcm16Header, readWav, type WavInfo } from './wav.js'

export interface EvaluateDeps {
  sphinx: SphinxSetup
  soxBin: string
  lexicon: Lexicon
  timeoutMs: number
}

export interface Evaluation {
  overallScore: number
  /** The reference words heard well enough to pass, in order. */
  recogResult: string
  /** Per reference word; `text` is the word as scored, `word` the same for older readers. */
  words: Array<WordScore & { text: string; fromSpelling: boolean }>
  /** Seconds of audio evaluated. */
  duration: number
}

const TARGET_RATE = 16000

// Quiet lead-in and tail: the phone decoder needs silence around speech to tell the two apart, and a
// recording that starts on the first syllable has none.
const PAD_SECONDS = 0.25

/**
 * Adds faint noise of a fixed sequence to every sample. Stretches of digital zero (synthesised audio,
 * some recorders' first frames) otherwise swing the decoder's features from run to run of a random
 * dither; a fixed one keeps them steady and the same upload always scores the same.
 */
function withFaintNoise(pcm: Buffer): Buffer {
  const out = Buffer.alloc(pcm.length)
  let x = 12345
  for (let i = 0; i + 1 < pcm.length; i += 2) {
    x = (x * 1103515245 + 12345) & 0x7fffffff
    const v = pcm.readInt16LE(i) + (x % 5) - 2
    out.writeInt16LE(Math.max(-32768, Math.min(32767, v)), i)
  }
  return out
}

/** Already what the recogniser reads, so no conversion is needed. */
export function isTargetFormat(info: WavInfo): boolean {
  return (
    info.format === 'pcm' &&
    info.bitsPerSample === 16 &&
    info.channels === 1 &&
    info.sampleRate === TARGET_RATE
  )
}

/** Writes the recording as 16 kHz mono 16-bit PCM, with a quiet pad at each end, and returns its path. */
export async function prepareAudio(
  buf: Buffer,
  info: WavInfo,
  workDir: string,
  deps: EvaluateDeps,
): Promise<string> {
  const out = path.join(workDir, 'audio.wav')
  let data = buf.subarray(info.dataOffset, info.dataOffset + info.dataLength)
  if (!isTargetFormat(info)) {
    const input = path.join(workDir, 'upload.wav')
    const converted = path.join(workDir, 'converted.wav')
    await fs.writeFile(input, buf)
    // No random dither: the same upload must always give the same score.
    const args = [
      '-D',
      input,
      '-r',
      String(TARGET_RATE),
      '-c',
      '1',
      '-b',
      '16',
      '-e',
      'signed-integer',
      converted,
    ]
    const r = await runEngine(deps.soxBin, args, { timeoutMs: deps.timeoutMs })
    if (r.code !== 0)
      throw new EngineFailedError(deps.soxBin, r.stderr.trim().split('\n').pop() ?? `exit ${r.code}`)
    const conv = await fs.readFile(converted)
    const ci = readWav(conv)
    data = conv.subarray(ci.dataOffset, ci.dataOffset + ci.dataLength)
  }
  const pad = Buffer.alloc(Math.round(PAD_SECONDS * TARGET_RATE) * 2)
  const body = withFaintNoise(Buffer.concat([pad, data, pad]))
  await fs.writeFile(out, Buffer.concat([pcm16Header(body.length, TARGET_RATE, 1), body]))
  return out
}

const clampTime = (t: number, duration: number) => Math.round(Math.min(duration, Math.max(0, t)) * 100) / 100

async function allSettled<T extends readonly unknown[]>(
  runs: readonly [...{ [K in keyof T]: Promise<T[K]> }],
): Promise<T> {
  const results = await Promise.allSettled(runs)
  for (const r of results) if (r.status === 'rejected') throw (r as PromiseRejectedResult).reason
  return results.map((r) => (r as PromiseFulfilledResult<unknown>).value) as unknown as T
}

/** The recogniser's runs over a recording written by prepareAudio, for the reference words. */
export async function runEngines(
  wav: string,
  prons: string[][][],
  workDir: string,
  deps: Pick<EvaluateDeps, 'sphinx'>,
  /** Without the phone-by-phone alignment (the benchmark's baseline); the phones then weigh nothing. */
  withPhones = true,
): Promise<Runs> {
  const rivals = prons.map((p) => rivalPronunciations(p))
  // Every run settles before anything is returned or thrown, so none is left writing into the work folder.
  const [aligned, loop, rivalled, phones] = await allSettled([
    alignWords(deps.sphinx, wav, prons, workDir, 'align'),
    phoneGrammar(deps.sphinx, wav, workDir),
    rivals.some((r) => r.length)
      ? alignWords(deps.sphinx, wav, prons, workDir, 'rivals', 'wide', rivals)
      : Promise.resolve([]),
    withPhones && rivals.some((r) => r.length)
      ? alignPhones(deps.sphinx, wav, prons, workDir)
      : Promise.resolve([]),
  ])
  return { aligned, loop, rivals: rivalled, phones }
}

/** The sound of each word's confusable phones, measured on the recording written by prepareAudio. */
export async function cuesOf(wav: string, runs: Runs, prons: string[][][]): Promise<Cue[][]> {
  if (!runs.phones.length) return prons.map(() => [])
  const buf = await fs.readFile(wav)
  const info = readWav(buf)
  return phoneCues(samplesOf(buf, info.dataOffset, info.dataLength), runs.phones, prons)
}

/** Turns the runs into the answer: overall and per-word scores, and the words heard well enough. */
export function scoreRuns(
  runs: Runs,
  words: string[],
  prons: Array<{ phones: string[][]; fromSpelling: boolean }>,
  duration: number,
  cues: Cue[][] = [],
  c: Calibration = CALIBRATION,
): Evaluation {
  const m = measure(
    runs,
    prons.map((p) => p.phones[0].length),
    cues,
  )
  const spans = runs.aligned.filter((s) => /^w\d+/.test(s.label))
  const overallScore = m ? scoreFeatures(features(m, undefined, c), c) : 0
  const wordScores = words.map((word, i) => ({
    word,
    text: word,
    // Speech left outside all the words counts against each word too; nothing of a reading that is
    // not the text at all passes.
    score: m && overallScore > 0 ? scoreFeatures(features(m, i, c), c) : 0,
    start: m ? clampTime(spans[i].start * FRAME_SECONDS - PAD_SECONDS, duration) : 0,
    end: m ? clampTime((spans[i].end + 1) * FRAME_SECONDS - PAD_SECONDS, duration) : 0,
    fromSpelling: prons[i].fromSpelling,
  }))
  return {
    // A one-word text is its word: the word judged not said (or said badly) cannot pass as the whole.
    overallScore: words.length === 1 ? Math.min(overallScore, wordScores[0].score) : overallScore,
    recogResult: wordScores
      .filter((w) => w.score >= PASS_MARK)
      .map((w) => w.word)
      .join(' '),
    words: wordScores,
    duration,
  }
}

/** Scores a recording written by prepareAudio against the reference words. */
export async function evaluateRecording(
  wav: string,
  words: string[],
  duration: number,
  workDir: string,
  deps: EvaluateDeps,
): Promise<Evaluation> {
  const prons = words.map((w) => pronounce(deps.lexicon, w))
  const phones = prons.map((p) => p.phones)
  const runs = await runEngines(wav, phones, workDir, deps)
  return scoreRuns(runs, words, prons, duration, await cuesOf(wav, runs, phones))
}
