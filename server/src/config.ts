// Settings come from the environment, with safe defaults; a bad value stops the start with a clear message.
import path from 'node:path'
import os from 'node:os'
import net from 'node:net'
import { fileURLToPath } from 'node:url'
import { signRelease } from './updates/signing.js'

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
  /**
   * Addresses of the load balancers in front whose X-Forwarded-For entries are honoured (false: none).
   * The client is the last address before them, so a client cannot pick its own for the limits.
   */
  trustProxy: false | string
  /** Origins allowed to call the services from another origin (a native wrapper, a separate web host). */
  corsOrigins: string[]
  /** Other origins the built app calls (its service addresses when they are not this server). */
  connectSources: string[]
  /** PostgreSQL schema to use (tests give each file its own); null keeps the server default. */
  databaseSchema: string | null
  tokenTtlMs: number
  sms: SmsConfig
  release: ReleaseConfig
  limits: LimitsConfig
  quotas: QuotaConfig
  speech: SpeechConfig
  /** Server processes sharing the port (node:cluster); 1 runs in this process. */
  workers: number
  /** PostgreSQL connections each process keeps at most. */
  databasePoolSize: number
}

export interface SmsConfig {
  provider: 'console' | 'http'
  /** HTTP provider: JSON POST {phone, code} to this address with the bearer key. */
  httpUrl: string | null
  httpKey: string | null
  timeoutMs: number
}

export interface ReleaseConfig {
  /** A published resource package; null means no update is offered. */
  versionCode: number | null
  packageUrl: string | null
  sha256: string | null
  /** Ed25519 signature over the version code and the hash; the app installs nothing unsigned. */
  signature: string | null
}

/** A counter allows `max` events per `windowMs`. */
export interface Limit {
  max: number
  windowMs: number
}

export interface LimitsConfig {
  loginPerPhone: Limit
  loginPerAddress: Limit
  registerPerAddress: Limit
  codePerPhone: Limit
  codePerAddress: Limit
  /** Wrong passwords, and wrong codes, per phone before it is locked for the rest of the window. */
  loginFailPerPhone: Limit
  codeFailPerPhone: Limit
  feedbackPerAddress: Limit
  feedbackPerAccount: Limit
  /** Uploads (progress, settings, check-ins, wrong words, clearing) and downloads per account. */
  syncWritePerAccount: Limit
  syncReadPerAccount: Limit
  /** Syntheses not found in the cache, and evaluations, per address. */
  ttsPerAddress: Limit
  evaluatePerAddress: Limit
}

export interface QuotaConfig {
  /** Characters of synced records one account may keep. */
  syncCharsPerAccount: number
  /** Feedback messages one account keeps at most. */
  feedbackPerAccount: number
}

export interface SpeechConfig {
  /** Folder of synthesised audio, served from /tts/audio. */
  cacheDir: string
  maxTextLength: number
  /** Parallel engine processes; more requests wait in a queue. */
  workers: number
  maxQueue: number
  /** Waiting places one client may hold in each queue. */
  maxQueuePerClient: number
  /** Size the synthesised-audio cache is kept under; the least recently used files go first. */
  cacheMaxBytes: number
  engineTimeoutMs: number
  maxUploadBytes: number
  maxAudioSeconds: number
  /** Engine programs (names on PATH or paths) and the recogniser's English model folder. */
  espeakBin: string
  pocketsphinxBin: string
  soxBin: string
  modelDir: string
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

function limit(env: Env, name: string, max: number, windowMs: number): Limit {
  return { max: int(env, name, max, 1, 1_000_000), windowMs }
}

function url(env: Env, name: string): string | null {
  const raw = env[name]
  if (!raw) return null
  let u: URL
  try {
    u = new URL(raw)
  } catch {
    throw new Error(`${name} must be an absolute http(s) address, got "${raw}"`)
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:')
    throw new Error(`${name} must be an absolute http(s) address, got "${raw}"`)
  return raw
}

function smsConfig(env: Env): SmsConfig {
  const provider = env.SMS_PROVIDER || 'console'
  if (provider !== 'console' && provider !== 'http')
    throw new Error(`SMS_PROVIDER must be "console" or "http", got "${provider}"`)
  const httpUrl = url(env, 'SMS_HTTP_URL')
  // Codes are secrets: they travel encrypted unless the gateway is on this machine.
  if (
    httpUrl &&
    new URL(httpUrl).protocol === 'http:' &&
    !/^(127\.0\.0\.1|localhost|\[::1\])$/.test(new URL(httpUrl).hostname)
  )
    throw new Error('SMS_HTTP_URL must use https (plain http only to a gateway on this machine)')
  if (provider === 'http' && !httpUrl) throw new Error('SMS_PROVIDER=http needs SMS_HTTP_URL')
  return {
    provider,
    httpUrl,
    httpKey: env.SMS_HTTP_KEY || null,
    timeoutMs: int(env, 'SMS_HTTP_TIMEOUT_MS', 5000, 100, 60000),
  }
}

function releaseConfig(env: Env): ReleaseConfig {
  const packageUrl = url(env, 'RELEASE_PACKAGE_URL')
  const sha256 = env.RELEASE_PACKAGE_SHA256 || null
  const hasCode = !!env.RELEASE_VERSION_CODE
  if (!packageUrl && !sha256 && !hasCode)
    return { versionCode: null, packageUrl: null, sha256: null, signature: null }
  if (!packageUrl || !sha256 || !hasCode)
    throw new Error('RELEASE_VERSION_CODE, RELEASE_PACKAGE_URL and RELEASE_PACKAGE_SHA256 go together')
  if (!/^[0-9a-f]{64}$/i.test(sha256)) throw new Error('RELEASE_PACKAGE_SHA256 must be 64 hex digits')
  const versionCode = int(env, 'RELEASE_VERSION_CODE', 0, 1, 2_000_000_000)
  const given = env.RELEASE_PACKAGE_SIGNATURE || null
  if (given && !/^[0-9a-f]{128}$/i.test(given))
    throw new Error('RELEASE_PACKAGE_SIGNATURE must be 128 hex digits')
  // The key is read from the environment only; a pre-made signature lets the server go without it.
  const signature = given
    ? given.toLowerCase()
    : env.RELEASE_SIGNING_KEY
      ? signRelease(versionCode, sha256, env.RELEASE_SIGNING_KEY)
      : null
  if (!signature)
    throw new Error('a release needs RELEASE_PACKAGE_SIGNATURE or RELEASE_SIGNING_KEY (npm run sign-release)')
  return { versionCode, packageUrl, sha256: sha256.toLowerCase(), signature }
}

function origins(env: Env, name = 'CORS_ORIGINS'): string[] {
  const raw = env[name]
  if (!raw) return []
  return raw
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
    .map((o) => {
      if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o))
        throw new Error(`${name} holds "${o}", which is not an origin such as https://app.example.com`)
      return o
    })
}

function schemaName(env: Env): string | null {
  const raw = env.DATABASE_SCHEMA
  if (!raw) return null
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(raw))
    throw new Error(`DATABASE_SCHEMA must be a lower-case identifier, got "${raw}"`)
  return raw
}

// A balancer on this machine or in the private network, unless its addresses are listed.
const PRIVATE_PROXIES = 'loopback, linklocal, uniquelocal'

function trustedProxies(env: Env): false | string {
  const raw = (env.TRUST_PROXY ?? '').trim()
  if (raw === '' || raw === '0' || raw === 'false') return false
  if (raw === '1' || raw === 'true') return PRIVATE_PROXIES
  const entries = raw.split(',').map((e) => e.trim())
  for (const e of entries) {
    const [addr, bits, extra] = e.split('/')
    const ok =
      ['loopback', 'linklocal', 'uniquelocal'].includes(e) ||
      (!!addr &&
        net.isIP(addr) !== 0 &&
        extra === undefined &&
        (bits === undefined || /^\d{1,3}$/.test(bits)))
    if (!ok)
      throw new Error(
        `TRUST_PROXY must be 1 or a list of balancer addresses such as 10.0.0.0/8, got "${raw}"`,
      )
  }
  return entries.join(', ')
}

export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = path.resolve(env.DATA_DIR || path.join(repoRoot, '.data'))
  const defaultStatic = path.join(repoRoot, 'app', 'dist')
  const workers = int(
    env,
    'WORKERS',
    env.VITEST ? 1 : Math.max(1, os.availableParallelism?.() ?? os.cpus().length),
    1,
    256,
  )
  const cfg: Config = {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || null,
    staticDir: env.STATIC_DIR === '' ? null : env.STATIC_DIR ? path.resolve(env.STATIC_DIR) : defaultStatic,
    logLevel: env.LOG_LEVEL || 'info',
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 40 * 1024 * 1024, 1024, 512 * 1024 * 1024),
    trustProxy: trustedProxies(env),
    corsOrigins: origins(env),
    connectSources: origins(env, 'CSP_CONNECT_SRC'),
    databaseSchema: schemaName(env),
    tokenTtlMs: int(env, 'TOKEN_TTL_DAYS', 90, 1, 3650) * 86400000,
    sms: smsConfig(env),
    release: releaseConfig(env),
    limits: {
      loginPerPhone: limit(env, 'LIMIT_LOGIN_PER_PHONE', 10, 15 * 60000),
      loginPerAddress: limit(env, 'LIMIT_LOGIN_PER_ADDRESS', 100, 15 * 60000),
      registerPerAddress: limit(env, 'LIMIT_REGISTER_PER_ADDRESS', 20, 3600000),
      codePerPhone: limit(env, 'LIMIT_CODE_PER_PHONE', 10, 86400000),
      codePerAddress: limit(env, 'LIMIT_CODE_PER_ADDRESS', 30, 3600000),
      loginFailPerPhone: limit(env, 'LIMIT_LOGIN_FAILURES_PER_PHONE', 5, 15 * 60000),
      codeFailPerPhone: limit(env, 'LIMIT_CODE_FAILURES_PER_PHONE', 10, 3600000),
      feedbackPerAddress: limit(env, 'LIMIT_FEEDBACK_PER_ADDRESS', 20, 3600000),
      feedbackPerAccount: limit(env, 'LIMIT_FEEDBACK_PER_ACCOUNT', 10, 3600000),
      syncWritePerAccount: limit(env, 'LIMIT_SYNC_WRITES_PER_ACCOUNT', 600, 3600000),
      syncReadPerAccount: limit(env, 'LIMIT_SYNC_READS_PER_ACCOUNT', 1200, 3600000),
      ttsPerAddress: limit(env, 'LIMIT_TTS_PER_ADDRESS', 2000, 3600000),
      evaluatePerAddress: limit(env, 'LIMIT_EVALUATE_PER_ADDRESS', 600, 3600000),
    },
    quotas: {
      syncCharsPerAccount: int(env, 'QUOTA_SYNC_MB_PER_ACCOUNT', 64, 1, 100000) * 1024 * 1024,
      feedbackPerAccount: int(env, 'QUOTA_FEEDBACK_PER_ACCOUNT', 200, 1, 1_000_000),
    },
    workers,
    // PostgreSQL takes 100 connections by default, shared with everything else on it: one pool per
    // worker must not add up past that.
    databasePoolSize: int(
      env,
      'DATABASE_POOL_SIZE',
      Math.min(10, Math.max(2, Math.floor(60 / workers))),
      1,
      1000,
    ),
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
      maxQueuePerClient: int(env, 'SPEECH_MAX_QUEUE_PER_CLIENT', 8, 1, 100000),
      cacheMaxBytes: int(env, 'TTS_CACHE_MAX_MB', 2048, 1, 10_000_000) * 1024 * 1024,
      engineTimeoutMs: int(env, 'SPEECH_TIMEOUT_MS', 20000, 100, 600000),
      maxUploadBytes: int(env, 'SPEECH_MAX_UPLOAD_BYTES', 5 * 1024 * 1024, 1024, 100 * 1024 * 1024),
      maxAudioSeconds: int(env, 'SPEECH_MAX_SECONDS', 30, 1, 600),
      espeakBin: env.ESPEAK_BIN || 'espeak-ng',
      pocketsphinxBin: env.POCKETSPHINX_BIN || 'pocketsphinx_continuous',
      soxBin: env.SOX_BIN || 'sox',
      modelDir: path.resolve(env.POCKETSPHINX_MODEL_DIR || '/usr/share/pocketsphinx/model/en-us'),
    },
  }
  return { ...cfg, ...overrides }
}
