// HTTP over fetch: JSON requests with a time-out, optional gzip of the body, multipart upload, download.
import {
  HttpError,
  type DownloadRequest,
  type DownloadResponse,
  type Http,
  type HttpRequest,
  type HttpResponse,
  type UploadRequest,
  type UploadResponse,
} from './types'

/**
 * Used by requests, uploads and downloads that set no timeout. It covers reading the answer's body
 * too, not just the wait for headers.
 */
export const DEFAULT_TIMEOUT_MS = 60000

/**
 * What the client needs from its surroundings, passed in so that tests can supply their own
 * network and clock.
 */
export interface WebHttpDeps {
  fetch: typeof fetch
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout: (id: unknown) => void
  /** gzip of a text; absent where the browser has no CompressionStream. */
  gzip?: (text: string) => Promise<Uint8Array>
}

/** gzip through the browser's CompressionStream, or undefined where there is none. */
export function browserGzip(): ((text: string) => Promise<Uint8Array>) | undefined {
  if (typeof CompressionStream === 'undefined') return undefined
  return async (text) => {
    const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'))
    // Wrapping the stream in a Response is a short way to collect its chunks into one buffer.
    return new Uint8Array(await new Response(stream).arrayBuffer())
  }
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => (out[k.toLowerCase()] = v))
  return out
}

function withQuery(url: string, data: unknown): string {
  // Data that is not an object, such as a string, is ignored for a GET.
  if (!data || typeof data !== 'object') return url
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    // Only null and undefined are dropped: { a: '', b: 0 } becomes "a=&b=0".
    if (v === undefined || v === null) continue
    params.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  const qs = params.toString()
  if (!qs) return url
  return url + (url.includes('?') ? '&' : '?') + qs
}

function parseBody(text: string, contentType: string): unknown {
  if (!text) return text
  // The first visible character is checked as well, so JSON sent under another content type is
  // still parsed. Text that merely looks like JSON, such as "[note] hi", fails to parse and comes
  // back as it was.
  if (contentType.includes('json') || /^\s*[[{]/.test(text)) {
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  }
  return text
}

/**
 * `name` must be given in lower case, since just the keys are lowered.
 */
const hasHeader = (h: Record<string, string>, name: string) =>
  Object.keys(h).some((k) => k.toLowerCase() === name)

export function createWebHttp(deps: WebHttpDeps): Http {
  /** Runs `work` with an abort signal that fires after `ms`; maps failures to HttpError. */
  async function timed<T>(ms: number, what: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const ctrl = new AbortController()
    let timedOut = false
    const timer = deps.setTimeout(() => {
      // Set before the abort, because the abort makes `work` reject and the catch below uses this
      // flag to tell a time-out from a network failure.
      timedOut = true
      ctrl.abort()
    }, ms)
    try {
      // The await matters: returning the bare promise would leave the try at once, clearing the
      // timer and skipping the error mapping.
      return await work(ctrl.signal)
    } catch (err) {
      // Errors that `work` has already classified, such as an unreadable upload file, keep their
      // own message and kind.
      if (err instanceof HttpError) throw err
      if (timedOut) throw new HttpError(`${what}:fail timeout`, 'timeout')
      const msg = err instanceof Error ? err.message : String(err)
      throw new HttpError(`${what}:fail ${msg}`, 'network')
    } finally {
      deps.clearTimeout(timer)
    }
  }

  async function request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    const method = req.method ?? 'GET'
    // A copy, so the headers added below do not leak into the caller's object.
    const headers: Record<string, string> = { ...(req.headers ?? {}) }
    let url = req.url
    let body: BodyInit | undefined
    let sentBytes = 0
    if (method === 'GET') {
      url = withQuery(url, req.data)
    } else if (req.data !== undefined) {
      // A string is taken as already serialised and sent unchanged, though it is still labelled
      // JSON unless the caller names a content type.
      const text = typeof req.data === 'string' ? req.data : JSON.stringify(req.data)
      if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json'
      if (req.gzip && deps.gzip) {
        // Packing happens before `timed` starts, so it does not use up the time-out. Without a
        // gzip function the body goes out plain and unmarked.
        const packed = await deps.gzip(text)
        headers['Content-Encoding'] = 'gzip'
        body = packed as Uint8Array<ArrayBuffer>
        sentBytes = packed.byteLength
      } else {
        body = text
        sentBytes = new TextEncoder().encode(text).byteLength
      }
    }
    return timed(req.timeout ?? DEFAULT_TIMEOUT_MS, 'request', async (signal) => {
      const res = await deps.fetch(url, { method, headers, body, signal })
      const text = await res.text()
      return {
        statusCode: res.status,
        data: parseBody(text, res.headers.get('content-type') ?? '') as T,
        headers: headersOf(res),
        sentBytes,
      }
    })
  }

  async function upload(req: UploadRequest): Promise<UploadResponse> {
    return timed(req.timeout ?? DEFAULT_TIMEOUT_MS, 'uploadFile', async (signal) => {
      // The recording is itself read through fetch, under the same signal, so one time-out spans
      // both the read and the post.
      const file = await deps.fetch(req.filePath, { signal })
      if (!file.ok) throw new HttpError(`uploadFile:fail file not readable (${file.status})`, 'network')
      const blob = await file.blob()
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
      // Takes the last non-empty part of the path: a blob URL ending in "/abc" is sent as
      // "abc.wav", while "take.mp3" keeps its name.
      const fileName = req.filePath.split(/[/?#]/).filter(Boolean).pop() || 'file'
      form.append(req.name, blob, /\.\w+$/.test(fileName) ? fileName : `${fileName}.wav`)
      // fetch writes the multipart Content-Type with its boundary from the form, so the caller's
      // headers should not contain one.
      const res = await deps.fetch(req.url, { method: 'POST', headers: req.headers, body: form, signal })
      return { statusCode: res.status, data: await res.text() }
    })
  }

  async function download(req: DownloadRequest): Promise<DownloadResponse> {
    return timed(req.timeout ?? DEFAULT_TIMEOUT_MS, 'downloadFile', async (signal) => {
      const res = await deps.fetch(req.url, { headers: req.headers, signal })
      const blob = await res.blob()
      // An object URL is made whatever the status, so callers must check statusCode before using
      // it. It keeps the blob in memory until it is revoked or the page goes away.
      return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) }
    })
  }

  return { request, upload, download }
}
