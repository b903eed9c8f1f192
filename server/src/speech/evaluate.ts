// One evaluation: bring the upload to 16 kHz mono 16-bit, align it to the reference words, compare
// with the free phone loop, and turn the result into a score. Nothing here makes up a score: a
// recording the alignment cannot fit to the words scores 0.
import fs from 'node:fs/promises'
import path from 'node:path'
import { pronounce, type Lexicon } from './lexicon.js'
import { EngineFailedError, runEngine } from './process.js'
import { combined, measure, PASS_MARK, toScore, type WordScore } from './score.js'
import { alignWords, FRAME_SECONDS, phoneGrammar, phoneLoop, type SphinxSetup } from './sphinx.js'
import { pcm16Header, type WavInfo } from './wav.js'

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
  words: Array<WordScore & { fromSpelling: boolean }>
  /** Seconds of audio evaluated. */
  duration: number
}

const TARGET_RATE = 16000

/** Writes the recording as 16 kHz mono 16-bit PCM into the work folder and returns its path. */
export async function prepareAudio(
  buf: Buffer,
  info: WavInfo,
  workDir: string,
  deps: EvaluateDeps,
): Promise<string> {
  const out = path.join(workDir, 'audio.wav')
  const data = buf.subarray(info.dataOffset, info.dataOffset + info.dataLength)
  if (
    info.format === 'pcm' &&
    info.bitsPerSample === 16 &&
    info.channels === 1 &&
    info.sampleRate === TARGET_RATE
  ) {
    await fs.writeFile(out, Buffer.concat([pcm16Header(data.length, TARGET_RATE, 1), data]))
    return out
  }
  const input = path.join(workDir, 'upload.wav')
  await fs.writeFile(input, buf)
  const args = [input, '-r', String(TARGET_RATE), '-c', '1', '-b', '16', '-e', 'signed-integer', out]
  const r = await runEngine(deps.soxBin, args, { timeoutMs: deps.timeoutMs })
  if (r.code !== 0)
    throw new EngineFailedError(deps.soxBin, r.stderr.trim().split('\n').pop() ?? `exit ${r.code}`)
  return out
}

export async function evaluateRecording(
  wav: string,
  words: string[],
  duration: number,
  workDir: string,
  deps: EvaluateDeps,
): Promise<Evaluation> {
  const prons = words.map((w) => pronounce(deps.lexicon, w))
  const [aligned, loop, phones] = await Promise.all([
    alignWords(
      deps.sphinx,
      wav,
      prons.map((p) => p.phones),
      workDir,
      'align',
    ),
    phoneGrammar(deps.sphinx, wav, workDir),
    phoneLoop(deps.sphinx, wav, workDir),
  ])
  const m = measure(
    aligned,
    loop,
    phones,
    prons.map((p) => p.phones[0].length),
  )
  const spans = aligned.filter((s) => /^w\d+/.test(s.label))
  const wordScores = words.map((word, i) => ({
    word,
    // Speech left outside all the words counts against each word too.
    score: m ? toScore(combined(m, i)) : 0,
    start: m ? spans[i].start * FRAME_SECONDS : 0,
    end: m ? (spans[i].end + 1) * FRAME_SECONDS : 0,
    fromSpelling: prons[i].fromSpelling,
  }))
  return {
    overallScore: m ? toScore(combined(m)) : 0,
    recogResult: wordScores
      .filter((w) => w.score >= PASS_MARK)
      .map((w) => w.word)
      .join(' '),
    words: wordScores,
    duration,
  }
}
