// The Android shell's bundle code cannot be built here (no Android SDK); this compiles it against
// stand-ins of the classes it uses and runs its checks on the JDK, where there is one.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const script = fileURLToPath(new URL('../../android/testing/check.sh', import.meta.url))
const hasJavac = spawnSync('javac', ['-version']).status === 0
if (!hasJavac) console.log('android-shell.test: skipped, no javac on this machine')

describe.skipIf(!hasJavac)('android shell bundle store', () => {
  it('compiles and passes its checks', { timeout: 180_000 }, () => {
    const r = spawnSync('bash', [script], { encoding: 'utf8' })
    const out = r.stdout + r.stderr
    expect(out, out).toMatch(/^\d+ passed, 0 failed$/m)
    expect(r.status, out).toBe(0)
  })
})
