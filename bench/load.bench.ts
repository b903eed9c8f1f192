// Many learners syncing at once against the real server process (npm start's entry) on 127.0.0.1:
// 200 and 1,000 learners, most with two weeks of records and one in fifty with two years, each
// running one sync (meta, progress download, progress upload, check-in, settings). Latencies of the
// sync routes are ratios to a route that touches no database (the update check), hit by the same
// number of clients in the same run; with 1 worker and with one per core. Peak memory of the server
// processes is a ratio to the size of the database they serve.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { MemoryStore } from '../app/src/platform/memory'
import { buildProgressPayload } from '../app/src/common/auth/sync/payload'
import { buildTwoYearLearner } from '../app/src/testing/two-year-learner'
import { freePort } from '../server/src/testing/spawn'

const SIZES = (process.env.BENCH_LEARNERS ?? '200,1000').split(',').map(Number)
const HEAVY_EVERY = 50
// No phase may run longer than this; a stuck run reports instead of hanging.
const PHASE_LIMIT_MS = 120000
const cores = Math.max(1, os.availableParallelism?.() ?? os.cpus().length)
const silentLog = { log() {}, warn() {}, error() {} }

function payloadOf(days: number, phone: string): string {
  const store = new MemoryStore(buildTwoYearLearner({ phone, days }).store)
  const built = buildProgressPayload(store, `${phone}_`, silentLog)
  if (!built) throw new Error('the benchmark learner gives no payload')
  return JSON.stringify(built.payload)
}
const light = payloadOf(14, '13800000001')
const heavy = payloadOf(730, '13800000001')
// The app sends large uploads compressed.
const heavyGzip = zlib.gzipSync(heavy)
console.log(
  `learners: light ${(light.length / 1e3).toFixed(0)} k characters, two-year ${(heavy.length / 1e6).toFixed(1)} M (1 in ${HEAVY_EVERY}); ${cores} cores`,
)

// Every learner comes from 127.0.0.1, so the per-address limits are raised for the run.
const LIMITS = {
  LIMIT_REGISTER_PER_ADDRESS: '100000',
  LIMIT_LOGIN_PER_ADDRESS: '100000',
  LIMIT_SYNC_WRITES_PER_ACCOUNT: '100000',
  LIMIT_SYNC_READS_PER_ACCOUNT: '100000',
}

interface Server {
  url: string
  child: ChildProcess
  stop(): Promise<void>
}

async function startServer(dataDir: string, workers: number, extra: Record<string, string>): Promise<Server> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '../server'),
    env: {
      ...process.env,
      ...LIMITS,
      ...extra,
      VITEST: '',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: '',
      LOG_LEVEL: 'warn',
      WORKERS: String(workers),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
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

/** Resident memory of a process and its children (the workers), in bytes. */
function treeRss(pid: number): number {
  let total = 0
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
  const walk = (p: number) => {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))
      total += Number(m?.[1] ?? 0) * 1024
    } catch {
      /* ended */
    }
    for (const k of kids.get(p) ?? []) walk(k)
  }
  walk(pid)
  return total
}

interface Tally {
  times: Map<string, number[]>
  errors: Map<string, number>
  limited: number
}

async function call(t: Tally, route: string, url: string, init: RequestInit = {}): Promise<void> {
  const t0 = performance.now()
  let status = 0
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(PHASE_LIMIT_MS) })
    await res.arrayBuffer()
    status = res.status
  } catch (e) {
    t.errors.set(`${route} ${(e as Error).name}`, (t.errors.get(`${route} ${(e as Error).name}`) ?? 0) + 1)
    return
  }
  const ms = performance.now() - t0
  if (status === 429) t.limited++
  else if (status !== 200) t.errors.set(`${route} ${status}`, (t.errors.get(`${route} ${status}`) ?? 0) + 1)
  else t.times.set(route, [...(t.times.get(route) ?? []), ms])
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))] ?? NaN
}

async function register(url: string, n: number): Promise<string[]> {
  const tokens: string[] = new Array(n)
  let next = 0
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      for (let i = next++; i < n; i = next++) {
        const phone = `139${String(i).padStart(8, '0')}`
        const res = await fetch(`${url}/auth/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone, password: 'bench-pass1' }),
        })
        const body = (await res.json()) as { token?: string; error?: string }
        if (!body.token) throw new Error(`registration failed: ${body.error}`)
        tokens[i] = body.token
      }
    }),
  )
  return tokens
}

async function syncOnce(t: Tally, url: string, token: string, isHeavy: boolean): Promise<void> {
  const auth = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' }
  const json = { ...auth, 'content-type': 'application/json' }
  await call(t, 'GET /user/meta', `${url}/user/meta`, { headers: auth })
  await call(t, 'GET /user/progress', `${url}/user/progress`, { headers: auth })
  await call(t, 'POST /user/progress', `${url}/user/progress`, {
    method: 'POST',
    headers: isHeavy ? { ...json, 'content-encoding': 'gzip' } : json,
    body: isHeavy ? heavyGzip : light,
  })
  await call(t, 'PUT /user/checkin', `${url}/user/checkin`, {
    method: 'PUT',
    headers: json,
    body: JSON.stringify({ checkedDates: ['2026-01-01', '2026-01-02'] }),
  })
  await call(t, 'PUT /user/profile', `${url}/user/profile`, {
    method: 'PUT',
    headers: json,
    body: JSON.stringify({ settings: { dailyWords: 20 } }),
  })
}

async function phase(server: Server, work: () => Promise<unknown>): Promise<{ ms: number; peak: number }> {
  let peak = treeRss(server.child.pid!)
  const sampler = setInterval(() => (peak = Math.max(peak, treeRss(server.child.pid!))), 100)
  const t0 = performance.now()
  const limit = new Promise((_, reject) =>
    setTimeout(() => reject(new Error('phase ran past its time limit')), PHASE_LIMIT_MS).unref(),
  )
  try {
    await Promise.race([work(), limit])
  } finally {
    clearInterval(sampler)
  }
  return { ms: performance.now() - t0, peak }
}

function databaseBytes(dataDir: string): number {
  return fs
    .readdirSync(dataDir)
    .filter((f) => f.startsWith('tavrel.sqlite'))
    .reduce((n, f) => n + fs.statSync(path.join(dataDir, f)).size, 0)
}

for (const learners of SIZES) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-load-'))
  try {
    const setup = await startServer(dataDir, cores, {})
    const tokens = await register(setup.url, learners)
    // Every learner has synced before, so the downloads carry their records.
    const seed: Tally = { times: new Map(), errors: new Map(), limited: 0 }
    await Promise.all(tokens.map((tk, i) => syncOnce(seed, setup.url, tk, i % HEAVY_EVERY === 0)))
    await setup.stop()
    if (seed.errors.size) throw new Error(`seeding failed: ${JSON.stringify([...seed.errors])}`)

    for (const workers of [1, cores]) {
      const server = await startServer(dataDir, workers, {})
      const t: Tally = { times: new Map(), errors: new Map(), limited: 0 }
      const base: Tally = { times: new Map(), errors: new Map(), limited: 0 }
      // Warm both paths once.
      await Promise.all(
        tokens.slice(0, 20).map((tk) => syncOnce({ ...t, times: new Map() }, server.url, tk, false)),
      )
      const b = await phase(server, () =>
        Promise.all(
          tokens.map(async () => {
            for (let i = 0; i < 5; i++) await call(base, 'bare', `${server.url}/app/update?versionCode=1`)
          }),
        ),
      )
      const s = await phase(server, () =>
        Promise.all(tokens.map((tk, i) => syncOnce(t, server.url, tk, i % HEAVY_EVERY === 0))),
      )
      await server.stop()
      const bare = base.times.get('bare') ?? []
      const [b50, b99] = [pct(bare, 50), pct(bare, 99)]
      console.log(
        `\n${learners} learners, ${workers} worker${workers > 1 ? 's' : ''}: baseline GET /app/update p50 ${b50.toFixed(1)} ms, p99 ${b99.toFixed(1)} ms (${(b.ms / 1000).toFixed(1)} s)`,
      )
      for (const [route, xs] of t.times)
        console.log(
          `  ${route.padEnd(20)} p50 ${(pct(xs, 50) / b50).toFixed(1).padStart(6)}×  p99 ${(pct(xs, 99) / b99).toFixed(1).padStart(6)}×  (${pct(xs, 50).toFixed(0)} / ${pct(xs, 99).toFixed(0)} ms, ${xs.length} answers)`,
        )
      const held = databaseBytes(dataDir)
      console.log(
        `  sync run ${(s.ms / 1000).toFixed(1)} s; errors ${[...t.errors, ...base.errors].reduce((n, [, c]) => n + c, 0)} ${JSON.stringify([...t.errors, ...base.errors])}; 429 ${t.limited + base.limited}`,
      )
      console.log(
        `  peak server memory ${(s.peak / 1e6).toFixed(0)} MB = ${(s.peak / held).toFixed(2)}× the ${(held / 1e6).toFixed(0)} MB of data held`,
      )
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
