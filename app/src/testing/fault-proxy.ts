// A proxy on 127.0.0.1 in front of a test server that spoils a share of the requests, chosen by a
// seeded random source: it delays them, drops them unanswered, cuts the connection before or after the
// server saw them, cuts the answer half-way, or answers with a server error itself.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export const FAULTS = ['pass', 'delay', 'drop', 'cutBefore', 'cutAfter', 'cutAnswer', 'fail'] as const
export type Fault = (typeof FAULTS)[number]

export interface FaultProxy {
  url: string
  /** Weights of each fault; all weight on "pass" gives a clean line. */
  weights: Record<Fault, number>
  /** How often each fault was dealt so far. */
  counts: Record<Fault, number>
  /** Body bytes through the proxy as they travel (compressed where the two ends compress). */
  bytes: { up: number; down: number }
  close(): Promise<void>
}

export async function startFaultProxy(
  target: string,
  random: () => number,
  weights: Partial<Record<Fault, number>>,
): Promise<FaultProxy> {
  const to = new URL(target)
  const counts = Object.fromEntries(FAULTS.map((f) => [f, 0])) as Record<Fault, number>
  const proxy: FaultProxy = {
    url: '',
    weights: { ...(Object.fromEntries(FAULTS.map((f) => [f, 0])) as Record<Fault, number>), ...weights },
    counts,
    bytes: { up: 0, down: 0 },
    close: async () => {},
  }
  const pick = (): Fault => {
    const total = FAULTS.reduce((s, f) => s + proxy.weights[f], 0)
    let r = random() * total
    for (const f of FAULTS) {
      r -= proxy.weights[f]
      if (r < 0) return f
    }
    return 'pass'
  }

  const forward = (req: http.IncomingMessage, body: Buffer) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const out = http.request(
        { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) }),
          )
          res.on('error', reject)
        },
      )
      out.on('error', reject)
      out.end(body)
    })

  const sockets = new Set<import('node:net').Socket>()
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', async () => {
      const fault = pick()
      counts[fault]++
      const body = Buffer.concat(chunks)
      proxy.bytes.up += body.length
      try {
        if (fault === 'drop') return // held until the phone gives up
        if (fault === 'cutBefore') return void req.socket.destroy()
        if (fault === 'fail') {
          res.writeHead(503, { 'content-type': 'application/json' })
          return void res.end(JSON.stringify({ success: false, error: '服务暂时不可用' }))
        }
        if (fault === 'delay') await new Promise((r) => setTimeout(r, 20 + Math.floor(random() * 120)))
        const answer = await forward(req, body)
        if (fault === 'cutAfter') return void req.socket.destroy()
        const headers = { ...answer.headers }
        delete headers['transfer-encoding']
        headers['content-length'] = String(answer.body.length)
        res.writeHead(answer.status, headers)
        if (fault === 'cutAnswer') {
          res.write(answer.body.subarray(0, Math.floor(answer.body.length / 2)))
          return void setTimeout(() => req.socket.destroy(), 5)
        }
        proxy.bytes.down += answer.body.length
        res.end(answer.body)
      } catch {
        req.socket.destroy()
      }
    })
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  proxy.close = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy()
      server.close(() => resolve())
    })
  return proxy
}
