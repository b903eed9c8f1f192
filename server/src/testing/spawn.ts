// Starts src/main.ts as its own process, as an operator would, on a free port of 127.0.0.1.
import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Two levels above this folder, i.e. server/, so the child finds src/main.ts whatever directory
 * the tests were started from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      // The port is handed out only once the probe socket has closed, so that the child can bind
      // it.
      s.close(() => resolve(port))
    })
  })
}

export interface SpawnedServer {
  url: string
  child: ChildProcess
  output(): string
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>
  stop(): Promise<void>
}

export async function spawnServer(env: Record<string, string>, waitUntilUp = true): Promise<SpawnedServer> {
  const port = env.PORT ?? String(await freePort())
  let out = ''
  // PORT comes after the caller's env, so the child listens on the same port that `url` names.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', STATIC_DIR: '', LOG_LEVEL: 'info', ...env, PORT: port },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both pipes are drained for the child's whole life: a full one could block it, and the wait
  // below searches this text.
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  // Listening from the start means an exit before stop() is not missed; a child ended by a signal
  // gives null.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const url = `http://127.0.0.1:${port}`
  const server: SpawnedServer = {
    url,
    child,
    output: () => out,
    exited,
    async stop() {
      // A child that has already ended gets no signal, and `exited` then resolves at once.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await exited
    },
  }
  if (!waitUntilUp) return server
  const deadline = Date.now() + 30000
  while (!/Tavrel is running/.test(out)) {
    if (child.exitCode !== null) throw new Error(`server ended: ${out}`)
    if (Date.now() > deadline) {
      await server.stop()
      throw new Error(`server did not start: ${out}`)
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  return server
}
