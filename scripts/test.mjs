// npm test: every suite (unit and integration, then browser journeys), summed into one line.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureNodeModules, ensureSystemPackages } from './prepare.mjs'
import { ensureAppBuilt } from './start.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
ensureNodeModules()
ensureSystemPackages([
  { pkg: 'chromium', probe: '/usr/bin/chromium' },
  { pkg: 'fonts-wqy-microhei', probe: '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc' },
])
ensureAppBuilt()

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-test-'))
const suites = [
  { name: 'unit', args: ['vitest', 'run'] },
  { name: 'browser', args: ['vitest', 'run', '--config', 'app/e2e/vitest.config.ts'] },
]
let passed = 0
let failed = 0
let exit = 0
for (const s of suites) {
  const file = path.join(out, `${s.name}.json`)
  console.log(`\n=== ${s.name} tests ===`)
  const r = spawnSync(
    'npx',
    [...s.args, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`],
    {
      cwd: root,
      stdio: 'inherit',
    },
  )
  if (r.status !== 0) exit = 1
  if (fs.existsSync(file)) {
    const j = JSON.parse(fs.readFileSync(file, 'utf8'))
    passed += j.numPassedTests ?? 0
    failed += j.numFailedTests ?? 0
    // A file that fails to load has no failed test of its own; count it so the line never reads clean.
    if (r.status !== 0 && !j.numFailedTests) failed += Math.max(1, j.numFailedTestSuites ?? 0)
  } else {
    failed += 1
  }
}
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(exit || (failed ? 1 : 0))
