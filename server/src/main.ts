/*
 * Reads the settings, then either serves in this process or, as a primary with more than one
 * worker, prepares the database, settles the port and forks workers that run this same code and
 * serve. A failure at start ends the process with a single line on stderr and a non-zero exit
 * code. The exit code also carries meaning between processes: it tells the primary whether
 * replacing a dead worker makes sense.
 */
import cluster from 'node:cluster'
import net from 'node:net'
import { loadConfig, type Config } from './config.js'
import { createApp, DEMO_BOOKS_DIR } from './app.js'
import { openDatabase, SQLITE_FILE } from './db/index.js'
import { databaseFiles, startCheckpoints } from './db/checkpoints.js'

// A worker that could not take the port exits with this, and the primary stops instead of respawning.
const EXIT_NO_PORT = 3

/**
 * Collapses line breaks and runs of spaces, so a multi-line error still fits one log line; a
 * thrown value without a message is turned into text itself.
 */
const oneLine = (e: unknown) => String((e as Error)?.message ?? e).replace(/\s+/g, ' ')

function portTaken(config: Config): string {
  return `端口 ${config.port} 已被占用：请结束占用它的程序，或用 PORT 换一个端口（例如 PORT=${config.port + 1} npm start）`
}

/**
 * The `never` return type lets callers use this in a catch and keep the success type, as
 * `readConfig` does.
 */
function fail(line: string, code = 1): never {
  console.error(line)
  process.exit(code)
}

function databaseFailure(config: Config, e: unknown): never {
  const where = config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : config.dataDir
  return fail(`数据库无法打开 (${where}): ${oneLine(e)}`)
}

function readConfig(): Config {
  try {
    return loadConfig()
  } catch (e) {
    return fail(`配置错误: ${oneLine(e)}`)
  }
}

/** The SQLite files' checkpoint thread, in the one process that serves or that supervises the workers. */
function checkpointsFor(config: Config, report: (line: string) => void) {
  if (!config.databaseUrl) startCheckpoints(databaseFiles(config.dataDir, SQLITE_FILE), report)
}

/** Serves in this process; with workers, this is one of them. */
async function serve(config: Config, announce: boolean) {
  const app = await createApp(config, { checkpointsElsewhere: !config.databaseUrl }).catch((e) =>
    databaseFailure(config, e),
  )
  // Workers skip this because the primary has already started the thread in `supervise`.
  if (announce) checkpointsFor(config, (line) => app.log.warn(line))
  const close = async () => {
    await app.close()
    process.exit(0)
  }
  process.on('SIGINT', close)
  process.on('SIGTERM', close)
  try {
    await app.listen({ port: config.port, host: config.host })
  } catch (e) {
    if ((e as { code?: string }).code === 'EADDRINUSE') fail(portTaken(config), EXIT_NO_PORT)
    fail(`无法在 ${config.host}:${config.port} 上监听: ${oneLine(e)}`, EXIT_NO_PORT)
  }
  if (!announce) return
  const addr = app.server.address()
  // With port 0 the configured number is no use to a reader, so the port actually bound is
  // printed.
  const port = typeof addr === 'object' && addr ? addr.port : config.port
  console.log(`Tavrel is running at http://${config.host}:${port}/`)
  if (config.sms.provider === 'console') console.log('SMS codes are printed here (development SMS provider).')
}

/**
 * Binds the port briefly and releases it before resolving. A port that cannot be bound is thus
 * reported once by the primary rather than by each worker, and port 0 becomes a concrete number.
 */
function probePort(config: Config): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(config.port, config.host, () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

/** Starts the workers, which share one port; a worker that dies is replaced. */
async function supervise(config: Config) {
  // Migrations and the demo books once, before several processes open the database.
  const store = await openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    databaseSchema: config.databaseSchema,
    booksDir: DEMO_BOOKS_DIR,
  }).catch((e) => databaseFailure(config, e))
  await store.close()
  checkpointsFor(config, (line) => console.error(line))
  let port: number
  try {
    port = await probePort(config)
  } catch (e) {
    if ((e as { code?: string }).code === 'EADDRINUSE') fail(portTaken(config))
    fail(`无法在 ${config.host}:${config.port} 上监听: ${oneLine(e)}`)
  }
  // Port 0 asks for any free port: every worker must get the same one.
  const env = { PORT: String(port) }
  let stopping = false
  // Goes up with each listening event and never down: with 2 workers the second event prints the
  // address, and a later third from a replacement prints nothing.
  let listening = 0
  const start = () => cluster.fork(env)
  cluster.on('listening', () => {
    if (++listening !== config.workers) return
    console.log(`Tavrel is running at http://${config.host}:${port}/ (${config.workers} workers)`)
    if (config.sms.provider === 'console')
      console.log('SMS codes are printed here (development SMS provider).')
  })
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return
    // A replacement would meet the same port failure, so the whole group ends here instead of
    // forking in a loop.
    if (code === EXIT_NO_PORT) {
      stopping = true
      for (const w of Object.values(cluster.workers ?? {})) w?.kill()
      process.exit(1)
    }
    console.error(`worker ${worker.process.pid} ended (${signal ?? `exit ${code}`}); starting another`)
    // The pause keeps a worker that dies at start from being forked again in a tight loop.
    setTimeout(start, 1000)
  })
  const stop = () => {
    stopping = true
    const workers = Object.values(cluster.workers ?? {}).filter((w) => !!w)
    // Without workers no exit event would come to end the process.
    if (!workers.length) process.exit(0)
    let left = workers.length
    for (const w of workers) {
      w.once('exit', () => --left === 0 && process.exit(0))
      // SIGTERM runs the worker's own handler from `serve`, which closes the app before exiting;
      // the primary leaves after the last of them.
      w.process.kill('SIGTERM')
    }
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  for (let i = 0; i < config.workers; i++) start()
}

async function main() {
  const config = readConfig()
  // A forked worker is not the primary, so it takes the second branch with `announce` false.
  if (cluster.isPrimary && config.workers > 1) await supervise(config)
  else await serve(config, cluster.isPrimary)
}

main().catch((e) => fail(`启动失败: ${oneLine(e)}`))
