// Many learners syncing at once against the real server process (npm start's entry, built to
// JavaScript) on 127.0.0.1, as the app syncs: each learner keeps a cursor and syncs a day of study
// through the unit route (what changed since its cursor down on coming to the foreground, then the
// day's changes up; the meta check only on a phone without a cursor); one in twenty is a new phone
// downloading everything; one in ten is a peer on the whole-record routes.
// One learner in fifty has two years of records. Each learner keeps its own connection, as a phone
// does, through which it sends one request after another. 200 and 1,000 learners, each start at once, three
// days in a row; with 1 worker and with one per core. Every latency is a ratio to a route that touches
// no database (the update check), hit by the same learners from the same client processes in the same
// run. Peak memory of the server processes is a ratio to the size of the data they hold. The server's
// CPU time over a day of syncs is given beside (and the load clients', which share the machine).
// BENCH_LEARNERS=200,1000  BENCH_WORKERS=1,<cores>  BENCH_CLIENTS=<processes>  BENCH_DB=sqlite,postgres
// BENCH_ROUNDS=3  BENCH_HEAVY_EVERY=50  BENCH_SERVER_ARGS (PostgreSQL needs TEST_DATABASE_URL; each
// run gets its own schema).
import { fork, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import pg from 'pg'
import { MemoryStore } from '../app/src/platform/memory'
import { buildProgressPayload } from '../app/src/common/auth/sync/payload'
import { scanUnits } from '../app/src/common/auth/sync/units'
import { buildTwoYearLearner, type TwoYearLearnerOptions } from '../app/src/testing/two-year-learner'
import { freePort } from '../server/src/testing/spawn'
import { ensureServerBuilt } from '../scripts/start.mjs'
import type { ClientInit, ClientLearner, ClientResult, ClientRun, DayTemplate } from './load-client'

const cores = Math.max(1, os.availableParallelism?.() ?? os.cpus().length)
const list = (v: string | undefined, d: string) => (v ?? d).split(',').filter(Boolean)
const SIZES = list(process.env.BENCH_LEARNERS, '200,1000').map(Number)
const WORKERS = list(process.env.BENCH_WORKERS, `1,${cores}`).map(Number)
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? Math.min(6, Math.max(2, Math.floor(cores / 3))))
const DATABASES = list(process.env.BENCH_DB, 'sqlite')
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
// BENCH_HEAVY_EVERY=0 leaves the two-year learners out (to see what they cost the others).
const HEAVY_EVERY = Number(process.env.BENCH_HEAVY_EVERY ?? 50)
// No phase may run longer than this; a stuck run reports instead of hanging.
const PHASE_LIMIT_MS = 180000
const silentLog = { log() {}, warn() {}, error() {} }
const PHONE = '13800000001'

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-load-'))
process.on('exit', () => fs.rmSync(scratch, { recursive: true, force: true }))

interface Learner {
  units: object[]
  template: DayTemplate
  progress: string
}

function learnerOf(opts: TwoYearLearnerOptions): Learner {
  const built = buildTwoYearLearner({ phone: PHONE, ...opts })
  const store = new MemoryStore(built.store)
  const scanned = scanUnits(store, `${PHONE}_`)!
  const mark = Date.now() - 86400000
  const units = [...scanned.values()].map((u, i) => ({
    k: u.key,
    m: mark + i,
    g: 0,
    ...(u.book ? { b: u.book } : {}),
    ...(u.kind === 'max' ? { t: 'max' } : {}),
    v: u.value,
  }))
  const book = built.bookIds[0]!
  const reviews = [...scanned.values()]
    .filter((u) => u.key.startsWith(`review_words_${book}#`))
    .slice(0, 300)
    .map((u) => u.value as Record<string, unknown>)
  const payload = buildProgressPayload(store, `${PHONE}_`, silentLog)
  if (!payload) throw new Error('the benchmark learner gives no payload')
  return { units, template: { book, reviews }, progress: JSON.stringify(payload.payload) }
}

const light = learnerOf({ days: 14, books: 1, wordsPerBook: 300, wrongWords: 30 })
const heavy = learnerOf({ days: 730 })
const chars = (l: Learner) => JSON.stringify(l.units).length
const lightFile = path.join(scratch, 'light.json')
const heavyFile = path.join(scratch, 'heavy.json.gz')
fs.writeFileSync(lightFile, light.progress)
fs.writeFileSync(heavyFile, zlib.gzipSync(heavy.progress))
console.log(
  `learners: light ${light.units.length} units, ${(chars(light) / 1e3).toFixed(0)} k characters; two-year ${heavy.units.length} units, ${(chars(heavy) / 1e6).toFixed(1)} M (1 in ${HEAVY_EVERY}); ${cores} cores, ${CLIENTS} load client processes; load ${os.loadavg()[0]!.toFixed(1)}`,
)

// Every learner comes from 127.0.0.1, so the per-address limits are raised for the run.
const LIMITS = {
  LIMIT_REGISTER_PER_ADDRESS: '100000',
  LIMIT_LOGIN_PER_ADDRESS: '100000',
  LIMIT_SYNC_WRITES_PER_ACCOUNT: '100000',
  LIMIT_SYNC_READS_PER_ACCOUNT: '100000',
  BODY_LIMIT_BYTES: String(64 * 1024 * 1024),
}

interface Server {
  url: string
  child: ChildProcess
  stop(): Promise<void>
}

const entry = ensureServerBuilt()
// A run that fails half-way leaves no server behind.
const running = new Set<ChildProcess>()
process.on('exit', () => {
  for (const c of running) c.kill('SIGKILL')
})

async function startServer(
  env: Record<string, string>,
  workers: number,
  args: string[] = [],
): Promise<Server> {
  const port = await freePort()
  const child = spawn(process.execPath, [...args, entry], {
    cwd: path.dirname(path.dirname(entry)),
    env: {
      ...process.env,
      ...LIMITS,
      ...env,
      VITEST: '',
      PORT: String(port),
      HOST: '127.0.0.1',
      STATIC_DIR: '',
      LOG_LEVEL: 'warn',
      WORKERS: String(workers),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  running.add(child)
  child.once('exit', () => running.delete(child))
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  const deadline = Date.now() + 60000
  while (!out.includes('Tavrel is running')) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`server did not start: ${out}`)
    await new Promise((r) => setTimeout(r, 50))
  }
  return {
    url: `http://127.0.0.1:${port}`,
    child,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

/** The processes of a server: its own and its children's (the workers). */
function tree(pid: number): number[] {
  const kids = new Map<number, number[]>()
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(name)])
    } catch {
      /* the process ended meanwhile */
    }
  }
  const out: number[] = []
  const walk = (p: number) => {
    out.push(p)
    for (const k of kids.get(p) ?? []) walk(k)
  }
  walk(pid)
  return out
}

const read = (file: string) => {
  try {
    return fs.readFileSync(file, 'utf8')
  } catch {
    return '' // ended
  }
}

/** Resident memory of a process and its children, in bytes. */
function treeRss(pid: number): number {
  return tree(pid).reduce(
    (n, p) => n + Number(/VmRSS:\s+(\d+) kB/.exec(read(`/proc/${p}/status`))?.[1] ?? 0) * 1024,
    0,
  )
}

/** CPU time (user and system) used so far by a process and its children, in milliseconds. */
function treeCpuMs(pid: number): number {
  const tick = 1000 / 100
  return tree(pid).reduce((n, p) => {
    const stat = read(`/proc/${p}/stat`)
    // utime and stime, in clock ticks of 1/100 s, after the command name
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return n + (Number(f[11] ?? 0) + Number(f[12] ?? 0)) * tick
  }, 0)
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))] ?? NaN
}

let seedRetries = 0

/** A seeding request; a 503 (the database busy for longer than its wait) is tried again, as the app does. */
async function post(url: string, token: string | null, body: unknown, gzip = false): Promise<unknown> {
  const text = JSON.stringify(body)
  const payload = gzip ? zlib.gzipSync(text) : text
  for (let attempt = 1; ; attempt++) {
    const res = await fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(gzip ? { 'content-encoding': 'gzip' } : {}),
      },
      body: payload,
      signal: AbortSignal.timeout(PHASE_LIMIT_MS),
    })
    const answer = (await res.json()) as { error?: string }
    if (res.status === 200) return answer
    if (res.status !== 503 || attempt >= 5) throw new Error(`${url} ${res.status}: ${answer.error}`)
    seedRetries++
    await new Promise((r) => setTimeout(r, 1000))
  }
}

/** Each learner's first sync from the phone that holds the records, 16 at a time. */
async function seed(url: string, n: number): Promise<ClientLearner[]> {
  const out: ClientLearner[] = new Array(n)
  let next = 0
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      for (let i = next++; i < n; i = next++) {
        const phone = `139${String(i).padStart(8, '0')}`
        const reg = (await post(`${url}/auth/register`, null, { phone, password: 'bench-pass1' })) as {
          token: string
        }
        const isHeavy = HEAVY_EVERY > 0 && i % HEAVY_EVERY === 0
        const l = isHeavy ? heavy : light
        // Two-year learners play every role in turn; the others by their number.
        const h = i / HEAVY_EVERY
        const role = isHeavy
          ? (['day', 'first', 'day', 'landed'] as const)[h % 4]!
          : i % 20 === 7
            ? 'first'
            : i % 10 === 3
              ? 'landed'
              : 'day'
        const answer = (await post(`${url}/user/sync`, reg.token, { since: null, units: l.units }, true)) as {
          data: { seq: number }
        }
        if (role === 'landed') await post(`${url}/user/progress`, reg.token, JSON.parse(l.progress), isHeavy)
        out[i] = { token: reg.token, heavy: isHeavy, role, cursor: answer.data.seq }
      }
    }),
  )
  return out
}

interface Client {
  child: ChildProcess
  send(msg: ClientRun): Promise<ClientResult>
}

async function startClients(learners: ClientLearner[]): Promise<Client[]> {
  const clients: Client[] = []
  for (let c = 0; c < CLIENTS; c++) {
    const child = fork(path.join(import.meta.dirname, 'load-client.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: 'inherit',
    })
    running.add(child)
    const mine = learners.filter((_, i) => i % CLIENTS === c)
    const init: ClientInit = {
      type: 'init',
      learners: mine,
      templates: { light: light.template, heavy: heavy.template },
      progress: { light: lightFile, heavy: heavyFile },
      limitMs: PHASE_LIMIT_MS,
    }
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve())
      child.once('exit', (code) => reject(new Error(`load client ended (${code})`)))
      child.send(init)
    })
    const send = (msg: ClientRun) =>
      new Promise<ClientResult>((resolve, reject) => {
        const onExit = (code: number | null) => reject(new Error(`load client ended (${code})`))
        child.once('exit', onExit)
        child.once('message', (r) => {
          child.off('exit', onExit)
          resolve(r as ClientResult)
        })
        child.send(msg)
      })
    clients.push({ child, send })
  }
  return clients
}

interface Phase {
  times: Map<string, number[]>
  errors: Map<string, number>
  limited: number
  peak: number
  ms: number
  /** Server CPU time over the phase, in ms. */
  cpu: number
  /** The load clients' CPU time over it. */
  clientCpu: number
}

const emptyPhase = (): Phase => ({
  times: new Map(),
  errors: new Map(),
  limited: 0,
  peak: 0,
  ms: 0,
  cpu: 0,
  clientCpu: 0,
})

async function phase(server: Server, clients: Client[], msg: ClientRun): Promise<Phase> {
  let peak = treeRss(server.child.pid!)
  const cpu0 = treeCpuMs(server.child.pid!)
  const clientCpu = () => clients.reduce((n, c) => n + treeCpuMs(c.child.pid!), 0)
  const client0 = clientCpu()
  const sampler = setInterval(() => (peak = Math.max(peak, treeRss(server.child.pid!))), 100)
  const t0 = performance.now()
  const limit = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error('phase ran past its time limit')), PHASE_LIMIT_MS + 10000).unref(),
  )
  try {
    const results = await Promise.race([Promise.all(clients.map((c) => c.send(msg))), limit])
    const out = emptyPhase()
    for (const r of results) {
      for (const [k, xs] of Object.entries(r.times)) out.times.set(k, [...(out.times.get(k) ?? []), ...xs])
      for (const [k, n] of Object.entries(r.errors)) out.errors.set(k, (out.errors.get(k) ?? 0) + n)
      out.limited += r.limited
    }
    out.peak = peak
    out.ms = performance.now() - t0
    out.cpu = treeCpuMs(server.child.pid!) - cpu0
    out.clientCpu = clientCpu() - client0
    return out
  } finally {
    clearInterval(sampler)
  }
}

/** The database: an SQLite folder, or a schema of its own in PostgreSQL; with its size in bytes. */
interface Database {
  env: Record<string, string>
  bytes(): Promise<number>
  drop(): Promise<void>
}

function sqliteDatabase(): Database {
  const dir = fs.mkdtempSync(path.join(scratch, 'db-'))
  return {
    env: { DATA_DIR: dir },
    bytes: async () =>
      fs
        .readdirSync(dir)
        .filter((f) => f.startsWith('tavrel.sqlite') || f.startsWith('tavrel-sync-'))
        .reduce((n, f) => n + fs.statSync(path.join(dir, f)).size, 0),
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  }
}

function postgresDatabase(url: string): Database {
  const schema = `bench_load_${process.pid}_${Date.now()}`
  const query = async <T>(text: string, values: unknown[] = []): Promise<T[]> => {
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    try {
      return (await c.query(text, values)).rows as T[]
    } finally {
      await c.end()
    }
  }
  return {
    env: { DATABASE_URL: url, DATABASE_SCHEMA: schema, DATA_DIR: fs.mkdtempSync(path.join(scratch, 'pg-')) },
    bytes: async () =>
      Number(
        (
          await query<{ n: string }>(
            `select coalesce(sum(pg_total_relation_size(c.oid)), 0) as n from pg_class c
             join pg_namespace ns on ns.oid = c.relnamespace where ns.nspname = $1 and c.relkind = 'r'`,
            [schema],
          )
        )[0]!.n,
      ),
    drop: async () => void (await query(`drop schema if exists "${schema}" cascade`)),
  }
}

const ORDER = [
  'GET /user/meta',
  'POST /user/sync down',
  'POST /user/sync day',
  'POST /user/sync first',
  'GET /user/progress',
  'POST /user/progress',
  'PUT /user/checkin',
  'PUT /user/profile',
]

for (const dbName of DATABASES) {
  if (dbName === 'postgres' && !process.env.TEST_DATABASE_URL) {
    console.log('\nPostgreSQL skipped: set TEST_DATABASE_URL to run it')
    continue
  }
  for (const learners of SIZES) {
    const db = dbName === 'postgres' ? postgresDatabase(process.env.TEST_DATABASE_URL!) : sqliteDatabase()
    const clients: Client[] = []
    try {
      const setup = await startServer(db.env, cores)
      const t0 = performance.now()
      const seeded = await seed(setup.url, learners)
      await setup.stop()
      const held = await db.bytes()
      console.log(
        `\n${dbName}, ${learners} learners: seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s (${seedRetries} requests tried again after 503), ${(held / 1e6).toFixed(0)} MB held`,
      )
      clients.push(...(await startClients(seeded)))
      let round = 0
      for (const workers of WORKERS) {
        // e.g. BENCH_SERVER_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" to see where the workers' time goes
        const args = (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean)
        const server = await startServer(db.env, workers, args)
        // Warm every path once (the answers of this day are not counted).
        await phase(server, clients, { type: 'run', url: server.url, phase: 'bare', round })
        await phase(server, clients, { type: 'run', url: server.url, phase: 'mix', round: ++round })
        const bare: number[] = []
        const mix = emptyPhase()
        let bareCpu = 0
        let bareErrors = 0
        const load: number[] = []
        for (let r = 0; r < ROUNDS; r++) {
          load.push(os.loadavg()[0]!)
          const b = await phase(server, clients, { type: 'run', url: server.url, phase: 'bare', round })
          bare.push(...(b.times.get('bare') ?? []))
          bareErrors += [...b.errors.values()].reduce((n, c) => n + c, 0)
          const m = await phase(server, clients, {
            type: 'run',
            url: server.url,
            phase: 'mix',
            round: ++round,
          })
          for (const [k, xs] of m.times) mix.times.set(k, [...(mix.times.get(k) ?? []), ...xs])
          for (const [k, n] of m.errors) mix.errors.set(k, (mix.errors.get(k) ?? 0) + n)
          mix.limited += m.limited + b.limited
          mix.peak = Math.max(mix.peak, m.peak, b.peak)
          mix.ms += m.ms
          mix.cpu += m.cpu
          mix.clientCpu += m.clientCpu
          bareCpu += b.cpu
        }
        await server.stop()
        const [b50, b99] = [pct(bare, 50), pct(bare, 99)]
        console.log(
          `\n${dbName}, ${learners} learners, ${workers} worker${workers > 1 ? 's' : ''} (load ${load.map((x) => x.toFixed(1)).join('/')}): baseline GET /app/update p50 ${b50.toFixed(1)} ms, p99 ${b99.toFixed(1)} ms`,
        )
        for (const route of ORDER) {
          const xs = mix.times.get(route)
          if (!xs?.length) continue
          console.log(
            `  ${route.padEnd(22)} p50 ${(pct(xs, 50) / b50).toFixed(1).padStart(6)}×  p99 ${(pct(xs, 99) / b99).toFixed(1).padStart(6)}×  (${pct(xs, 50).toFixed(0)} / ${pct(xs, 99).toFixed(0)} ms, ${xs.length} answers)`,
          )
        }
        const errors = [...mix.errors].reduce((n, [, c]) => n + c, 0) + bareErrors
        console.log(
          `  ${ROUNDS} days of syncs in ${(mix.ms / 1000).toFixed(1)} s, server CPU ${(mix.cpu / ROUNDS / 1000).toFixed(2)} s a day = ${(mix.cpu / bareCpu).toFixed(1)}× the baseline's (load clients ${(mix.clientCpu / ROUNDS / 1000).toFixed(2)} s); errors ${errors} ${errors ? JSON.stringify([...mix.errors]) : ''}; 429 ${mix.limited}`,
        )
        const nowHeld = await db.bytes()
        console.log(
          `  peak server memory ${(mix.peak / 1e6).toFixed(0)} MB = ${(mix.peak / nowHeld).toFixed(2)}× the ${(nowHeld / 1e6).toFixed(0)} MB of data held`,
        )
      }
    } finally {
      for (const c of clients) c.child.kill()
      await db.drop()
    }
  }
}
