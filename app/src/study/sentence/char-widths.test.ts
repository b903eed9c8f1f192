/*
 * Pins the character width table: exactly which characters it lists, and a few sample widths.
 */
import { describe, expect, it } from 'vitest'
import { CHAR_WIDTHS } from './char-widths'

describe('character width table', () => {
  it('lists every ASCII letter in both cases, the hyphen and the apostrophe', () => {
    // With the loop below, 26 + 26 + 2 keys leave no room for an extra character.
    expect(Object.keys(CHAR_WIDTHS)).toHaveLength(54)
    for (const ch of "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ-'")
      expect(CHAR_WIDTHS[ch], ch).toBeGreaterThan(0)
  })

  it.each([
    ['l', 9],
    ['m', 25],
    ['W', 28],
    ['I', 10],
    ['-', 10],
    ["'", 8],
  ])('%s is %i units wide', (ch, w) => {
    expect(CHAR_WIDTHS[ch]).toBe(w)
  })
})
