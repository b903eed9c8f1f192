// One load client process of the load benchmark: it plays its share of the learners against the server
// and sends back the latencies. Several run at once so that the client side is not what is measured.
import fs from 'node:fs'
import http from 'node:http'
import zlib from 'node:zlib'

export interface ClientLearner {
  token: string
  heavy: boolean
  /** 'day': the daily sync; 'first': a new phone (full download); 'landed': a peer on the whole-record routes. */
  role: 'day' | 'first' | 'landed'
  cursor: number
}

/** What a day of study changes, drawn from the learner's own records. */
export interface DayTemplate {
  book: string
  /** Review records of the book, changed (reviewed) or copied (new words) each day. */
  reviews: Record<string, unknown>[]
}

export interface ClientInit {
  type: 'init'
  learners: ClientLearner[]
  templates: { light: DayTemplate; heavy: DayTemplate }
  /** Files holding the whole-record uploads of a landed peer (JSON; gzip for the two-year learner). */
  progress: { light: string; heavy: string }
  limitMs: number
}

export interface ClientRun {
  type: 'run'
  url: string
  phase: 'bare' | 'mix'
  round: number
}

export interface ClientResult {
  type: 'done'
  times: Record<string, number[]>
  errors: Record<string, number>
  limited: number
}

type WireUnit = { k: string; m: number; g: number; b?: string; t?: 'max'; v?: unknown }

const DAY_MS = 86400000
const BASE_DAY = Date.UTC(2026, 2, 3)
const dayKey = (round: number) => new Date(BASE_DAY + round * DAY_MS).toISOString().slice(0, 10)

/** A day of study: 30 reviews, 10 new words, the day's lists, the check-in, focus time and settings. */
export function dayUnits(t: DayTemplate, round: number, mark: number): WireUnit[] {
  const b = t.book
  const day = dayKey(round)
  const out: WireUnit[] = []
  const add = (k: string, v: unknown, kind?: 'max') => {
    const u: WireUnit = { k, m: mark + out.length, g: 0, v }
    if (k.includes(`_${b}`)) u.b = b
    if (kind) u.t = kind
    out.push(u)
  }
  const reviewed = Array.from({ length: 30 }, (_, i) => t.reviews[(round * 30 + i) % t.reviews.length]!)
  for (const r of reviewed) {
    const next = { ...r, reviewCount: Number(r.reviewCount ?? 0) + 1, nextReviewDate: BASE_DAY + 4 * DAY_MS }
    add(`review_words_${b}#${String(r.id)}`, next)
    add(`today_reviewed_word_ids_${b}_${day}#${String(r.id)}`, r.id)
    add(`today_reviewed_words_${b}_${day}#${String(r.english)}${String(r.id)}`, next)
  }
  for (let i = 0; i < 10; i++) {
    const id = 9_000_000 + round * 100 + i
    const english = `w${id}`
    const word = { ...t.reviews[i % t.reviews.length]!, id, english, reviewCount: 0 }
    add(`review_words_${b}#${id}`, word)
    add(`learned_words_${b}#${id}`, id)
    add(`today_new_learned_words_${b}_${day}#${english}${id}`, word)
    add(`learn_date_${b}_${english}`, day)
  }
  add(`study_progress_${b}`, { completedDays: round, dailyWords: 10, totalWords: 300, totalDays: 34 })
  add(`checkinData#d:${day}`, 1)
  add('checkinData#counts', { streakDays: round + 1, totalDays: round + 15 })
  add(`today_focus_seconds_${day}`, 900, 'max')
  add('totalFocusTime', 9000 + round * 900, 'max')
  add('userSettings', { speed: 1.2, profile: 'male', nickname: '小明同学', dailyWords: 10 + (round % 3) })
  return out
}

let init: ClientInit
let progress: { light: Uint8Array<ArrayBuffer>; heavy: Uint8Array<ArrayBuffer> }

function tally() {
  return { times: {} as Record<string, number[]>, errors: {} as Record<string, number>, limited: 0 }
}
type Tally = ReturnType<typeof tally>

interface Call {
  method?: string
  headers?: Record<string, string>
  body?: string | Uint8Array
}

/**
 * Each learner's own keep-alive connection, as a phone has: learners sharing a pool of connections
 * would pile their requests onto the few connections it reuses most, and so onto a few workers.
 */
const connections = new Map<ClientLearner, http.Agent>()
const connectionOf = (l: ClientLearner) => {
  let a = connections.get(l)
  if (!a) connections.set(l, (a = new http.Agent({ keepAlive: true, maxSockets: 1 })))
  return a
}

/** One request over the learner's connection: its status and its body, inflated when gzipped. */
function send(url: string, agent: http.Agent, req: Call): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const r = http.request(
      url,
      { method: req.method ?? 'GET', headers: req.headers, agent, signal: AbortSignal.timeout(init.limitMs) },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('error', reject)
        res.on('end', () => {
          const raw = Buffer.concat(chunks)
          if (res.headers['content-encoding'] !== 'gzip')
            return resolve({ status: res.statusCode ?? 0, body: raw })
          zlib.gunzip(raw, (err, body) =>
            err ? reject(err) : resolve({ status: res.statusCode ?? 0, body }),
          )
        })
      },
    )
    r.on('error', reject)
    r.end(req.body)
  })
}

/** Times one request; the cursor of a sync answer, else null. */
async function call(
  t: Tally,
  l: ClientLearner,
  route: string,
  url: string,
  req: Call = {},
): Promise<number | null> {
  const t0 = performance.now()
  let status = 0
  let body: Buffer
  try {
    ;({ status, body } = await send(url, connectionOf(l), req))
  } catch (e) {
    const key = `${route} ${(e as Error).name}`
    t.errors[key] = (t.errors[key] ?? 0) + 1
    return null
  }
  const ms = performance.now() - t0
  if (status === 429) t.limited++
  else if (status !== 200) {
    const key = `${route} ${status}`
    t.errors[key] = (t.errors[key] ?? 0) + 1
    return null
  } else (t.times[route] ??= []).push(ms)
  if (!route.startsWith('POST /user/sync')) return null
  // The cursor closes the answer; parsing a two-year download here would stall this client's others.
  const seq = /"seq":(\d+)\}\}\s*$/.exec(body.subarray(-64).toString('latin1'))
  if (!seq) throw new Error(`${route}: an answer without a cursor`)
  return Number(seq[1])
}

const gz = (value: unknown) => new Uint8Array(zlib.gzipSync(JSON.stringify(value), { level: 6 }))

async function session(
  t: Tally,
  url: string,
  l: ClientLearner,
  round: number,
  /** The day's change set, sent against the learner's cursor (built before the clock starts). */
  day: Uint8Array<ArrayBuffer> | null,
): Promise<void> {
  const auth = { authorization: `Bearer ${l.token}`, 'accept-encoding': 'gzip' }
  const json = { ...auth, 'content-type': 'application/json' }
  const gzipped = { ...json, 'content-encoding': 'gzip' }
  const sync = (label: string, body: Uint8Array<ArrayBuffer>) =>
    call(t, l, label, `${url}/user/sync`, { method: 'POST', headers: gzipped, body })
  if (l.role === 'landed') {
    await call(t, l, 'GET /user/progress', `${url}/user/progress`, { headers: auth })
    await call(t, l, 'POST /user/progress', `${url}/user/progress`, {
      method: 'POST',
      headers: l.heavy ? gzipped : json,
      body: l.heavy ? progress.heavy : progress.light,
    })
    await call(t, l, 'PUT /user/checkin', `${url}/user/checkin`, {
      method: 'PUT',
      headers: json,
      body: JSON.stringify({ checkedDates: [dayKey(round - 1), dayKey(round)] }),
    })
    await call(t, l, 'PUT /user/profile', `${url}/user/profile`, {
      method: 'PUT',
      headers: json,
      body: JSON.stringify({ settings: { dailyWords: 10 + (round % 3) } }),
    })
    return
  }
  if (l.role === 'first') {
    // A new phone, without a cursor: the meta check, everything once, then its first change set
    // against the cursor it got.
    await call(t, l, 'GET /user/meta', `${url}/user/meta`, { headers: auth })
    const seq = await sync('POST /user/sync first', gz({ since: null, units: [] }))
    const units = dayUnits(l.heavy ? init.templates.heavy : init.templates.light, round, Date.now())
    if (seq !== null) await sync('POST /user/sync day', gz({ since: seq, units }))
    return
  }
  // A phone with a cursor asks no meta: back in the foreground it downloads what changed since its
  // cursor, and the day's study goes up later (here at once, so both fall in the same burst).
  const down = await sync('POST /user/sync down', gz({ since: l.cursor, units: [] }))
  if (down === null) return
  const seq = await sync('POST /user/sync day', day!)
  if (seq !== null) l.cursor = seq
}

async function run(msg: ClientRun): Promise<ClientResult> {
  const t = tally()
  if (msg.phase === 'bare')
    await Promise.all(
      init.learners.map(async (l) => {
        for (let i = 0; i < 4; i++) await call(t, l, 'bare', `${msg.url}/app/update?versionCode=1`)
      }),
    )
  else {
    const mark = Date.now()
    const days = init.learners.map((l) =>
      l.role === 'day'
        ? gz({
            since: l.cursor,
            units: dayUnits(l.heavy ? init.templates.heavy : init.templates.light, msg.round, mark),
          })
        : null,
    )
    await Promise.all(init.learners.map((l, i) => session(t, msg.url, l, msg.round, days[i]!)))
  }
  return { type: 'done', ...t }
}

process.on('message', (msg: ClientInit | ClientRun) => {
  if (msg.type === 'init') {
    init = msg
    progress = {
      light: new Uint8Array(fs.readFileSync(msg.progress.light)),
      heavy: new Uint8Array(fs.readFileSync(msg.progress.heavy)),
    }
    process.send!({ type: 'ready' })
    return
  }
  run(msg).then(
    (r) => process.send!(r),
    (e) => {
      console.error(`load client failed: ${(e as Error).message}`)
      process.exit(1)
    },
  )
})
