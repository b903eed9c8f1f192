// The contract between the app and whatever it runs on (browser, WebView, test double).
// Everything above platform/ reaches the outside world only through these members.

/** A stored value keeps the form it was written in. */
export type StoredValue = string | number | boolean | object

export interface KeyValueStore {
  /** The stored value, or the empty text when the key is absent. */
  get(key: string): StoredValue
  set(key: string, value: StoredValue): void
  remove(key: string): void
  /** All keys. May throw; every caller that scans has a fallback. */
  keys(): string[]
  /** Resolves when every write so far has reached durable storage (or failed and been queued for retry). */
  flush(): Promise<void>
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH'

export interface HttpRequest {
  url: string
  method?: HttpMethod
  headers?: Record<string, string>
  /** JSON body for POST/PUT/PATCH/DELETE; for GET the fields become the query string. */
  data?: unknown
  /** Milliseconds; default 60000. */
  timeout?: number
  /** Compress the JSON body with gzip where the platform can (adds Content-Encoding: gzip). */
  gzip?: boolean
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  /** Parsed JSON when the body is JSON, otherwise the text. */
  data: T
  headers: Record<string, string>
  /** Bytes of the request body as sent on the wire (after compression). */
  sentBytes?: number
}

/** Transport failure: no HTTP answer at all (offline, refused, time-out, aborted). */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly kind: 'timeout' | 'network' | 'abort' = 'network',
  ) {
    super(message)
    this.name = 'HttpError'
  }
}

export interface UploadRequest {
  url: string
  /** A file handed out by the platform (for example the recorder's `tempFilePath`). */
  filePath: string
  /** Form field name of the file. */
  name: string
  formData?: Record<string, string>
  headers?: Record<string, string>
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  /** The answer body as text, as a multipart upload reports it. */
  data: string
}

export interface DownloadRequest {
  url: string
  headers?: Record<string, string>
  timeout?: number
}

export interface DownloadResponse {
  statusCode: number
  /** Where the file was put, in the app's private storage. */
  tempFilePath: string
}

export interface Http {
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>
  upload(req: UploadRequest): Promise<UploadResponse>
  download(req: DownloadRequest): Promise<DownloadResponse>
}

export interface AudioPlayer {
  src: string
  /** 0 to 1. */
  volume: number
  play(): void
  stop(): void
  /** Releases the player; it must not be used afterwards. */
  destroy(): void
  onEnded(cb: (() => void) | null): void
  onError(cb: ((err: { errMsg: string }) => void) | null): void
}

export interface Audio {
  createPlayer(): AudioPlayer
}

export interface RecorderStartOptions {
  sampleRate: number
  numberOfChannels: number
  bitsPerSample: number
  frameSize: number
  format: 'wav'
  /** Milliseconds; the recorder stops by itself after this long. */
  duration?: number
}

export interface RecorderFrame {
  /** Loudness of the frame in dBFS (0 at full scale, -96 for silence). */
  decibel: number
  /** Samples of the frame, when the recorder exposes them. */
  frameBuffer?: ArrayBuffer
}

export interface RecorderManager {
  start(options: RecorderStartOptions): void
  stop(): void
  /**
   * Ends the take and throws it away: no stop event, no file. For a take that lost its point (a pause
   * dialog, the app hidden). Optional so older recorders still fit; callers fall back to `stop()`.
   */
  cancel?(): void
  onStart(cb: () => void): void
  onFrameRecorded(cb: (frame: RecorderFrame) => void): void
  onStop(cb: (res: { tempFilePath: string; duration?: number; fileSize?: number }) => void): void
  onError(cb: (err: { errMsg: string }) => void): void
}

export interface Recorder {
  /** The recorder manager; the same object on every call. */
  getManager(): RecorderManager | null
}

export type NotificationPermission = 'granted' | 'denied' | 'prompt'

export interface NotificationRequest {
  id: number | string
  title: string
  body: string
  /** Android notification channel. */
  channelId?: string
}

export interface Notifications {
  permission(): Promise<NotificationPermission>
  requestPermission(): Promise<NotificationPermission>
  /** Posts a notification now. */
  show(n: NotificationRequest): Promise<void>
  /** Arms a one-shot alarm that posts `n` (or wakes the app) at `at` ms since the epoch. */
  scheduleAt(n: NotificationRequest & { at: number }): Promise<void>
  /** A notification repeated every day at the local hour and minute. */
  scheduleDaily(n: NotificationRequest & { hour: number; minute: number }): Promise<void>
  cancel(id: number | string): Promise<void>
  /** True when the app was brought up by a reminder alarm; reading it clears it. */
  takeAlarmWakeup(): boolean
}

export type Query = Record<string, string>

export interface ScreenHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  /** Return true to keep the screen (the back action was handled). */
  onBackPress?(): boolean | void
}

export interface Navigation {
  /** Opens a screen on top of the current one. `url` is a route with an optional query. */
  navigate(url: string): Promise<void>
  /** Replaces the current screen. */
  redirect(url: string): Promise<void>
  /** Clears the stack and opens the screen. */
  relaunch(url: string): Promise<void>
  /** Pops `delta` screens (default 1). From the first screen, closes the app where the platform can. */
  back(delta?: number): Promise<void>
  /** Route of the screen on top, without its query. */
  current(): string
  /** Number of screens on the stack. */
  depth(): number
}

export interface ConfirmOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

export interface ToastOptions {
  title: string
  icon?: 'success' | 'error' | 'loading' | 'none'
  duration?: number
}

export interface Dialogs {
  /** Resolves true on confirm, false on cancel. */
  confirm(opts: ConfirmOptions): Promise<boolean>
  toast(opts: ToastOptions): void
  showLoading(title: string): void
  hideLoading(): void
}

export interface Layout {
  /** Drawn widths in px of the elements matching `selector`, after the next redraw. */
  measureWidths(selector: string): Promise<number[]>
  /** Window width in px. */
  windowWidth(): number
}

/** A resource package's version code and lower-case hex SHA-256, as signed for release. */
export interface PackageRelease {
  versionCode: number
  sha256: string
}

export interface Runtime {
  readonly version: string
  readonly versionCode: number
  /** "android", "ios" or "web". */
  readonly platform: 'android' | 'ios' | 'web'
  setClipboard(text: string): Promise<void>
  /**
   * Installs a downloaded resource package for the next start, keeping the one in use to go back to;
   * resolves false where the platform cannot. `release` is what the signature vouched for.
   */
  installPackage(filePath: string, release: PackageRelease): Promise<boolean>
  /** Lower-case hex SHA-256 of a file in the app's private storage. */
  fileSha256(filePath: string): Promise<string>
  /**
   * Goes back to the package kept by the last install while the one in use has not reported ready;
   * false when there is nothing to go back from.
   */
  rollbackPackage(): Promise<boolean>
  /** The package in use started well: the kept one may go. */
  confirmPackage(): Promise<void>
  /** Closes the app where the platform allows (the entry page's back). */
  exit(): void
  /** gzip of a text where the platform has it; null otherwise. */
  gzip?(text: string): Promise<Uint8Array>
}

export type TimerId = number

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId | null | undefined): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId | null | undefined): void
}

export interface Random {
  /** A number in [0, 1). */
  next(): number
}

export interface Log {
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

export interface AppEvents {
  /** Registers the application hooks; the platform calls onLaunch once, onShow and onHide as the app moves. */
  onShow(cb: () => void): void
  onHide(cb: () => void): void
}

export interface Platform {
  store: KeyValueStore
  http: Http
  audio: Audio
  recorder: Recorder
  notifications: Notifications
  nav: Navigation
  dialogs: Dialogs
  layout: Layout
  runtime: Runtime
  clock: Clock
  random: Random
  log: Log
  app: AppEvents
}
