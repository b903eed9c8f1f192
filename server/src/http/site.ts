// What makes the built app load like a real site: caching by file kind and the page's content policy.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyReply } from 'fastify'
import type { Config } from '../config.js'

// The build names each script, style and picture after a hash of its content.
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/i

export function staticCacheHeaders(reply: FastifyReply, file: string): void {
  reply.header(
    'Cache-Control',
    // A hashed name changes with its content, so it never needs asking again; everything else (the
    // page above all) is checked each time so a new release is seen at once.
    HASHED_ASSET.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
  )
}

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script>/gi

/**
 * The hashes of the inline scripts of the page served (`index.html`), each allowed by its hash alone.
 * Worked out from the page itself, so a deployed page and its policy cannot disagree; no page, no hash.
 */
export function pageScriptHashes(staticDir: string | null): string[] {
  if (!staticDir) return []
  let html: string
  try {
    html = fs.readFileSync(path.join(staticDir, 'index.html'), 'utf8')
  } catch {
    return []
  }
  const hashes = new Set<string>()
  for (const [, attrs, body] of html.matchAll(INLINE_SCRIPT)) {
    if (/\bsrc\s*=/i.test(attrs!) || !body) continue
    hashes.add(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`)
  }
  return [...hashes]
}

/** The content policy: only this origin's own scripts; the services the app was built to call. */
export function contentSecurityPolicy(config: Config): Record<string, string[]> {
  const self = ["'self'"]
  return {
    defaultSrc: self,
    baseUri: self,
    objectSrc: ["'none'"],
    frameAncestors: self,
    formAction: self,
    // The recorder loads its audio worklet from a blob the page's own script made.
    scriptSrc: [...self, 'blob:', ...pageScriptHashes(config.staticDir)],
    scriptSrcAttr: ["'none'"],
    // The launch picture and the views set style attributes.
    styleSrc: [...self, "'unsafe-inline'"],
    imgSrc: [...self, 'data:', 'blob:'],
    fontSrc: [...self, 'data:'],
    // Recordings are played back from memory.
    mediaSrc: [...self, 'data:', 'blob:', ...config.connectSources],
    // The upload reads the recorded take back from the blob the recorder made.
    connectSrc: [...self, 'blob:', ...config.connectSources],
    workerSrc: self,
    manifestSrc: self,
  }
}
