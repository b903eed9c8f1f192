// Speech synthesis: a normalised request, its cache key, the markup the engine reads and its arguments.
import { createHash, randomUUID } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { EngineFailedError, runEngine } from './process.js'

export interface TtsRequest {
  text: string
  lang: 'en' | 'zh'
  /** -2 (slowest) to 6 (fastest); 0 is normal. */
  speed: number
  /** -10 to 10; 0 is normal. */
  volume: number
  /** -10 to 10; 0 is normal. */
  pitch: number
  profile: 'female' | 'male'
}

/** Changes whenever the same request would sound different, so old cache entries are not reused. */
const VOICE_VERSION = 1

export function normaliseText(text: string): string {
  return text.normalize('NFC').replace(/\s+/g, ' ').trim()
}

export function cacheKey(r: TtsRequest): string {
  const canonical = JSON.stringify([
    VOICE_VERSION,
    normaliseText(r.text),
    r.lang,
    r.speed,
    r.volume,
    r.pitch,
    r.profile,
  ])
  return createHash('sha256').update(canonical).digest('hex')
}

export const AUDIO_FILE = /^[0-9a-f]{64}\.wav$/

const BREAK = /<break\s+time\s*=\s*"(\d{1,4})ms"\s*\/>/g
const MAX_BREAK_MS = 3000

function escapeXml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * The engine reads markup; only the pause mark may pass as markup, everything else is escaped so
 * outside text can never become an instruction (such as a tag that makes the engine open a file).
 */
export function toMarkup(text: string): string {
  let out = ''
  let last = 0
  for (const m of text.matchAll(BREAK)) {
    out += escapeXml(text.slice(last, m.index))
    out += `<break time="${Math.min(Number(m[1]), MAX_BREAK_MS)}ms"/>`
    last = m.index + m[0].length
  }
  out += escapeXml(text.slice(last))
  return `<speak>${out}</speak>`
}

// Setting 0.5x ... 2x of the app, as request speeds -2 ... 6; words per minute for the engine.
const SPEED_POINTS: Array<[speed: number, factor: number]> = [
  [-2, 0.5],
  [0, 1],
  [2, 1.2],
  [4, 1.5],
  [6, 2],
]
const NORMAL_WPM = 160

export function wordsPerMinute(speed: number): number {
  let factor = 1
  for (let i = 1; i < SPEED_POINTS.length; i++) {
    const [s0, f0] = SPEED_POINTS[i - 1]
    const [s1, f1] = SPEED_POINTS[i]
    if (speed <= s1 || i === SPEED_POINTS.length - 1) {
      const t = Math.max(0, Math.min(1, (speed - s0) / (s1 - s0)))
      factor = speed < s0 ? f0 : f0 + t * (f1 - f0)
      break
    }
  }
  // The engine does not go below 80 words per minute.
  return Math.max(80, Math.round(NORMAL_WPM * factor))
}

const VOICES: Record<TtsRequest['lang'], Record<TtsRequest['profile'], string>> = {
  en: { female: 'en-us+f3', male: 'en-us+m3' },
  // The plain Mandarin voice misreads characters in this engine version; the pinyin one reads them right.
  zh: { female: 'cmn-latn-pinyin+f3', male: 'cmn-latn-pinyin+m3' },
}

export function espeakArgs(r: TtsRequest, outFile: string): string[] {
  return [
    '-m',
    '-v',
    VOICES[r.lang][r.profile],
    '-s',
    String(wordsPerMinute(r.speed)),
    '-a',
    String(Math.round(100 + r.volume * 10)),
    '-p',
    String(Math.round(50 + r.pitch * 5)),
    '-w',
    outFile,
    '--stdin',
  ]
}

export interface SynthDeps {
  espeakBin: string
  cacheDir: string
  timeoutMs: number
}

/** Synthesises into the cache (atomically, so a half-written file is never served). */
export async function synthesise(r: TtsRequest, key: string, deps: SynthDeps): Promise<string> {
  const final = path.join(deps.cacheDir, `${key}.wav`)
  const tmp = path.join(deps.cacheDir, `.${key}.${randomUUID()}.tmp.wav`)
  await fs.mkdir(deps.cacheDir, { recursive: true })
  try {
    const res = await runEngine(deps.espeakBin, espeakArgs(r, tmp), {
      timeoutMs: deps.timeoutMs,
      stdin: toMarkup(normaliseText(r.text)),
    })
    const size = (await fs.stat(tmp).catch(() => null))?.size ?? 0
    if (res.code !== 0 || size <= 44)
      throw new EngineFailedError(deps.espeakBin, res.stderr.trim() || `exit ${res.code}, ${size} bytes`)
    await fs.rename(tmp, final)
    return final
  } finally {
    await fs.rm(tmp, { force: true })
  }
}
