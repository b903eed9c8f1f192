import { describe, expect, it } from 'vitest'
import { TTS_ABBREVIATIONS, TTS_BARE_ABBREVIATIONS, TTS_ROMAN_NUMERALS, TTS_SPEED_MAP } from './tts-tables'

describe('speech tables', () => {
  it('have the listed sizes', () => {
    expect(Object.keys(TTS_ABBREVIATIONS)).toHaveLength(44)
    expect(Object.keys(TTS_ROMAN_NUMERALS)).toHaveLength(17)
    expect(TTS_SPEED_MAP.size).toBe(5)
  })

  it('expands bare only keys of the table that stand for somebody or something', () => {
    for (const key of TTS_BARE_ABBREVIATIONS) expect(TTS_ABBREVIATIONS[key]).toMatch(/^some(body|thing|one)$/)
    expect(TTS_BARE_ABBREVIATIONS.size).toBe(8)
  })

  it('holds Roman numerals whose value matches their letters', () => {
    const value = (r: string) =>
      [...r].reduce((sum, ch, i) => {
        const v = { I: 1, V: 5, X: 10 }[ch] ?? NaN
        const next = { I: 1, V: 5, X: 10 }[r[i + 1]] ?? 0
        return sum + (v < next ? -v : v)
      }, 0)
    for (const [r, n] of Object.entries(TTS_ROMAN_NUMERALS)) expect(value(r), r).toBe(Number(n))
  })
})
