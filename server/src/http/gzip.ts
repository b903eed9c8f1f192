// Accepts request bodies sent with Content-Encoding: gzip. The decompressed size is capped by the body
// limit as it is inflated, so a small bomb never grows into memory.
import { PassThrough, Transform, type TransformCallback } from 'node:stream'
import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { HttpError } from './errors.js'

class SizeCap extends Transform {
  private seen = 0
  receivedEncodedLength = 0
  constructor(private readonly limit: number) {
    super()
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback) {
    this.seen += chunk.length
    if (this.seen > this.limit) return done(new HttpError(413, '请求数据过大'))
    done(null, chunk)
  }
}

/**
 * Bodies sent with a length up to this are inflated in one call once they have arrived: a day's sync
 * is a few kilobytes, and a stream through the thread pool costs it more than the inflating.
 */
export const INFLATE_AT_ONCE_BYTES = 64 * 1024

/** The body, whole, inflated up to `limit` bytes. */
async function inflateWhole(payload: AsyncIterable<Buffer>, limit: number): Promise<PassThrough> {
  const chunks: Buffer[] = []
  let length = 0
  for await (const c of payload) {
    chunks.push(c)
    length += c.length
  }
  let body: Buffer
  try {
    body = zlib.gunzipSync(Buffer.concat(chunks, length), { maxOutputLength: limit })
  } catch (e) {
    if ((e as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw new HttpError(413, '请求数据过大')
    throw new HttpError(400, '压缩数据无法解开')
  }
  const out = Object.assign(new PassThrough(), { receivedEncodedLength: length })
  out.end(body)
  return out
}

export function acceptGzipBodies(app: FastifyInstance, limit: number): void {
  app.addHook('preParsing', async (req, _reply, payload) => {
    const enc = String(req.headers['content-encoding'] ?? 'identity')
      .trim()
      .toLowerCase()
    if (enc === 'identity' || enc === '') return payload
    if (enc !== 'gzip' && enc !== 'x-gzip') throw new HttpError(415, '不支持的内容编码')
    // The length is what the connection carries, so no more than that can arrive.
    const sent = Number(req.headers['content-length'])
    if (sent >= 0 && sent <= INFLATE_AT_ONCE_BYTES) return inflateWhole(payload, limit)
    const cap = new SizeCap(limit)
    const gunzip = zlib.createGunzip()
    payload.on('data', (c: Buffer) => (cap.receivedEncodedLength += c.length))
    gunzip.on('error', () => cap.destroy(new HttpError(400, '压缩数据无法解开')))
    payload.pipe(gunzip).pipe(cap)
    // Fastify compares Content-Length with the encoded size; the decoded size has no header.
    return cap
  })
}
