import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../config.js'
import { contentSecurityPolicy, pageScriptHashes, SCRIPT_HASHES_FILE } from './site.js'

const HASH = "'sha256-B0MAew7+g31SyHkI2hETxHueNuQwPBVDbjBp7wDzI4E='"
const dirs: string[] = []

function builtPage(hashes: string | null): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-site-'))
  dirs.push(dir)
  if (hashes !== null) fs.writeFileSync(path.join(dir, SCRIPT_HASHES_FILE), hashes)
  return dir
}

afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

describe('the page policy allows the built page inline scripts by hash only', () => {
  it('adds the hashes the build wrote', () => {
    const config = loadConfig({}, { staticDir: builtPage(JSON.stringify({ scriptSrc: [HASH] })) })
    const { scriptSrc, scriptSrcAttr } = contentSecurityPolicy(config)
    expect(scriptSrc).toEqual(["'self'", 'blob:', HASH])
    expect(scriptSrc).not.toContain("'unsafe-inline'")
    expect(scriptSrcAttr).toEqual(["'none'"])
  })

  it.each([
    ['no static folder', null, undefined],
    ['no hashes file', 'absent', null],
    ['a broken file', 'read', '{"scriptSrc": ['],
    ['not a list', 'read', JSON.stringify({ scriptSrc: HASH })],
    [
      'entries that are no hash',
      'read',
      JSON.stringify({ scriptSrc: ["'unsafe-inline'", 'https:', "'sha256-x'", 42, HASH + ' *'] }),
    ],
  ])('allows no inline script with %s', (_, kind, file) => {
    const staticDir = kind === null ? null : builtPage(file ?? null)
    expect(pageScriptHashes(staticDir)).toEqual([])
    expect(contentSecurityPolicy(loadConfig({}, { staticDir })).scriptSrc).toEqual(["'self'", 'blob:'])
  })
})
