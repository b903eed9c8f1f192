// Deterministic test double of the platform: everything in memory, time and chance under the test's control.
import {
  HttpError,
  type AudioPlayer,
  type ConfirmOptions,
  type HttpRequest,
  type HttpResponse,
  type KeyValueStore,
  type NotificationRequest,
  type Platform,
  type RecorderFrame,
  type RecorderManager,
  type RecorderStartOptions,
  type StoredValue,
  type TimerId,
  type ToastOptions,
  type UploadRequest,
  type DownloadRequest,
} from './types'
import { seededRandom } from './random'
import { splitUrl } from './url'

const clone = <T>(v: T): T => (typeof v === 'object' && v !== null ? structuredClone(v) : v)

export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, StoredValue>()
  /** When set, keys() throws, as a platform listing may. */
  failKeys = false
  /** Keys whose writes throw (to exercise failure paths). */
  readonly failWritesFor = new Set<string>()
  writes = 0

  constructor(initial?: Record<string, StoredValue>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.map.set(k, clone(v))
  }
  get(key: string): StoredValue {
    return this.map.has(key) ? clone(this.map.get(key)!) : ''
  }
  set(key: string, value: StoredValue): void {
    if (this.failWritesFor.has(key)) throw new Error(`write failed: ${key}`)
    this.writes++
    this.map.set(key, clone(value))
  }
  remove(key: string): void {
    if (this.failWritesFor.has(key)) throw new Error(`remove failed: ${key}`)
    this.map.delete(key)
  }
  keys(): string[] {
    if (this.failKeys) throw new Error('getStorageInfo failed')
    return [...this.map.keys()]
  }
  flush(): Promise<void> {
    return Promise.resolve()
  }
  /** Plain snapshot for assertions. */
  dump(): Record<string, StoredValue> {
    return Object.fromEntries(this.map)
  }
}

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

export type HttpHandler = (
  req: Required<Pick<HttpRequest, 'url' | 'method'>> &
    HttpRequest & { path: string; query: Record<string, string> },
) => Partial<HttpResponse> | Promise<Partial<HttpResponse>>

export interface RecordedRequest extends HttpRequest {
  method: NonNullable<HttpRequest['method']>
  path: string
  query: Record<string, string>
}

/** Scripted HTTP: tests register handlers by method and path; unmatched requests fail as a network error. */
export class ScriptedHttp {
  readonly requests: RecordedRequest[] = []
  readonly uploads: UploadRequest[] = []
  readonly downloads: DownloadRequest[] = []
  private handlers: { method: string; path: string | RegExp; fn: HttpHandler }[] = []
  uploadHandler:
    | ((
        req: UploadRequest,
      ) => { statusCode: number; data: string } | Promise<{ statusCode: number; data: string }>)
    | null = null
  downloadHandler: ((req: DownloadRequest) => { statusCode: number; tempFilePath: string }) | null = null

  /** Registers a handler; later registrations win. A handler may throw an HttpError to fail the transport. */
  on(method: string, path: string | RegExp, fn: HttpHandler): this {
    this.handlers.unshift({ method: method.toUpperCase(), path, fn })
    return this
  }
  /** Shorthand for a fixed JSON answer. */
  reply(method: string, path: string | RegExp, data: unknown, statusCode = 200): this {
    return this.on(method, path, () => ({ statusCode, data }))
  }
  clear(): void {
    this.handlers = []
  }
  count(method: string, path: string): number {
    return this.requests.filter((r) => r.method === method.toUpperCase() && r.path === path).length
  }

  request = async <T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> => {
    const method = (req.method ?? 'GET').toUpperCase() as NonNullable<HttpRequest['method']>
    const { path, query } = splitUrl(req.url)
    const getQuery =
      method === 'GET' && req.data && typeof req.data === 'object'
        ? Object.fromEntries(
            Object.entries(req.data as Record<string, unknown>).map(([k, v]) => [k, String(v)]),
          )
        : {}
    const rec: RecordedRequest = {
      ...req,
      data: clone(req.data),
      method,
      path,
      query: { ...query, ...getQuery },
    }
    this.requests.push(rec)
    const h = this.handlers.find(
      (x) => x.method === method && (typeof x.path === 'string' ? x.path === path : x.path.test(path)),
    )
    if (!h) throw new HttpError(`request:fail no route ${method} ${path}`)
    const res = await h.fn({ ...rec, url: req.url })
    return { statusCode: res.statusCode ?? 200, data: clone(res.data) as T, headers: res.headers ?? {} }
  }
  upload = async (req: UploadRequest) => {
    this.uploads.push(req)
    if (!this.uploadHandler) throw new HttpError('uploadFile:fail no handler')
    return this.uploadHandler(req)
  }
  download = async (req: DownloadRequest) => {
    this.downloads.push(req)
    if (!this.downloadHandler) throw new HttpError('downloadFile:fail no handler')
    return this.downloadHandler(req)
  }
}

export class FakePlayer implements AudioPlayer {
  src = ''
  volume = 1
  playing = false
  destroyed = false
  plays = 0
  stops = 0
  private endedCb: (() => void) | null = null
  private errorCb: ((e: { errMsg: string }) => void) | null = null

  play(): void {
    if (this.destroyed) throw new Error('player destroyed')
    this.playing = true
    this.plays++
  }
  stop(): void {
    this.playing = false
    this.stops++
  }
  destroy(): void {
    this.playing = false
    this.destroyed = true
  }
  onEnded(cb: (() => void) | null): void {
    this.endedCb = cb
  }
  onError(cb: ((e: { errMsg: string }) => void) | null): void {
    this.errorCb = cb
  }
  /** Test driver: playback reached its end. */
  end(): void {
    this.playing = false
    this.endedCb?.()
  }
  /** Test driver: playback failed. */
  fail(errMsg = 'play failed'): void {
    this.playing = false
    this.errorCb?.({ errMsg })
  }
}

export class FakeAudio {
  readonly players: FakePlayer[] = []
  /** When set, createPlayer throws. */
  failCreate = false
  createPlayer = (): FakePlayer => {
    if (this.failCreate) throw new Error('createInnerAudioContext failed')
    const p = new FakePlayer()
    this.players.push(p)
    return p
  }
  /** Players still alive whose source matches. */
  live(srcPart?: string): FakePlayer[] {
    return this.players.filter((p) => !p.destroyed && (srcPart === undefined || p.src.includes(srcPart)))
  }
}

export class FakeRecorderManager implements RecorderManager {
  started: RecorderStartOptions[] = []
  stopRequests = 0
  cancelRequests = 0
  recording = false
  private cbs: {
    start?: () => void
    frame?: (f: RecorderFrame) => void
    stop?: (r: { tempFilePath: string }) => void
    error?: (e: { errMsg: string }) => void
  } = {}
  /** When true, stop() reports the stop event at once with `nextFilePath`. */
  autoStop = true
  nextFilePath = 'memory://recording-1.wav'

  start(options: RecorderStartOptions): void {
    this.started.push(options)
    this.recording = true
    this.cbs.start?.()
  }
  stop(): void {
    this.stopRequests++
    if (this.recording && this.autoStop) this.emitStop(this.nextFilePath)
  }
  cancel(): void {
    this.cancelRequests++
    this.recording = false
  }
  onStart(cb: () => void): void {
    this.cbs.start = cb
  }
  onFrameRecorded(cb: (f: RecorderFrame) => void): void {
    this.cbs.frame = cb
  }
  onStop(cb: (r: { tempFilePath: string }) => void): void {
    this.cbs.stop = cb
  }
  onError(cb: (e: { errMsg: string }) => void): void {
    this.cbs.error = cb
  }
  emitFrame(decibel: number): void {
    this.cbs.frame?.({ decibel })
  }
  emitStop(tempFilePath = this.nextFilePath): void {
    this.recording = false
    this.cbs.stop?.({ tempFilePath })
  }
  emitError(errMsg = 'recorder error'): void {
    this.cbs.error?.({ errMsg })
  }
}

export interface MemoryNavCall {
  verb: 'navigate' | 'redirect' | 'relaunch' | 'back'
  url: string
}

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
    this.stack[this.stack.length - 1] = url
  }
  relaunch = async (url: string) => {
    this.calls.push({ verb: 'relaunch', url })
    this.stack = [url]
  }
  back = async (delta = 1) => {
    this.calls.push({ verb: 'back', url: String(delta) })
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
  loading: string | null = null
  loadingShown = 0
  confirm = async (opts: ConfirmOptions) => {
    this.confirms.push(opts)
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
  readonly scheduled = new Map<
    string,
    NotificationRequest & { at?: number; hour?: number; minute?: number }
  >()
  alarmWakeup = false
  permission = async () => this.perm
  requestPermission = async () => {
    if (this.perm === 'prompt') this.perm = 'granted'
    return this.perm
  }
  show = async (n: NotificationRequest) => {
    this.shown.push(n)
  }
  scheduleAt = async (n: NotificationRequest & { at: number }) => {
    this.scheduled.set(String(n.id), n)
  }
  scheduleDaily = async (n: NotificationRequest & { hour: number; minute: number }) => {
    this.scheduled.set(String(n.id), n)
  }
  cancel = async (id: number | string) => {
    this.scheduled.delete(String(id))
  }
  takeAlarmWakeup = () => {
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
    return JSON.stringify(v) ?? String(v)
  } catch {
    return String(v)
  }
}

export interface MemoryPlatformOptions {
  /** Start time, ms since the epoch. Default 2026-03-02 09:00 local time. */
  now?: number
  seed?: number
  store?: Record<string, StoredValue>
  windowWidth?: number
  /** Widths returned by layout.measureWidths for a selector. */
  widths?: (selector: string) => number[]
  platformName?: 'android' | 'ios' | 'web'
  initialRoute?: string
}

export interface MemoryPlatform extends Platform {
  store: MemoryStore
  http: ScriptedHttp
  audio: FakeAudio
  recorderManager: FakeRecorderManager
  notifications: MemoryNotifications
  nav: MemoryNav
  dialogs: MemoryDialogs
  clock: ManualClock
  log: MemoryLog
  clipboard: string[]
  installed: string[]
  /** Test drivers for the application events. */
  emitShow(): void
  emitHide(): void
  widths: (selector: string) => number[]
  windowWidthPx: number
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const clock = new ManualClock(options.now ?? new Date(2026, 2, 2, 9, 0, 0).getTime())
  const rnd = seededRandom(options.seed ?? 42)
  const recorderManager = new FakeRecorderManager()
  const showCbs: (() => void)[] = []
  const hideCbs: (() => void)[] = []
  const clipboard: string[] = []
  const installed: string[] = []
  const p: MemoryPlatform = {
    store: new MemoryStore(options.store),
    http: new ScriptedHttp(),
    audio: new FakeAudio(),
    recorder: { getManager: () => recorderManager },
    recorderManager,
    notifications: new MemoryNotifications(),
    nav: new MemoryNav(options.initialRoute),
    dialogs: new MemoryDialogs(),
    widths: options.widths ?? (() => []),
    windowWidthPx: options.windowWidth ?? 375,
    layout: {
      measureWidths: async (selector: string) => p.widths(selector),
      windowWidth: () => p.windowWidthPx,
    },
    runtime: {
      version: '2.0.7',
      versionCode: 112,
      platform: options.platformName ?? 'android',
      setClipboard: async (text: string) => {
        clipboard.push(text)
      },
      installPackage: async (filePath: string) => {
        installed.push(filePath)
        return true
      },
      exit: () => {
        p.nav.exited = true
      },
    },
    clock,
    random: { next: rnd },
    log: new MemoryLog(),
    app: {
      onShow: (cb) => showCbs.push(cb),
      onHide: (cb) => hideCbs.push(cb),
    },
    clipboard,
    installed,
    emitShow: () => showCbs.forEach((cb) => cb()),
    emitHide: () => hideCbs.forEach((cb) => cb()),
  }
  return p
}
