// Keeps the synthesised-audio folder under its size: serving a file marks it used (its modification
// time), and when the folder grows past the cap the least recently used files go until it is at 90%.
import fsp from 'node:fs/promises'
import path from 'node:path'
import { AUDIO_FILE } from './tts.js'

// Marking every play would write the disk on every request; once in this span is enough for the order.
const TOUCH_AFTER_MS = 10 * 60000

export class AudioCache {
  private total: number | null = null
  private sweeping: Promise<void> | null = null

  constructor(
    readonly dir: string,
    readonly maxBytes: number,
    private readonly warn: (message: string) => void,
  ) {}

  /** Marks a served file as used. */
  touch(file: string, mtimeMs: number, now = Date.now()): void {
    if (now - mtimeMs < TOUCH_AFTER_MS) return
    const t = new Date(now)
    fsp.utimes(file, t, t).catch(() => undefined)
  }

  /** Counts a new file in; sweeps when the folder is over its cap. Other processes' files are found by the sweep. */
  async added(bytes: number): Promise<void> {
    if (this.total === null) await this.sweep()
    else this.total += bytes
    if (this.total! > this.maxBytes) await this.sweep()
  }

  /** The bytes the folder holds, as last counted. */
  get size(): number {
    return this.total ?? 0
  }

  sweep(): Promise<void> {
    this.sweeping ??= this.evict().finally(() => (this.sweeping = null))
    return this.sweeping
  }

  private async evict(): Promise<void> {
    const names = await fsp.readdir(this.dir).catch(() => [] as string[])
    const files: Array<{ file: string; size: number; used: number }> = []
    for (const name of names) {
      if (!AUDIO_FILE.test(name)) continue
      const file = path.join(this.dir, name)
      const st = await fsp.stat(file).catch(() => null)
      if (st) files.push({ file, size: st.size, used: st.mtimeMs })
    }
    let total = files.reduce((n, f) => n + f.size, 0)
    if (total > this.maxBytes) {
      files.sort((a, b) => a.used - b.used)
      const target = this.maxBytes * 0.9
      let removed = 0
      for (const f of files) {
        if (total <= target) break
        await fsp.rm(f.file, { force: true })
        total -= f.size
        removed++
      }
      this.warn(
        `[语音] audio cache over ${this.maxBytes} bytes: removed ${removed} least recently used files`,
      )
    }
    this.total = total
  }
}
