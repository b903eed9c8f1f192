// Scripted HTTP for the test platform: handlers by method and path, every request recorded.
import {
  HttpError,
  type HttpRequest,
  type HttpResponse,
  type UploadRequest,
  type DownloadRequest,
} from './types'
import { splitUrl } from './url'
import { clone } from './memory-clone'

/**
 * Receives the request as `request` recorded it, with method in upper case and query already
 * merged. It may return only part of a response, since `request` fills in status 200 and empty
 * headers.
 */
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
    // Newest goes first because `request` takes the first match: register GET `/a` twice and the
    // second handler answers.
    this.handlers.unshift({ method: method.toUpperCase(), path, fn })
    return this
  }
  /** Shorthand for a fixed JSON answer. */
  reply(method: string, path: string | RegExp, data: unknown, statusCode = 200): this {
    return this.on(method, path, () => ({ statusCode, data }))
  }
  /**
   * Drops only the routes; recorded requests, uploads, downloads and the two transfer handlers
   * stay.
   */
  clear(): void {
    this.handlers = []
  }
  count(method: string, path: string): number {
    return this.requests.filter((r) => r.method === method.toUpperCase() && r.path === path).length
  }

  request = async <T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> => {
    const method = (req.method ?? 'GET').toUpperCase() as NonNullable<HttpRequest['method']>
    const { path, query } = splitUrl(req.url)
    // Object data on a GET ends up in the query as strings, so `{ page: 2 }` is recorded as `page:
    // '2'`. On a key clash it overrides the value from the URL.
    const getQuery =
      method === 'GET' && req.data && typeof req.data === 'object'
        ? Object.fromEntries(
            Object.entries(req.data as Record<string, unknown>).map(([k, v]) => [k, String(v)]),
          )
        : {}
    // The body is cloned so that a caller changing its object later cannot alter the record.
    const rec: RecordedRequest = {
      ...req,
      data: clone(req.data),
      method,
      path,
      query: { ...query, ...getQuery },
    }
    // Recorded before the route lookup, so `count` also includes requests that match no handler or
    // whose handler throws.
    this.requests.push(rec)
    const h = this.handlers.find(
      (x) => x.method === method && (typeof x.path === 'string' ? x.path === path : x.path.test(path)),
    )
    if (!h) throw new HttpError(`request:fail no route ${method} ${path}`)
    const res = await h.fn({ ...rec, url: req.url })
    // Error statuses such as 404 resolve like any other; only a throw rejects. Cloning keeps a
    // caller from changing the object that `reply` hands out on each call.
    return { statusCode: res.statusCode ?? 200, data: clone(res.data) as T, headers: res.headers ?? {} }
  }
  upload = async (req: UploadRequest) => {
    // Kept by reference, unlike the bodies in `requests`, and recorded even when no handler is
    // set.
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
