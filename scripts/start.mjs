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
    ...['index.html', 'vite.config.ts', 'public'].map((f) => {
      const p = path.join(app, f)
      return fs.existsSync(p) ? (fs.statSync(p).isDirectory() ? newest(p) : fs.statSync(p).mtimeMs) : 0
    }),
  )
  if (fs.existsSync(built) && fs.statSync(built).mtimeMs >= sources) return
  console.log('[准备] building the app …')
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: app, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureNodeModules()
  ensureSystemPackages()
  ensureAppBuilt()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'server'),
    stdio: 'inherit',
    env: process.env,
  })
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
  child.on('exit', (code) => process.exit(code ?? 0))
}
