import { describe, expect, it } from 'vitest'
import { parseJsonInPieces } from './chunked-json.js'

// Long enough that every level is split into pieces.
const words = Array.from({ length: 3000 }, (_, i) => ({
  id: i,
  english: `word${i}`,
  meaning: `意思 "${i}" \\ 😀`,
  tags: [i % 7, null, true, { deep: [1.5e-3, -2] }],
}))
const big = {
  reviewWords: { '9': words, '10': words.slice(0, 1000) },
  learnDates: Object.fromEntries(words.map((w) => [`9_${w.english}`, '2026-01-01'])),
  totalFocusTime: 12,
  empty: {},
  list: [],
  ['key with "quote" and , comma']: 'x',
}

describe('parseJsonInPieces', () => {
  it.each([
    ['compact', JSON.stringify(big)],
    ['indented', JSON.stringify(big, null, 2)],
    ['a long list at the top', JSON.stringify(words)],
    // The first of a key given twice keeps its place, the last its value.
    ['a key given twice, far apart', `{"x":1,"pad":${JSON.stringify(words)},"y":[],"x":2}`],
  ])('gives what JSON.parse gives for %s text', async (_n, text) => {
    const value = await parseJsonInPieces(text)
    expect(value).toEqual(JSON.parse(text))
    expect(JSON.stringify(value)).toBe(JSON.stringify(JSON.parse(text)))
  })

  it('keeps a key named __proto__ a plain key, as JSON.parse does', async () => {
    const text = `{"__proto__":{"polluted":true},"pad":${JSON.stringify(words)}}`
    const value = (await parseJsonInPieces(text)) as Record<string, unknown>
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype)
    expect(Object.keys(value)).toEqual(['__proto__', 'pad'])
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  const text = JSON.stringify(big)
  it.each([
    ['a missing colon', text.replace('"totalFocusTime":', '"totalFocusTime" ')],
    ['a trailing comma', text.replace(',"totalFocusTime"', ',,"totalFocusTime"')],
    ['text after the end', `${text} x`],
    ['a cut-off end', text.slice(0, -2)],
    ['a bare key', text.replace('"totalFocusTime"', 'totalFocusTime')],
    ['a broken value inside a piece', text.replace('"word17"', '"word17')],
    ['two commas in a long list', JSON.stringify(words).replace('},{', '},,{')],
    ['a comma before the end of a long list', `${JSON.stringify(words).slice(0, -1)},]`],
    ['a blank member of a long list', `${JSON.stringify(words).slice(0, -1)}, ]`],
    ['a blank member between long ones', `[${JSON.stringify(words)}, ,${JSON.stringify(words)}]`],
    ['a blank member after a long key', `{"a":${JSON.stringify(words)},}`],
  ])('refuses %s', async (_n, bad) => {
    await expect(parseJsonInPieces(bad)).rejects.toBeInstanceOf(SyntaxError)
  })

  it('lets other work run while it parses', async () => {
    const huge = JSON.stringify({ a: Array.from({ length: 20 }, () => words) })
    let ticks = 0
    const timer = setInterval(() => ticks++, 0)
    try {
      await parseJsonInPieces(huge)
    } finally {
      clearInterval(timer)
    }
    expect(ticks).toBeGreaterThan(2)
  })
})
