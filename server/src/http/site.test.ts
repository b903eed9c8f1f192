/*
 * Builds throwaway static folders and compares the script hashes and policy computed from them
 * with fixed expectations. Each folder is remembered in a shared list, which is emptied and
 * deleted after every test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../config.js'
import { contentSecurityPolicy, pageScriptHashes } from './site.js'

// The hash of `SCRIPT`, worked out by hand (printf %s "$SCRIPT" | sha256sum | xxd -r -p | base64).
const SCRIPT = 'document.documentElement.dataset.start = "x"'
const HASH = "'sha256-5exwLFZmPwXug3VP4Xw7WUJkjGcdLOCA93cw87zoQrQ='"
const dirs: string[] = []

/**
 * Null leaves the folder without an index.html, which is the case of a build that has no page.
 */
function builtPage(html: string | null): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-site-'))
  dirs.push(dir)
  if (html !== null) fs.writeFileSync(path.join(dir, 'index.html'), html)
  return dir
}

afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

describe('the page policy allows the served page its inline scripts by hash only', () => {
  it('adds the hash of each inline script of the page, once, and none for scripts with a source', () => {
    // Four scripts give one hash: the first has a source, the upper-case and lower-case ones share
    // the same body and so collapse into one entry, and the last is empty.
    const page =
      `<!doctype html><html><head><script type="module" src="/assets/a.js"></script>` +
      `<SCRIPT>${SCRIPT}</SCRIPT></head><body><script>${SCRIPT}</script><script></script></body></html>`
    const config = loadConfig({}, { staticDir: builtPage(page) })
    const { scriptSrc, scriptSrcAttr } = contentSecurityPolicy(config)
    expect(scriptSrc).toEqual(["'self'", 'blob:', HASH])
    expect(scriptSrc).not.toContain("'unsafe-inline'")
    expect(scriptSrcAttr).toEqual(["'none'"])
  })

  it.each([
    ['no static folder', null],
    ['no page', 'absent'],
    ['a page without inline scripts', '<script src="/a.js"></script><p>script</p>'],
  ])('allows no inline script with %s', (_, page) => {
    // Null stays null (no folder), 'absent' becomes an empty folder, and anything else is written
    // as the page itself.
    const staticDir = page === null ? null : builtPage(page === 'absent' ? null : page)
    expect(pageScriptHashes(staticDir)).toEqual([])
    expect(contentSecurityPolicy(loadConfig({}, { staticDir })).scriptSrc).toEqual(["'self'", 'blob:'])
  })
})
