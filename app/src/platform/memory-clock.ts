// The manual clock of the test platform: time moves only when a test advances it.
import { type TimerId } from './types'

interface PendingTimer {
  id: number
  at: number
  fn: () => void
  every?: number
  seq: number
}

/** Manual clock: timers run only when the test advances time. */
export class ManualClock {
  private t: number
  private timers = new Map<number, PendingTimer>()
  private nextId = 1
  private seq = 0

  constructor(start: number) {
    this.t = start
  }
  now = (): number => this.t
  setTimeout = (fn: () => void, ms: number): TimerId => this.add(fn, ms)
  setInterval = (fn: () => void, ms: number): TimerId => this.add(fn, ms, Math.max(1, ms))
  clearTimeout = (id: TimerId | null | undefined): void => {
    if (id != null) this.timers.delete(id)
  }
  clearInterval = (id: TimerId | null | undefined): void => this.clearTimeout(id)

  private add(fn: () => void, ms: number, every?: number): number {
    const id = this.nextId++
    this.timers.set(id, { id, at: this.t + Math.max(0, ms || 0), fn, every, seq: this.seq++ })
    return id
  }
  /** Number of armed timers. */
  pending(): number {
    return this.timers.size
  }
  /** Sets the clock without running timers (for example a new day between screens). */
  set(t: number): void {
    this.t = t
  }
  /**
   * Moves time forward by `ms`, running each due timer in order and letting promises settle between them,
   * as the event loop would.
   */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms
    await flushMicrotasks()
    for (;;) {
      let next: PendingTimer | undefined
      for (const tm of this.timers.values()) {
        if (tm.at <= end && (!next || tm.at < next.at || (tm.at === next.at && tm.seq < next.seq))) next = tm
      }
      if (!next) break
      this.t = Math.max(this.t, next.at)
      if (next.every) {
        next.at += next.every
        next.seq = this.seq++
      } else {
        this.timers.delete(next.id)
      }
      next.fn()
      await flushMicrotasks()
    }
    this.t = end
    await flushMicrotasks()
  }
}

/** Lets every already-settled promise chain run to its end. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
