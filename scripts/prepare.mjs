// Makes a fresh clone ready: npm packages when missing or stale, the speech engines where we can install them.
import { execFileSync, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Taken from this script's own location, so the commands work from any current directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const quiet = process.argv.includes('--quiet')
const say = (msg) => console.log(`[准备] ${msg}`)

function lockHash() {
  return createHash('sha256')
    .update(fs.readFileSync(path.join(root, 'package-lock.json')))
    .digest('hex')
}

/**
 * Compares the lock file's hash with the one saved after the last install, and runs npm ci only
 * when they differ or none was saved. A failed install ends the whole process.
 */
export function ensureNodeModules() {
  // For work trees where someone else manages node_modules (several processes sharing one tree).
  if (process.env.TAVREL_SKIP_INSTALL === '1') return
  // Kept inside node_modules, so deleting that folder also deletes the marker and forces a new
  // install.
  const marker = path.join(root, 'node_modules', '.tavrel-lock-hash')
  const want = lockHash()
  const have = fs.existsSync(marker) ? fs.readFileSync(marker, 'utf8').trim() : ''
  if (have === want) return
  say('installing npm packages (npm ci) …')
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: root,
    stdio: 'inherit',
  })
  // The status is null when npm could not start or was killed by a signal; the exit code is then
  // 1.
  if (r.status !== 0) {
    console.error('npm ci failed')
    process.exit(r.status ?? 1)
  }
  fs.writeFileSync(marker, want)
}

const SPEECH_PACKAGES = [
  { pkg: 'espeak-ng', probe: '/usr/bin/espeak-ng' },
  { pkg: 'pocketsphinx', probe: '/usr/bin/pocketsphinx_continuous' },
  { pkg: 'sox', probe: '/usr/bin/sox' },
  { pkg: 'pocketsphinx-en-us', probe: '/usr/share/pocketsphinx/model/en-us/en-us' },
]

/**
 * Returns false instead of exiting, since the rest can run without the speech engines. Callers add
 * their own pkg and probe pairs; a package counts as present when its probe path exists.
 */
export function ensureSystemPackages(extra = []) {
  const wanted = [...SPEECH_PACKAGES, ...extra]
  const missing = wanted.filter((p) => !fs.existsSync(p.probe)).map((p) => p.pkg)
  if (!missing.length) return true
  // getuid does not exist on Windows; the optional call then yields undefined, which counts as not
  // root.
  const isRoot = process.getuid?.() === 0
  const hasApt = fs.existsSync('/usr/bin/apt-get')
  if (isRoot && hasApt && process.env.TAVREL_NO_APT !== '1') {
    say(`installing system packages: ${missing.join(' ')} …`)
    try {
      execFileSync('apt-get', ['update', '-qq'], { stdio: quiet ? 'ignore' : 'inherit' })
      execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], {
        stdio: quiet ? 'ignore' : 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      })
      return true
    } catch {
      say('apt-get failed; continuing without them')
    }
  }
  say(`missing system packages: ${missing.join(' ')}. Install them with:`)
  console.log(`    sudo apt-get install -y ${missing.join(' ')}`)
  say('the speech services answer with an error until then')
  return false
}

// True when run directly, so importing the functions installs nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  ensureNodeModules()
  ensureSystemPackages()
}
