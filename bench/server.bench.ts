// The user and book services over real HTTP on 127.0.0.1, each as a ratio to a bare Fastify route
// measured in the same run: upload and download of a two-year learner's progress payload (against a
// route that only parses, or only sends, the same JSON), and /books/:id/words under 50 concurrent
// clients (against a route sending the same words from memory).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import pg from 'pg'
import { MemoryStore } from '../app/src/platform/memory'
import { buildProgressPayload } from '../app/src/common/auth/sync/payload'
import { buildTwoYearLearner } from '../app/src/testing/two-year-learner'
import { createApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'

/**
 * The learner's store, the key prefix of the payload and the registered account all use this one
 * number.
 */
const PHONE = '13800000001'
const RUNS = 5
const CLIENTS = 50
/**
 * The total shared by all clients, not a count for each: 2000 over 50 clients is 40 apiece on
 * average.
 */
const WORD_REQUESTS = 2000

/**
 * Sorts a copy, so the caller's array keeps its order. With 5 runs the index is 2, the middle one;
 * an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const silentLog = { log() {}, warn() {}, error() {} }

const store = new MemoryStore(buildTwoYearLearner({ phone: PHONE }).store)
const built = buildProgressPayload(store, `${PHONE}_`, silentLog)
if (!built) throw new Error('the benchmark learner gives no payload')
const payloadJson = JSON.stringify(built.payload)
/**
 * Counts the keys of the payload's top-level objects; arrays, nulls and plain values add 0. A
 * payload of { a: { x: 1, y: 2 }, b: [1, 2, 3] } counts 2.
 */
const entries = Object.values(built.payload).reduce<number>(
  (n, v) => n + (v && typeof v === 'object' && !Array.isArray(v) ? Object.keys(v).length : 0),
  0,
)
console.log(`payload: ${(payloadJson.length / 1e6).toFixed(1)} M characters, ${entries} map entries`)

async function listen(app: { listen(o: object): Promise<string> }): Promise<string> {
  // Port 0 lets the system pick a free port, and the address that listen resolves to becomes the
  // base URL of the requests.
  return app.listen({ port: 0, host: '127.0.0.1' })
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now()
  await fn()
  return performance.now() - t0
}

/**
 * Reads the whole body before checking the status, so a timed call covers the full transfer. Any
 * status but 200 throws and ends the benchmark instead of giving a misleadingly fast figure.
 */
async function ok(res: Response): Promise<string> {
  const text = await res.text()
  if (res.status !== 200) throw new Error(`HTTP ${res.status}: ${text.slice(0, 200)}`)
  return text
}

async function concurrent(url: string): Promise<number> {
  let left = WORD_REQUESTS
  return timed(() =>
    Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        // The test and the decrement run with no await between them, so no two clients take the
        // same request. The values 2000 down to 1 pass, which makes exactly 2000 fetches; each
        // client then fails the test once, leaving the counter at -50.
        while (left-- > 0) await ok(await fetch(url))
      }),
    ),
  )
}

async function benchDatabase(label: string, env: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-'))
  const config = loadConfig({ DATA_DIR: dataDir, STATIC_DIR: '', LOG_LEVEL: 'silent', ...env })
  const app = await createApp(config)
  const base = await listen(app)

  // The bare route: same body limit and JSON parsing, no validation, no storage.
  const words = JSON.parse(await ok(await fetch(`${base}/books/2/words`)))
  // Without the service's limit, Fastify's default of 1 MiB would refuse a larger payload on the
  // bare side alone.
  const bare = Fastify({ bodyLimit: config.bodyLimitBytes, logger: false })
  bare.post('/echo', async (req) => ({ success: true, n: Object.keys(req.body as object).length }))
  bare.get('/payload', async (_req, reply) =>
    reply.type('application/json').send(`{"success":true,"data":${payloadJson}}`),
  )
  // Returns the object, so Fastify serialises it for each request, unlike /payload, which sends
  // text built beforehand.
  bare.get('/words', async () => words)
  const bareBase = await listen(bare)

  const reg = await fetch(`${base}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: PHONE, password: 'bench-pass1' }),
  })
  const token = JSON.parse(await ok(reg)).token as string
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` }

  const up: number[] = []
  const upBare: number[] = []
  const down: number[] = []
  const downBare: number[] = []
  // Each round takes the bare route and the service in turn, so drift hits both. The upload comes
  // before the download, which needs stored progress to return.
  for (let i = 0; i < RUNS; i++) {
    upBare.push(
      await timed(async () =>
        ok(await fetch(`${bareBase}/echo`, { method: 'POST', headers, body: payloadJson })),
      ),
    )
    up.push(
      await timed(async () =>
        ok(await fetch(`${base}/user/progress`, { method: 'POST', headers, body: payloadJson })),
      ),
    )
    // Both downloads include the client's JSON.parse, so that cost sits on either side of the
    // ratio.
    downBare.push(await timed(async () => JSON.parse(await ok(await fetch(`${bareBase}/payload`)))))
    down.push(
      await timed(async () => JSON.parse(await ok(await fetch(`${base}/user/progress`, { headers })))),
    )
  }
  // Compares only the number of reviewWords keys, not their contents.
  const back = JSON.parse(await ok(await fetch(`${base}/user/progress`, { headers }))).data
  if (Object.keys(back.reviewWords).length !== Object.keys(built!.payload.reviewWords).length)
    throw new Error('the download does not hold what was uploaded')

  // One untimed pass over each route as a warm-up. The awaits in the arrays below run one after
  // another, so passes never overlap.
  await concurrent(`${base}/books/2/words`)
  await concurrent(`${bareBase}/words`)
  const wordsTime = median([
    await concurrent(`${base}/books/2/words`),
    await concurrent(`${base}/books/2/words`),
    await concurrent(`${base}/books/2/words`),
  ])
  const wordsBare = median([
    await concurrent(`${bareBase}/words`),
    await concurrent(`${bareBase}/words`),
    await concurrent(`${bareBase}/words`),
  ])

  const row = (name: string, t: number, b: number) =>
    console.log(
      `${label.padEnd(10)} ${name.padEnd(44)} ${(t / b).toFixed(2)}× bare route (${t.toFixed(0)} ms vs ${b.toFixed(0)} ms)`,
    )
  row('progress upload (POST /user/progress)', median(up), median(upBare))
  row('progress download (GET /user/progress)', median(down), median(downBare))
  row(`/books/:id/words, ${CLIENTS} clients × ${WORD_REQUESTS} requests`, wordsTime, wordsBare)

  // Both servers are closed before the data directory the app was configured with is deleted.
  await app.close()
  await bare.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}

await benchDatabase('sqlite', {})
const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
if (pgUrl) {
  // The process id keeps runs going on at the same time in one database out of each other's
  // schema.
  const schema = `bench_${process.pid}`
  try {
    await benchDatabase('postgres', { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema })
  } finally {
    // Runs even when the benchmark throws, on a connection of its own. IF EXISTS covers a failure
    // before the schema was created, and CASCADE drops the tables in it.
    const c = new pg.Client({ connectionString: pgUrl })
    await c.connect()
    await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
    await c.end()
  }
} else console.log('postgres   skipped (set TEST_DATABASE_URL to include it)')
