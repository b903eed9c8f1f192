/*
 * Runs real system commands through runEngine, checking that shell syntax stays plain text and
 * that a time-out leaves no descendant running. The second check learns the grandchild's pid from
 * a file and looks it up in /proc.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { EngineTimeoutError, runEngine } from './process.js'

/** Gone, or dead and waiting to be reaped. */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    // The command name sits in parentheses and may itself contain some, so the state letter is
    // found after the last one: "7 (sleep) S 1" gives S.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z'
  } catch {
    return false
  }
}

describe('runEngine', () => {
  it('passes arguments and input as data, never through a shell', async () => {
    const r = await runEngine('/bin/cat', ['-'], { timeoutMs: 5000, stdin: '$(id); echo `x` > y' })
    expect(r).toMatchObject({ code: 0, stdout: '$(id); echo `x` > y' })
    const e = await runEngine('/bin/echo', ['a; echo b', '$HOME'], { timeoutMs: 5000 })
    expect(e.stdout).toBe('a; echo b $HOME\n')
  })

  it('kills the whole process tree on a time-out before it settles', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-proc-test-'))
    const pidFile = path.join(dir, 'pid')
    try {
      // A wrapper that leaves a grandchild running, as a launcher script would.
      const run = runEngine('/bin/sh', ['-c', 'sleep 30 & echo $! > "$1"; wait', 'sh', pidFile], {
        timeoutMs: 300,
      })
      await expect(run).rejects.toBeInstanceOf(EngineTimeoutError)
      const pid = Number(fs.readFileSync(pidFile, 'utf8'))
      // An empty file would read as 0, so this shows sleep had really been started.
      expect(pid).toBeGreaterThan(0)
      expect(alive(pid)).toBe(false)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
