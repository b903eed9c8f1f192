// Starts the real app on 127.0.0.1 with a fresh database (an SQLite file in a temp folder, or an own
// PostgreSQL schema when TEST_DATABASE_URL is set) and talks to it over HTTP.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { createApp, DEMO_BOOKS_DIR } from '../app.js'
import { openDatabase } from '../db/index.js'
import type { Database } from '../db/schema.js'
import type { Kysely } from 'kysely'
import { loadConfig, type Config } from '../config.js'

export type DbKind = 'sqlite' | 'postgres'

/** SQLite always; PostgreSQL too when the environment names a test database. */
export const DB_KINDS: DbKind[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

export interface Answer {
  status: number
  body: Record<string, unknown> & { success?: boolean; error?: string; data?: unknown }
  headers: Headers
}

export interface RequestOptions {
  body?: unknown
  /** Raw text or bytes sent as is (for malformed or compressed bodies). */
  raw?: string | Uint8Array
  token?: string
  headers?: Record<string, string>
  gzip?: boolean
}

export interface TestServer {
  url: string
  app: FastifyInstance
  config: Config
  db: Kysely<Database>
  dataDir: string
  /** The database settings of this server, for tools run against the same database. */
  env: Record<string, string>
  /** The last code "sent" to each phone. */
  codes: Map<string, string>
  /** Log lines written by the server (set LOG_LEVEL to see any). */
  logs: string[]
  /** When set, the SMS gateway refuses every message. */
  smsDown: boolean
  clock: { now: number; advance(ms: number): void }
  request(method: string, path: string, opts?: RequestOptions): Promise<Answer>
  /** Registers a learner and returns its token and id. */
  signUp(phone: string, password?: string): Promise<{ token: string; id: number }>
  close(): Promise<void>
}

export async function freshDatabase(
  kind: DbKind,
): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-srv-'))
  if (kind === 'sqlite')
    return {
      env: { DATA_DIR: dataDir },
      drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }),
    }
  const url = process.env.TEST_DATABASE_URL!
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: url, DATABASE_SCHEMA: schema },
    drop: async () => {
      const c = new pg.Client({ connectionString: url })
      await c.connect()
      await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
      await c.end()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function startTestServer(
  kind: DbKind,
  env: Record<string, string> = {},
  overrides: Partial<Config> = {},
): Promise<TestServer> {
  const database = await freshDatabase(kind)
  const config = loadConfig({ ...database.env, STATIC_DIR: '', LOG_LEVEL: 'silent', ...env }, overrides)
  const codes = new Map<string, string>()
  const logs: string[] = []
  const clock = {
    now: Date.now(),
    advance(ms: number) {
      clock.now += ms
    },
  }
  const store = await openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    databaseSchema: config.databaseSchema,
    booksDir: DEMO_BOOKS_DIR,
  }).catch(async (e) => {
    await database.drop()
    throw e
  })
  const app = await createApp(config, {
    store,
    logStream: { write: (line: string) => void logs.push(line) },
    now: () => clock.now,
    sms: {
      send: async (phone, code) => {
        if (server.smsDown) throw new Error('gateway down')
        codes.set(phone, code)
      },
    },
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`

  async function request(method: string, p: string, opts: RequestOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...(opts.headers ?? {}) }
    if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`
    let body: string | Uint8Array | undefined = opts.raw
    if (opts.body !== undefined) {
      body = JSON.stringify(opts.body)
      headers['content-type'] ??= 'application/json'
    }
    if (opts.gzip && body !== undefined) {
      body = zlib.gzipSync(body)
      headers['content-encoding'] = 'gzip'
    }
    const res = await fetch(url + p, { method, headers, body })
    const text = await res.text()
    let parsed: Answer['body']
    try {
      parsed = JSON.parse(text)
    } catch {
      parsed = { raw: text }
    }
    return { status: res.status, body: parsed, headers: res.headers }
  }

  const server: TestServer = {
    url,
    app,
    config,
    db: store.db,
    env: database.env,
    dataDir: config.dataDir,
    codes,
    logs,
    smsDown: false,
    clock,
    request,
    async signUp(phone, password = 'secret123') {
      const r = await request('POST', '/auth/register', { body: { phone, password } })
      if (r.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(r.body)}`)
      return { token: r.body.token as string, id: (r.body.user as { id: number }).id }
    },
    async close() {
      await app.close()
      await store.close()
      await database.drop()
    },
  }
  return server
}
