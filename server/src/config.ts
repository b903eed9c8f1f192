// Settings come from the environment, with safe defaults; a bad value stops the start with a clear message.
import path from 'node:path'
import os from 'node:os'
import { fileURLToPath } from 'node:url'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface Config {
  port: number
  host: string
  dataDir: string
  databaseUrl: string | null
  /** Built app served at / (absent in API-only deployments and most tests). */
  staticDir: string | null
  logLevel: string
  bodyLimitBytes: number
  speech: SpeechConfig
}

export interface SpeechConfig {
  /** Folder of synthesised audio, served from /tts/audio. */
  cacheDir: string
  maxTextLength: number
  /** Parallel engine processes; more requests wait in a queue. */
  workers: number
  maxQueue: number
  engineTimeoutMs: number
  maxUploadBytes: number
  maxAudioSeconds: number
}

type Env = Record<string, string | undefined>

function int(env: Env, name: string, def: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return def
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  return n
}

export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = path.resolve(env.DATA_DIR || path.join(repoRoot, '.data'))
  const defaultStatic = path.join(repoRoot, 'app', 'dist')
  const cfg: Config = {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || null,
    staticDir: env.STATIC_DIR === '' ? null : env.STATIC_DIR ? path.resolve(env.STATIC_DIR) : defaultStatic,
    logLevel: env.LOG_LEVEL || 'info',
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 40 * 1024 * 1024, 1024, 512 * 1024 * 1024),
    speech: {
      cacheDir: path.resolve(env.TTS_CACHE_DIR || path.join(dataDir, 'tts-cache')),
      maxTextLength: int(env, 'TTS_MAX_TEXT', 1000, 1, 100000),
      workers: int(
        env,
        'SPEECH_WORKERS',
        Math.max(1, os.availableParallelism?.() ?? os.cpus().length),
        1,
        256,
      ),
      maxQueue: int(env, 'SPEECH_MAX_QUEUE', 200, 0, 100000),
      engineTimeoutMs: int(env, 'SPEECH_TIMEOUT_MS', 20000, 100, 600000),
      maxUploadBytes: int(env, 'SPEECH_MAX_UPLOAD_BYTES', 5 * 1024 * 1024, 1024, 100 * 1024 * 1024),
      maxAudioSeconds: int(env, 'SPEECH_MAX_SECONDS', 30, 1, 600),
    },
  }
  return { ...cfg, ...overrides }
}
