// The recogniser's runs we use: forced alignment to a grammar (of the words, of the words or their near
// misses, and phone by phone for phone times) and a free loop of context-dependent phones searched the
// same way.
// Each run gets its own log file (the engine appends to it), parsed for the word-level backtrace.
import fs from 'node:fs/promises'
import path from 'node:path'
import { EngineFailedError, runEngine, type RunResult } from './process.js'

export interface SphinxSetup {
  bin: string
  modelDir: string
  timeoutMs: number
}

function exec(s: SphinxSetup, args: string[]): Promise<RunResult> {
  return runEngine(s.bin, args, { timeoutMs: s.timeoutMs })
}

export interface Segment {
  label: string
  start: number
  end: number
  ascr: number
}

// A wrong or badly read text must still align (and score low) instead of failing the search.
const WIDE_BEAMS = ['-beam', '1e-100', '-pbeam', '1e-100', '-wbeam', '1e-80']

/** Frames are 10 ms. */
export const FRAME_SECONDS = 0.01

export function parseBacktrace(log: string): Segment[] {
  const lines = log.split('\n')
  let from = -1
  for (let i = lines.length - 1; i >= 0; i--)
    if (/^word\s+start\s+end\s+pprob\s+ascr/.test(lines[i])) {
      from = i
      break
    }
  if (from < 0) return []
  const out: Segment[] = []
  for (const line of lines.slice(from + 1)) {
    const m = /^(\S+)\s+(\d+)\s+(\d+)\s+[\d.]+\s+(-?\d+)\s+/.exec(line)
    if (!m) break
    // Null transitions of a grammar take no time; they would overwrite a real frame's score.
    if (m[1] === '(NULL)') continue
    out.push({ label: m[1], start: Number(m[2]), end: Number(m[3]), ascr: Number(m[4]) })
  }
  return out
}

// The engine's own voice detection would split a recording at every pause and drop the quiet frames:
// a child pausing between words must still be one utterance, and frame numbers must be real times.
function baseArgs(s: SphinxSetup, wav: string, logfn: string): string[] {
  const model = path.join(s.modelDir, 'en-us')
  return ['-hmm', model, '-infile', wav, '-backtrace', 'yes', '-remove_silence', 'no', '-logfn', logfn]
}

async function runAndParse(s: SphinxSetup, args: string[], logfn: string): Promise<Segment[]> {
  // The engine appends to its log: a stale table from an earlier run must never be read as this one's.
  await fs.rm(logfn, { force: true })
  const r = await exec(s, args)
  const log = await fs.readFile(logfn, 'utf8').catch(() => '')
  if (r.code !== 0) throw new EngineFailedError(s.bin, `exit ${r.code}: ${lastLines(log || r.stderr)}`)
  return parseBacktrace(log)
}

function lastLines(text: string): string {
  return text.trim().split('\n').slice(-3).join(' | ')
}

/**
 * Forced alignment of the word sequence. Word i is the token "w<i>", so no outside text reaches the
 * grammar; its pronunciations go to a dictionary made for this run. With rivals, word i may instead be
 * one of its near misses, the token "r<i>": the backtrace then tells which of the two the audio fits.
 */
export async function alignWords(
  s: SphinxSetup,
  wav: string,
  prons: string[][][],
  workDir: string,
  tag: string,
  /** The engine's own beams prune harder and can fail to finish; kept for comparison. */
  beams: 'wide' | 'default' = 'wide',
  rivals?: string[][][],
): Promise<Segment[]> {
  const entries = (name: string, alts: string[][]) =>
    alts.map((p, k) => `${name}${k ? `(${k + 1})` : ''} ${p.join(' ')}`)
  const dict = prons
    .flatMap((alts, i) => [...entries(`w${i}`, alts), ...entries(`r${i}`, rivals?.[i] ?? [])])
    .join('\n')
  const slot = (i: number) => (rivals?.[i]?.length ? `(w${i} | r${i})` : `w${i}`)
  const grammar = `#JSGF V1.0;\ngrammar g;\npublic <s> = ${prons.map((_, i) => slot(i)).join(' ')};\n`
  const dictPath = path.join(workDir, `${tag}.dict`)
  const jsgfPath = path.join(workDir, `${tag}.jsgf`)
  const logfn = path.join(workDir, `${tag}.log`)
  await fs.writeFile(dictPath, dict + '\n')
  await fs.writeFile(jsgfPath, grammar)
  const args = [...baseArgs(s, wav, logfn), '-dict', dictPath, '-jsgf', jsgfPath]
  if (beams === 'wide') args.push(...WIDE_BEAMS)
  return runAndParse(s, args, logfn)
}

/** Best phone sequence with no word constraint: what the audio sounds like by itself. */
export async function phoneLoop(s: SphinxSetup, wav: string, workDir: string): Promise<Segment[]> {
  const logfn = path.join(workDir, 'phones.log')
  const args = [
    ...baseArgs(s, wav, logfn),
    '-allphone',
    path.join(s.modelDir, 'en-us-phone.lm.bin'),
    '-allphone_ci',
    'yes',
  ]
  return runAndParse(s, args, logfn)
}

const PHONES =
  'AA AE AH AO AW AY B CH D DH EH ER EY F G HH IH IY JH K L M N NG OW OY P R S SH T TH UH UW V W Y Z ZH'.split(
    ' ',
  )

/**
 * A free loop of context-dependent phones, searched like the alignment (same models, same beams),
 * so the two runs' acoustic scores compare frame by frame.
 */
export async function phoneGrammar(s: SphinxSetup, wav: string, workDir: string): Promise<Segment[]> {
  const dictPath = path.join(workDir, 'loop.dict')
  const jsgfPath = path.join(workDir, 'loop.jsgf')
  const logfn = path.join(workDir, 'loop.log')
  await fs.writeFile(dictPath, PHONES.map((p) => `p${p.toLowerCase()} ${p}`).join('\n') + '\n')
  const alts = PHONES.map((p) => `p${p.toLowerCase()}`).join(' | ')
  await fs.writeFile(jsgfPath, `#JSGF V1.0;\ngrammar loop;\n<ph> = ${alts};\npublic <s> = <ph>+;\n`)
  const args = [...baseArgs(s, wav, logfn), '-dict', dictPath, '-jsgf', jsgfPath, ...WIDE_BEAMS]
  return runAndParse(s, args, logfn)
}

/** Label of phone k of pronunciation alt of word i in the phone-by-phone alignment. */
export const phoneLabel = (i: number, alt: number, k: number) => `q${i}_${alt}_${k}`

/** Word, pronunciation and phone of a label of the phone-by-phone alignment; null for silence and fillers. */
export function parsePhoneLabel(label: string): { word: number; alt: number; phone: number } | null {
  const m = /^q(\d+)_(\d+)_(\d+)$/.exec(label)
  return m ? { word: Number(m[1]), alt: Number(m[2]), phone: Number(m[3]) } : null
}

/**
 * Forced alignment with every phone its own token, so the backtrace gives phone times. Its scores
 * are not those of the word alignment (a one-phone token loses its neighbours' context): only the
 * times are used, to measure the sound of each phone directly.
 */
export async function alignPhones(
  s: SphinxSetup,
  wav: string,
  prons: string[][][],
  workDir: string,
): Promise<Segment[]> {
  const dict = new Map<string, string>()
  const slots = prons.map((alts, i) => {
    const seqs = alts.map((p, alt) =>
      p
        .map((ph, k) => {
          const label = phoneLabel(i, alt, k)
          dict.set(label, ph)
          return label
        })
        .join(' '),
    )
    return seqs.length > 1 ? `(${seqs.join(' | ')})` : seqs[0]
  })
  const dictPath = path.join(workDir, 'phones.dict')
  const jsgfPath = path.join(workDir, 'phones.jsgf')
  const logfn = path.join(workDir, 'phones-aligned.log')
  await fs.writeFile(dictPath, [...dict].map(([l, ph]) => `${l} ${ph}`).join('\n') + '\n')
  await fs.writeFile(jsgfPath, `#JSGF V1.0;\ngrammar g;\npublic <s> = ${slots.join(' ')};\n`)
  const args = [...baseArgs(s, wav, logfn), '-dict', dictPath, '-jsgf', jsgfPath, ...WIDE_BEAMS]
  return runAndParse(s, args, logfn)
}
