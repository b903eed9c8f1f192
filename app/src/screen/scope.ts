// A scope owns what one screen, or one appearance of a word, starts: timers, players, recorder takes,
// pending replies. Closing it cancels them all, and whatever arrives afterwards does nothing.
// Late timers and late replies acting on a word or screen that has gone were the commonest faults;
// when nothing outlives its scope they cannot happen.
import type { Clock, TimerId } from '@/platform'

export interface Scope {
  /** True once `close()` ran (on this scope or a parent). */
  readonly closed: boolean
  /** True between `suspend()` and `resume()`: timers are held with their remaining time. */
  readonly suspended: boolean
  /** A one-shot timer owned by the scope; it never fires after close, and waits while suspended. */
  setTimeout(fn: () => void, ms: number): TimerId
  /** A repeating timer owned by the scope. */
  setInterval(fn: () => void, ms: number): TimerId
  /** Clears a timer of this scope (either kind); unknown ids are ignored. */
  clear(id: TimerId | null | undefined): void
  /** Clears every timer of this scope, keeping the scope open. */
  clearTimers(): void
  /**
   * Settles like `promise` while the scope is open; after close it never settles, so the code behind
   * an `await` of a late reply simply does not run.
   */
  guard<T>(promise: Promise<T>): Promise<T>
  /** Wraps a callback (player end, recorder event) so it does nothing once the scope closed. */
  bind<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void
  /** Runs `fn` when the scope closes (release a player, cancel a take). Runs at once if already closed. */
  onClose(fn: () => void): void
  /** Takes ownership of something with a `destroy()` (an audio player); it is destroyed on close. */
  adopt<T extends { destroy(): void }>(thing: T): T
  /** A scope inside this one: closed with it, or on its own (one appearance of a word within a run). */
  child(): Scope
  /** Holds the timers (pause dialog, app in the background); replies and callbacks still arrive. */
  suspend(): void
  /** Re-arms held timers with the time they had left. */
  resume(): void
  /** Cancels everything the scope owns. Safe to call twice. */
  close(): void
}

interface OwnedTimer {
  fn: () => void
  /** Period for intervals. */
  every?: number
  /** When a running one-shot timer is due, on the clock. */
  dueAt: number
  /** Time left when held by suspend(). */
  left: number
  /** Id of the clock's timer while armed, null while held. */
  clockId: TimerId | null
}

export function createScope(clock: Clock, parent?: Scope): Scope {
  let closed = false
  let suspended = false
  let nextId = 1
  const timers = new Map<TimerId, OwnedTimer>()
  const closers: (() => void)[] = []
  const children = new Set<Scope>()

  const isClosed = () => closed || (parent?.closed ?? false)

  function disarm(t: OwnedTimer): void {
    if (t.clockId == null) return
    if (t.every) clock.clearInterval(t.clockId)
    else clock.clearTimeout(t.clockId)
    t.clockId = null
  }

  function arm(id: TimerId, t: OwnedTimer, ms: number): void {
    if (t.every) {
      // A held interval first waits out what it had left, then runs at its period.
      if (ms < t.every) {
        t.clockId = clock.setTimeout(() => {
          t.clockId = null
          fire(id, t)
          if (timers.has(id) && !suspended) arm(id, t, t.every!)
        }, ms)
        t.dueAt = clock.now() + ms
        return
      }
      t.dueAt = clock.now() + t.every
      t.clockId = clock.setInterval(() => {
        t.dueAt = clock.now() + t.every!
        fire(id, t)
      }, t.every)
      return
    }
    t.dueAt = clock.now() + ms
    t.clockId = clock.setTimeout(() => {
      t.clockId = null
      timers.delete(id)
      fire(id, t)
    }, ms)
  }

  function fire(_id: TimerId, t: OwnedTimer): void {
    if (isClosed()) {
      close()
      return
    }
    t.fn()
  }

  function add(fn: () => void, ms: number, every?: number): TimerId {
    const id = nextId++
    if (isClosed()) return id
    const wait = Math.max(0, ms || 0)
    const t: OwnedTimer = { fn, every, dueAt: clock.now() + wait, left: wait, clockId: null }
    timers.set(id, t)
    if (!suspended) arm(id, t, every ? Math.max(1, wait) : wait)
    return id
  }

  function clear(id: TimerId | null | undefined): void {
    if (id == null) return
    const t = timers.get(id)
    if (!t) return
    disarm(t)
    timers.delete(id)
  }

  function clearTimers(): void {
    for (const t of timers.values()) disarm(t)
    timers.clear()
  }

  function close(): void {
    if (closed) return
    closed = true
    clearTimers()
    // Last in, first out, as resources are usually acquired in order.
    while (closers.length) {
      const fn = closers.pop()!
      try {
        fn()
      } catch {
        // A failing release must not keep the others from running.
      }
    }
  }

  const scope: Scope = {
    get closed() {
      return isClosed()
    },
    get suspended() {
      return suspended
    },
    setTimeout: (fn, ms) => add(fn, ms),
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms || 0)),
    clear,
    clearTimers,
    guard<T>(promise: Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        promise.then(
          (v) => {
            if (!isClosed()) resolve(v)
          },
          (e) => {
            if (!isClosed()) reject(e)
          },
        )
      })
    },
    bind(fn) {
      return (...args) => {
        if (!isClosed()) fn(...args)
      }
    },
    onClose(fn) {
      if (isClosed()) {
        fn()
        return
      }
      closers.push(fn)
    },
    adopt(thing) {
      scope.onClose(() => thing.destroy())
      return thing
    },
    child() {
      const c = createScope(clock, scope)
      children.add(c)
      c.onClose(() => children.delete(c))
      scope.onClose(() => c.close())
      if (suspended) c.suspend()
      return c
    },
    suspend() {
      if (suspended || isClosed()) return
      suspended = true
      const now = clock.now()
      for (const t of timers.values()) {
        t.left = Math.max(0, t.dueAt - now)
        disarm(t)
      }
      for (const c of children) c.suspend()
    },
    resume() {
      if (!suspended || isClosed()) return
      suspended = false
      for (const [id, t] of timers) arm(id, t, t.left)
      for (const c of children) c.resume()
    },
    close,
  }
  if (parent?.closed) close()
  return scope
}
