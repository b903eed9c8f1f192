/*
 * Serves spoken audio for a text and scores a recording against a reference text. Synthesis turns
 * the checked request into a key that names a WAV file: a file already on disk is answered at
 * once, otherwise one queued job makes it, and the client then fetches it through the audio route.
 * Evaluation reads a multipart upload under a deadline, checks the fields and the WAV data, then
 * runs the engines in a temporary folder that is removed before the reply. The queues, the map of
 * running jobs and the lexicon promise live in the plugin's closure and are shared by its
 * requests.
 */
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import multipart from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../config.js'
import type { Database } from '../db/schema.js'
import { addressKey, enforceLimit } from '../http/limits.js'
import { AudioCache } from './cache.js'
import { ERRORS, findEngines, INSTALL_HINT, missingEngines } from './engines.js'
import { evaluateRecording, isTargetFormat, prepareAudio, type Evaluation } from './evaluate.js'
import { loadLexicon, type Lexicon } from './lexicon.js'
import { EnginePool, QueueFullError } from './pool.js'
import { EngineTimeoutError } from './process.js'
import { checkEvalFields, checkTtsBody } from './schemas.js'
import { AUDIO_FILE, cacheKey, synthesise } from './tts.js'
import { readWav, WavError } from './wav.js'

const TAG = '[语音]'
const MIN_AUDIO_SECONDS = 0.1
// The app gives up on an upload after 60 s; one still trickling in after that holds a connection for nothing.
const UPLOAD_TIMEOUT_MS = 60000

/** One "bytes=" range of a file (a suffix range counts from the end); null for the whole file. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'invalid' {
  if (!header) return null
  // Takes a single range only; a list such as "bytes=0-1,5-6" does not match and is invalid. With
  // size 1000, "bytes=-200" gives 800 to 999, "bytes=900-5000" is cut to 900 to 999, and
  // "bytes=1000-" is refused below because it starts past the last byte.
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return 'invalid'
  let start: number
  let end: number
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]))
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  if (start > end || start >= size) return 'invalid'
  return { start, end }
}

// Speech synthesis and pronunciation scoring.
export interface SpeechRouteOptions {
  config: Config
  db: Kysely<Database>
  now: () => number
  uploadTimeoutMs?: number
}

export const speechRoutes: FastifyPluginAsync<SpeechRouteOptions> = async (
  app,
  { config, db, now, uploadTimeoutMs = UPLOAD_TIMEOUT_MS },
) => {
  const s = config.speech
  const engines = findEngines(s)
  const missing = missingEngines(engines)
  // Missing engines do not stop the server: the routes are still registered and answer 503 for the
  // work they cannot do.
  if (missing.length)
    app.log.warn(`${TAG} missing speech engines: ${missing.join('; ')}. Install them with: ${INSTALL_HINT}`)

  // Each kind of work has its own queue, so a flood of recordings never delays synthesis, and the
  // other way round; within a queue each address has its own share.
  const synthPool = new EnginePool(s.workers, s.maxQueue, s.maxQueuePerClient)
  const evalPool = new EnginePool(s.workers, s.maxQueue, s.maxQueuePerClient)
  const client = (req: FastifyRequest) => addressKey(req.ip)
  const audioCache = new AudioCache(s.cacheDir, s.cacheMaxBytes, (m) => app.log.warn(m))
  const TOO_OFTEN = '语音请求过于频繁，请稍后再试'
  // Decided once at registration, so an engine installed later is not used until the plugin is
  // registered again.
  const sphinx = engines.pocketsphinx
    ? { bin: engines.pocketsphinx, modelDir: s.modelDir, timeoutMs: s.engineTimeoutMs }
    : null
  let lexicon: Promise<Lexicon> | null = null
  const getLexicon = () => {
    // Concurrent callers share one load. A failed load clears the variable, so the next request
    // tries again instead of meeting the same rejected promise for good.
    lexicon ??= loadLexicon(engines.dictPath).catch((e) => {
      lexicon = null
      throw e
    })
    return lexicon
  }
  // Two identical requests at once synthesise once.
  const inFlight = new Map<string, Promise<string>>()

  // Room for the one recording and ten fields, with one part to spare.
  const uploadLimits = { fileSize: s.maxUploadBytes, files: 1, fields: 10, fieldSize: 64 * 1024, parts: 12 }
  // Registered here, inside this area, unless the app already did it; the limits go with each call.
  if (!app.hasRequestDecorator('isMultipart')) await app.register(multipart, { limits: uploadLimits })

  const fail = (reply: FastifyReply, status: number, error: string) =>
    reply.code(status).send({ success: false, error })

  // A full queue and a timeout get their own status; anything else is logged in full while the
  // client sees a general message. The value of what also picks that message, so synthesis must
  // pass exactly 'synthesis'.
  const engineFailure = (reply: FastifyReply, e: unknown, what: string) => {
    if (e instanceof QueueFullError) return fail(reply, 503, ERRORS.busy)
    if (e instanceof EngineTimeoutError) {
      app.log.warn(`${TAG} ${what} timed out`)
      return fail(reply, 504, ERRORS.timeout)
    }
    app.log.error({ err: e }, `${TAG} ${what} failed`)
    return fail(reply, 500, what === 'synthesis' ? ERRORS.ttsFailed : ERRORS.evalFailed)
  }

  // Room for the longest text, even written as JSON escapes, and the few small fields beside it.
  const ttsBodyLimit = 16 * 1024 + s.maxTextLength * 12
  app.post('/tts/synthesize', { bodyLimit: ttsBodyLimit }, async (req, reply) => {
    const checked = checkTtsBody(req.body, s.maxTextLength)
    if (!checked.ok) return fail(reply, checked.status, checked.error)
    if (!engines.espeak) return fail(reply, 503, ERRORS.ttsMissing)
    const key = cacheKey(checked.value)
    const audioUrl = `/tts/audio/${key}.wav`
    const file = path.join(s.cacheDir, `${key}.wav`)
    const cached = await fsp
      .access(file)
      .then(() => true)
      .catch(() => false)
    if (!cached) {
      // Reached only when the file is not on disk, so replaying a cached phrase uses none of the
      // address's allowance. A request that joins a running job is still counted.
      await enforceLimit(db, `tts:ip:${client(req)}`, config.limits.ttsPerAddress, now(), TOO_OFTEN)
      // Nothing is awaited between this lookup and the set below; an await there would let two
      // requests both find no job and start one each.
      let job = inFlight.get(key)
      if (!job) {
        // The closure runs later, where TypeScript no longer keeps the null check made on
        // engines.espeak; a const keeps the narrowed type.
        const espeakBin = engines.espeak
        job = synthPool
          .run(async () => {
            const made = await synthesise(checked.value, key, {
              espeakBin,
              cacheDir: s.cacheDir,
              timeoutMs: s.engineTimeoutMs,
            })
            const size = (await fsp.stat(made).catch(() => null))?.size ?? 0
            await audioCache.added(size)
            return made
          }, client(req))
          .finally(() => inFlight.delete(key))
        // The finally callback above runs in a later microtask even if the job settles at once, so
        // the delete cannot come before this set.
        inFlight.set(key, job)
      }
      try {
        await job
      } catch (e) {
        return engineFailure(reply, e, 'synthesis')
      }
    }
    // cached tells whether the file existed when the request came in; it is false for a request
    // that waited on another's job.
    return { success: true, audioUrl, cached, data: { audioUrl, cached } }
  })

  app.get<{ Params: { file: string } }>('/tts/audio/:file', async (req, reply) => {
    const name = req.params.file
    // The name comes from the URL, so it must match the pattern before it is joined to the cache
    // folder.
    if (!AUDIO_FILE.test(name)) return fail(reply, 404, '音频不存在')
    const file = path.join(s.cacheDir, name)
    const stat = await fsp.stat(file).catch(() => null)
    if (!stat?.isFile()) return fail(reply, 404, '音频不存在')
    audioCache.touch(file, stat.mtimeMs)
    const etag = `"${name.slice(0, -4)}"`
    // The name is the hash of what was said and how, so the content never changes.
    reply
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('ETag', etag)
      .header('Content-Type', 'audio/wav')
    if (req.headers['if-none-match'] === etag) return reply.code(304).send()
    reply.header('Accept-Ranges', 'bytes')
    // Some phone browsers play media only when asked parts are answered as parts.
    const range = byteRange(req.headers.range, stat.size)
    if (range === 'invalid') return reply.code(416).header('Content-Range', `bytes */${stat.size}`).send()
    if (range) {
      reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${stat.size}`)
        .header('Content-Length', range.end - range.start + 1)
      // Both ends are inclusive, in byteRange and in createReadStream alike, hence the + 1 in the
      // length: 0 to 99 is 100 bytes.
      return reply.send(fs.createReadStream(file, range))
    }
    reply.header('Content-Length', stat.size)
    return reply.send(fs.createReadStream(file))
  })

  app.post('/speech/evaluate', async (req, reply) => {
    if (!req.isMultipart()) return fail(reply, 400, '请以 multipart/form-data 上传录音文件 audioFile')
    // Counted before the body is read, so an upload refused later still uses up allowance.
    await enforceLimit(db, `eval:ip:${client(req)}`, config.limits.evaluatePerAddress, now(), TOO_OFTEN)
    const fields: Record<string, string> = {}
    let audio: Buffer | null = null
    let timedOut = false
    // Destroying the request breaks off the read loop below; the flag tells this apart from a
    // client that hung up.
    const deadline = setTimeout(() => {
      timedOut = true
      req.raw.destroy()
    }, uploadTimeoutMs)
    try {
      for await (const part of req.parts({ limits: uploadLimits })) {
        if (part.type === 'file') {
          if (part.fieldname === 'audioFile' && !audio) audio = await part.toBuffer()
          else part.file.resume()
        } else if (typeof part.value === 'string') fields[part.fieldname] = part.value
      }
    } catch (e) {
      const code = (e as { code?: string }).code
      // Must come first: a request destroyed by the deadline is also incomplete, and would
      // otherwise be answered 400 instead of 408.
      if (timedOut) return fail(reply, 408, '上传录音超时，请重新录音')
      if (code === 'FST_REQ_FILE_TOO_LARGE')
        return fail(reply, 413, `录音文件过大（最大 ${Math.floor(s.maxUploadBytes / 1024)} KB）`)
      // A client that went away mid-upload is no fault of ours.
      if (code?.startsWith('FST_') || !req.raw.complete) return fail(reply, 400, '上传内容不完整或格式错误')
      throw e
    } finally {
      clearTimeout(deadline)
    }
    if (timedOut) return fail(reply, 408, '上传录音超时，请重新录音')
    if (!audio?.length) return fail(reply, 400, '缺少录音文件 audioFile')
    const checked = checkEvalFields(fields, s.maxTextLength)
    if (!checked.ok) return fail(reply, checked.status, checked.error)
    let info
    try {
      info = readWav(audio)
    } catch (e) {
      if (e instanceof WavError) return fail(reply, 400, e.message)
      throw e
    }
    if (info.durationSeconds > s.maxAudioSeconds)
      return fail(reply, 413, `录音过长（最长 ${s.maxAudioSeconds} 秒）`)
    if (info.durationSeconds < MIN_AUDIO_SECONDS) return fail(reply, 400, '录音太短，请重新录音')
    if (!sphinx || !engines.model) return fail(reply, 503, ERRORS.evalMissing)
    // sox is needed only to convert, so a recording already in the target format is scored without
    // it.
    if (!isTargetFormat(info) && !engines.sox) return fail(reply, 503, ERRORS.soxMissing)

    // The recogniser's files have fixed names such as loop.log, so two evaluations sharing a
    // folder would overwrite each other's.
    const workDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavrel-eval-'))
    let outcome: { result: Evaluation } | { error: unknown }
    try {
      // The lexicon is awaited before a slot is taken, so loading it holds up no queue place, and
      // a failed load still passes through the clean-up below.
      const deps = {
        sphinx,
        soxBin: engines.sox ?? s.soxBin,
        lexicon: await getLexicon(),
        timeoutMs: s.engineTimeoutMs,
      }
      const upload = audio
      // One slot per evaluation; its engine runs go side by side within it.
      outcome = {
        result: await evalPool.run(async () => {
          const wav = await prepareAudio(upload, info, workDir, deps)
          return evaluateRecording(wav, checked.value.words, info.durationSeconds, workDir, deps)
        }, client(req)),
      }
    } catch (e) {
      outcome = { error: e }
    }
    // The work folder goes before the answer does.
    await fsp
      .rm(workDir, { recursive: true, force: true, maxRetries: 3 })
      .catch((e) => app.log.warn({ err: e }, `${TAG} work folder not removed: ${workDir}`))
    if ('error' in outcome) return engineFailure(reply, outcome.error, 'evaluation')
    return { success: true, data: outcome.result }
  })
}
