// npm start: prepare, build the app when its sources are newer than the build, start the server.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureNodeModules, ensureSystemPackages } from './prepare.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function newest(dir) {
  let t = 0
  if (!fs.existsSync(dir)) return t
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name === 'dist') continue
    const p = path.join(dir, e.name)
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs)
  }
  return t
}

export function ensureAppBuilt() {
  const app = path.join(root, 'app')
  const built = path.join(app, 'dist', 'index.html')
  const sources = Math.max(
    newest(path.join(app, 'src')),
    ...['index.html', 'vite.config.ts', 'build', 'public'].map((f) => {
      const p = path.join(app, f)
      return fs.existsSync(p) ? (fs.statSync(p).isDirectory() ? newest(p) : fs.statSync(p).mtimeMs) : 0
    }),
  )
  if (fs.existsSync(built) && fs.statSync(built).mtimeMs >= sources) return
  console.log('[准备] building the app …')
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: app, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

function serverSources(dir) {
  const out = []
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) {
      // Test harnesses never ship.
      if (e.name !== 'testing') out.push(...serverSources(p))
    } else if (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') && !e.name.endsWith('.d.ts'))
      out.push(p)
  }
  return out
}

/**
 * The server runs from JavaScript transpiled once into server/dist (same folder depth as src, so the
 * paths each module works out from its own place still hold): a TypeScript loader in every worker
 * costs about 200 MB of memory each. `npm run dev` and the tests keep running the sources.
 * Returns the entry file.
 */
export function ensureServerBuilt() {
  const server = path.join(root, 'server')
  const src = path.join(server, 'src')
  const dist = path.join(server, 'dist')
  const entry = path.join(dist, 'main.js')
  const stamp = path.join(dist, '.built')
  const sources = serverSources(src)
  const newestSource = Math.max(...sources.map((f) => fs.statSync(f).mtimeMs))
  if (fs.existsSync(stamp) && fs.existsSync(entry) && fs.statSync(stamp).mtimeMs >= newestSource) return entry
  fs.rmSync(dist, { recursive: true, force: true })
  const esbuild = path.join(root, 'node_modules', '.bin', 'esbuild')
  const r = spawnSync(
    esbuild,
    [
      ...sources,
      `--outdir=${dist}`,
      `--outbase=${src}`,
      '--platform=node',
      '--format=esm',
      '--target=node20',
      '--log-level=warning',
    ],
    { cwd: server, stdio: 'inherit' },
  )
  if (r.status !== 0) {
    console.error('服务器构建失败 (esbuild)')
    process.exit(r.status ?? 1)
  }
  fs.writeFileSync(stamp, '')
  return entry
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureNodeModules()
  ensureSystemPackages()
  ensureAppBuilt()
  const entry = ensureServerBuilt()
  const child = spawn(process.execPath, [entry], {
    cwd: path.join(root, 'server'),
    stdio: 'inherit',
    env: process.env,
  })
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
  child.on('exit', (code) => process.exit(code ?? 0))
}
