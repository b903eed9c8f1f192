// Recorded navigation, dialogs, notifications and log of the test platform.
import { type ConfirmOptions, type NotificationRequest, type ToastOptions } from './types'
import { splitUrl } from './url'

export interface MemoryNavCall {
  verb: 'navigate' | 'redirect' | 'relaunch' | 'back'
  /**
   * For 'back' this holds the number of screens as text, so back(2) is recorded with url '2'.
   */
  url: string
}

/**
 * Keeps two views of navigation: `calls` grows with every request, while `stack` holds the
 * resulting screens as full urls, query included. The stack never becomes empty through these
 * methods.
 */
export class MemoryNav {
  readonly calls: MemoryNavCall[] = []
  stack: string[]
  exited = false
  constructor(initial = '/pages/privacy-agreement/privacy-agreement') {
    this.stack = [initial]
  }
  navigate = async (url: string) => {
    this.calls.push({ verb: 'navigate', url })
    this.stack.push(url)
  }
  redirect = async (url: string) => {
    this.calls.push({ verb: 'redirect', url })
    // Overwrites the top entry in place, so the depth stays the same.
    this.stack[this.stack.length - 1] = url
  }
  relaunch = async (url: string) => {
    this.calls.push({ verb: 'relaunch', url })
    this.stack = [url]
  }
  back = async (delta = 1) => {
    this.calls.push({ verb: 'back', url: String(delta) })
    // On the first screen only the flag changes and the stack stays. Otherwise the cut index is
    // held at 1 or more to keep that screen: with three screens, back(5) gives max(1, -2) = 1 and
    // leaves one.
    if (this.stack.length <= 1) this.exited = true
    else this.stack.splice(Math.max(1, this.stack.length - delta))
  }
  current = () => splitUrl(this.stack[this.stack.length - 1] ?? '').path
  depth = () => this.stack.length
  last(): MemoryNavCall | undefined {
    return this.calls[this.calls.length - 1]
  }
}

export class MemoryDialogs {
  readonly toasts: ToastOptions[] = []
  readonly confirms: ConfirmOptions[] = []
  /** Answers for the next confirm() calls, in order; true when the queue is empty. */
  readonly confirmAnswers: boolean[] = []
  /**
   * One slot, not a counter: a second showLoading replaces the title and a single hideLoading
   * clears it, while `loadingShown` keeps counting.
   */
  loading: string | null = null
  loadingShown = 0
  confirm = async (opts: ConfirmOptions) => {
    this.confirms.push(opts)
    // Testing the length lets a queued false count as an answer: with [false], the first call
    // gives false and the next gives true.
    return this.confirmAnswers.length ? this.confirmAnswers.shift()! : true
  }
  toast = (opts: ToastOptions) => {
    this.toasts.push(opts)
  }
  showLoading = (title: string) => {
    this.loading = title
    this.loadingShown++
  }
  hideLoading = () => {
    this.loading = null
  }
  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.title
  }
}

export class MemoryNotifications {
  perm: 'granted' | 'denied' | 'prompt' = 'granted'
  readonly shown: NotificationRequest[] = []
  /**
   * Keyed by the id as text, so 7 and '7' are one entry and arming again replaces it. Nothing here
   * fires; an entry stays until cancel().
   */
  readonly scheduled = new Map<
    string,
    NotificationRequest & { at?: number; hour?: number; minute?: number }
  >()
  alarmWakeup = false
  /** What the system answers when asked. */
  answer: 'granted' | 'denied' = 'granted'
  requests = 0
  permission = async () => this.perm
  requestPermission = async () => {
    this.requests++
    // Only an open 'prompt' takes the answer; a permission already granted or denied stays, though
    // the request is still counted.
    if (this.perm === 'prompt') this.perm = this.answer
    return this.perm
  }
  /** Makes posting fail, as a system that refuses it. */
  failShow = false
  show = async (n: NotificationRequest) => {
    if (this.failShow) throw new Error('notify failed')
    this.shown.push(n)
  }
  scheduleAt = async (n: NotificationRequest & { at: number }) => {
    this.scheduled.set(String(n.id), n)
  }
  /** Makes arming the daily trigger fail. */
  failSchedule = false
  scheduleDaily = async (n: NotificationRequest & { hour: number; minute: number }) => {
    if (this.failSchedule) throw new Error('schedule failed')
    this.scheduled.set(String(n.id), n)
  }
  cancel = async (id: number | string) => {
    this.scheduled.delete(String(id))
  }
  takeAlarmWakeup = () => {
    // Saved before the reset, so a second call gives false until a test sets the flag again.
    const w = this.alarmWakeup
    this.alarmWakeup = false
    return w
  }
}

export interface LogEntry {
  level: 'log' | 'warn' | 'error'
  text: string
  args: unknown[]
}

export class MemoryLog {
  readonly entries: LogEntry[] = []
  echo = false
  private add(level: LogEntry['level'], args: unknown[]) {
    // Errors are reduced to their message because JSON.stringify would give '{}' for a plain
    // Error; strings stay unquoted so find() can match them.
    const text = args
      .map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : safeJson(a)))
      .join(' ')
    this.entries.push({ level, text, args })
    if (this.echo) console[level](...args)
  }
  log = (...a: unknown[]) => this.add('log', a)
  warn = (...a: unknown[]) => this.add('warn', a)
  error = (...a: unknown[]) => this.add('error', a)
  /** Entries whose text contains `part`. */
  find(part: string, level?: LogEntry['level']): LogEntry[] {
    return this.entries.filter((e) => e.text.includes(part) && (!level || e.level === level))
  }
}

function safeJson(v: unknown): string {
  try {
    // stringify returns undefined for undefined or a function, and throws on a cycle; both end in
    // String(v), so logging such a value does not throw.
    return JSON.stringify(v) ?? String(v)
  } catch {
    return String(v)
  }
}
