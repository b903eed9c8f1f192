// Accepts request bodies sent with Content-Encoding: gzip. The decompressed size is capped by the body
// limit while it streams, so a small bomb never grows into memory.
import { Transform, type TransformCallback } from 'node:stream'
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

export function acceptGzipBodies(app: FastifyInstance, limit: number): void {
  app.addHook('preParsing', async (req, _reply, payload) => {
    const enc = String(req.headers['content-encoding'] ?? 'identity')
      .trim()
      .toLowerCase()
    if (enc === 'identity' || enc === '') return payload
    if (enc !== 'gzip' && enc !== 'x-gzip') throw new HttpError(415, '不支持的内容编码')
    const cap = new SizeCap(limit)
    const gunzip = zlib.createGunzip()
    payload.on('data', (c: Buffer) => (cap.receivedEncodedLength += c.length))
    gunzip.on('error', () => cap.destroy(new HttpError(400, '压缩数据无法解开')))
    payload.pipe(gunzip).pipe(cap)
    // Fastify compares Content-Length with the encoded size; the decoded size has no header.
    return cap
  })
}
