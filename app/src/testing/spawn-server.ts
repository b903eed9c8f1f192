// Starts the reference server as its own process on 127.0.0.1 with a fresh data folder, for tests that
// drive whole phones against it.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Runs a server process for a test and hands back a small client for it. spawnServer picks a port,
 * starts the child with a temporary data folder and polls until it answers, so the returned url is
 * ready to use. The returned methods share that one child and folder. Get a token from token()
 * before using call() or units(), and finish with stop(), which ends the process and deletes its
 * data. The server folder is resolved from this module's location, so the tests' working directory
 * does not matter.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../server')

export interface SpawnedServer {
  url: string
  /** Registers a learner, or signs in again when registered: each call gives a token of its own. */
  token(phone: string, password?: string): Promise<string>
  /** An authenticated JSON request straight to the server. */
  call(
    method: string,
    route: string,
    token: string,
    body?: unknown,
  ): Promise<{ success?: boolean; data?: unknown }>
  /** Every unit the server keeps for the learner, by unit key. */
  units(token: string): Promise<Record<string, unknown>>
  stop(): Promise<void>
}

/**
 * Listening on port 0 makes the system choose an unused port, which is read back from the socket's
 * address.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      // Resolves only once the socket has closed, so the port is released before the child tries
      // to bind it.
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

export async function spawnServer(env: Record<string, string> = {}): Promise<SpawnedServer> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-sync-'))
  let out = ''
  // Uses the running Node binary with the tsx loader, so the TypeScript source starts without a
  // build. The caller's env is spread last and can override the defaults, such as a login limit;
  // PORT should stay, since the url is built from the picked port.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: '',
      LOG_LEVEL: 'warn',
      LIMIT_LOGIN_PER_PHONE: '1000',
      LIMIT_LOGIN_PER_ADDRESS: '1000',
      LIMIT_REGISTER_PER_ADDRESS: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Reading both pipes keeps the child from blocking on a full one, and the text collected goes
  // into the start-up errors.
  child.stdout.on('data', (d) => (out += d))
  child.stderr.on('data', (d) => (out += d))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60000
  for (;;) {
    // Checked before each attempt, so a crash at start is reported with its output at once and not
    // after the 60-second deadline.
    if (child.exitCode !== null) throw new Error(`server exited: ${out}`)
    try {
      // Any answer means it listens; without a token the service refuses with 401.
      await fetch(`${url}/user/meta`)
      break
    } catch {
      if (Date.now() > deadline) throw new Error(`server did not start: ${out}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  const post = async (route: string, body: unknown) => {
    const res = await fetch(url + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    return (await res.json()) as { success?: boolean; token?: string; error?: string }
  }
  return {
    url,
    async token(phone, password = 'secret123') {
      // Registers first and falls back to signing in, so a repeated call for a known phone works
      // if the password is the same.
      const reg = await post('/auth/register', { phone, password })
      const ans = reg.success ? reg : await post('/auth/login', { phone, password })
      if (!ans.success || !ans.token) throw new Error(`sign-in failed: ${ans.error}`)
      return ans.token
    },
    async call(method, route, token, body) {
      const res = await fetch(url + route, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      })
      return (await res.json()) as { success?: boolean; data?: unknown }
    },
    async units(token) {
      const res = await fetch(url + '/user/sync', {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ since: null, units: [] }),
      })
      const answer = (await res.json()) as { data?: { units: { k: string; v?: unknown }[] }; error?: string }
      if (!answer.data) throw new Error(`units refused: ${res.status} ${answer.error ?? ''}`)
      return Object.fromEntries(answer.data.units.map((u) => [u.k, u.v]))
    },
    async stop() {
      // An exited child emits no further exit event, so waiting for one would hang. The folder is
      // removed only after the exit, when the server can no longer write to it.
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((r) => child.once('exit', r))
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
