/*
 * Fills a temporary folder past a small cap and checks which files the cache's sweep leaves, what
 * size it reports and how often it warns.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { AudioCache } from './cache.js'

const name = (i: number) => `${String(i).padStart(64, '0')}.wav`

describe('AudioCache', () => {
  let dir: string
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('removes the least recently used files once the folder passes its cap, sparing a file just played', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-cache-'))
    // One minute apart from an hour ago, so file 0 is the oldest and old enough for `touch` to
    // rewrite its time.
    const start = Date.now() - 3600000
    for (let i = 0; i < 10; i++) {
      const file = path.join(dir, name(i))
      fs.writeFileSync(file, Buffer.alloc(1000))
      const t = new Date(start + i * 60000)
      fs.utimesSync(file, t, t)
    }
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'not audio')
    const warnings: string[] = []
    const cache = new AudioCache(dir, 8000, (m) => warnings.push(m))
    // The oldest file is played: it becomes the most recent.
    cache.touch(path.join(dir, name(0)), start)
    // `touch` returns before its disk write is done, so the test gives it a moment.
    await new Promise((r) => setTimeout(r, 50))
    fs.writeFileSync(path.join(dir, name(10)), Buffer.alloc(1000))
    // The first call sweeps: 11 files make 11000 bytes, over 8000, so files 1 to 4 go until 7000
    // is under the 7200 target.
    await cache.added(1000)
    const left = fs.readdirSync(dir).sort()
    expect(left).toEqual(['notes.txt', name(0), ...[5, 6, 7, 8, 9, 10].map(name)].sort())
    expect(cache.size).toBe(7000)
    expect(warnings).toHaveLength(1)
  })
})
