// Runs an engine as a child process: an argument list, never a shell, with a hard time-out.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

export interface RunResult {
  code: number | null
  stdout: string
  stderr: string
}

export class EngineTimeoutError extends Error {
  constructor(readonly command: string) {
    super(`${path.basename(command)} timed out`)
  }
}

export class EngineFailedError extends Error {
  constructor(
    readonly command: string,
    readonly detail: string,
  ) {
    super(`${path.basename(command)} failed: ${detail}`)
  }
}

const MAX_CAPTURE = 1024 * 1024
// A process stuck in the kernel may outlive its kill for a moment; the caller is not held longer.
const KILL_GRACE_MS = 2000

export function runEngine(
  command: string,
  args: readonly string[],
  opts: { timeoutMs: number; stdin?: string },
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    // Its own process group, so a time-out reaches whatever the engine started too.
    const child = spawn(command, args, { shell: false, detached: true, stdio: ['pipe', 'pipe', 'pipe'] })
    let stdout = ''
    let stderr = ''
    let settled = false
    let timedOut = false
    let grace: NodeJS.Timeout | undefined
    const finish = (fn: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      clearTimeout(grace)
      if (timedOut) reject(new EngineTimeoutError(command))
      else fn()
    }
    // Settles once the tree is gone (its pipes close), so nothing still writes into the work folder.
    const timer = setTimeout(() => {
      timedOut = true
      try {
        process.kill(-child.pid!, 'SIGKILL')
      } catch {
        child.kill('SIGKILL')
      }
      grace = setTimeout(() => finish(() => {}), KILL_GRACE_MS)
    }, opts.timeoutMs)
    child.stdout.setEncoding('utf8')
    child.stderr.setEncoding('utf8')
    child.stdout.on('data', (d: string) => {
      if (stdout.length < MAX_CAPTURE) stdout += d
    })
    child.stderr.on('data', (d: string) => {
      if (stderr.length < MAX_CAPTURE) stderr += d
    })
    child.on('error', (e) => finish(() => reject(new EngineFailedError(command, e.message))))
    child.on('close', (code) => finish(() => resolve({ code, stdout, stderr })))
    // An engine that exits early closes its input; that is not our failure.
    child.stdin.on('error', () => {})
    child.stdin.end(opts.stdin ?? '')
  })
}

/** Finds an executable by name on PATH (or checks an explicit path). */
export function findExecutable(name: string, envPath = process.env.PATH ?? ''): string | null {
  const candidates = name.includes('/')
    ? [name]
    : envPath
        .split(':')
        .filter(Boolean)
        .map((d) => path.join(d, name))
  for (const c of candidates) {
    try {
      fs.accessSync(c, fs.constants.X_OK)
      if (fs.statSync(c).isFile()) return c
    } catch {
      // not here; try the next folder
    }
  }
  return null
}
