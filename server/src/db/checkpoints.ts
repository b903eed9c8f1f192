// The SQLite files' write-ahead logs are folded back into the files by a thread of their own. A
// checkpoint flushes the files to disk, which can take milliseconds or more; run by the write that
// filled the log, as SQLite does by default, it stalls the worker that happened to make that write
// and every request that worker holds.
import { createRequire } from 'node:module'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import type SQLite from 'better-sqlite3'
import { COUNTER_FILES, counterFile } from './counters.js'
import { shardFile, SYNC_SHARDS } from './shards.js'

/** How often the thread folds in what was written since. */
export const CHECKPOINT_EVERY_MS = 200

/**
 * Pages in a log after which a write still folds it in itself: only reached when the thread has
 * stopped or falls far behind, so that the logs cannot grow without end.
 */
export const FALLBACK_CHECKPOINT_PAGES = 4000

/** Every file of the database under `dataDir`. */
export function databaseFiles(dataDir: string, mainFile: string): string[] {
  return [
    mainFile,
    ...Array.from({ length: SYNC_SHARDS }, (_, n) => shardFile(n)),
    ...Array.from({ length: COUNTER_FILES }, (_, n) => counterFile(n)),
  ].map((f) => path.join(dataDir, f))
}

interface ThreadInit {
  files: string[]
  everyMs: number
  driver: string
}

/**
 * The thread, sent as its source text (a thread of a module would need the module compiled, and the
 * server also runs from source): every `everyMs`, a passive checkpoint of each file. Passive: it never
 * waits for a reader or a writer, so no request waits for it either. Uses nothing outside itself.
 */
function thread(Driver: typeof SQLite, { files, everyMs }: ThreadInit, report: (line: string) => void): void {
  const open = new Map<string, SQLite.Database>()
  const failing = new Set<string>()
  const round = () => {
    for (const file of files) {
      try {
        let conn = open.get(file)
        if (!conn) {
          try {
            conn = new Driver(file, { fileMustExist: true, timeout: 0 })
          } catch (e) {
            // Not made yet (its migration has not run): looked for again next round.
            if ((e as { code?: string }).code === 'SQLITE_CANTOPEN') continue
            throw e
          }
          open.set(file, conn)
        }
        conn.pragma('wal_checkpoint(PASSIVE)')
        failing.delete(file)
      } catch (e) {
        open.get(file)?.close()
        open.delete(file)
        // One line for a file that fails, until it works again.
        if (!failing.has(file))
          report(`database checkpoint failed (${file}): ${String((e as Error).message).replace(/\s+/g, ' ')}`)
        failing.add(file)
      }
    }
  }
  setInterval(round, everyMs)
}

/** Starts the thread; `onError` gets one line for each fault. */
export function startCheckpoints(
  files: string[],
  onError: (line: string) => void,
  everyMs = CHECKPOINT_EVERY_MS,
): void {
  const init: ThreadInit = {
    files,
    everyMs,
    driver: createRequire(import.meta.url).resolve('better-sqlite3'),
  }
  // `__name`: what a compiler that keeps function names may call inside the function's text.
  const source = `const { workerData, parentPort } = require('node:worker_threads');
    var __name = (f) => f;
    (${thread.toString()})(require(workerData.driver), workerData, (line) => parentPort.postMessage(line))`
  const worker = new Worker(source, { eval: true, workerData: init })
  worker.on('message', (line: string) => onError(line))
  worker.on('error', (err) => onError(`database checkpoints stopped: ${err.message.replace(/\s+/g, ' ')}`))
  // It never keeps the process alive; a checkpoint cut short by the exit is safe.
  worker.unref()
}
