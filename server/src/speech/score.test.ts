import { describe, expect, it } from 'vitest'
import { CALIBRATION, combined, measure, PASS_MARK, toScore } from './score.js'
import { parseBacktrace, type Segment } from './sphinx.js'

const seg = (label: string, start: number, end: number, ascr: number): Segment => ({
  label,
  start,
  end,
  ascr,
})

describe('toScore', () => {
  it('puts the pass mark at the calibrated value and rises smoothly from 0 to 100', () => {
    expect(toScore(CALIBRATION.passAt)).toBe(PASS_MARK)
    const values = [-1000, -200, -120, -90, -60, -20, 50].map((v) => toScore(v))
    expect(values).toEqual([...values].sort((a, b) => a - b))
    expect(values[0]).toBe(0)
    expect(values.at(-1)).toBeLessThanOrEqual(100)
    expect(toScore(-Infinity)).toBe(0)
    expect(toScore(Number.NaN)).toBe(0)
  })
})

describe('measure', () => {
  const phones = [
    seg('SIL', 0, 9, -100),
    seg('K', 10, 19, -200),
    seg('AE', 20, 29, -200),
    seg('SIL', 30, 39, -100),
  ]
  const loop = [
    seg('<sil>', 0, 9, -100),
    seg('pk', 10, 19, -150),
    seg('pae', 20, 29, -150),
    seg('<sil>', 30, 39, -100),
  ]

  it('rewards an alignment that fits as well as the free phones and penalises speech left outside the words', () => {
    const good = measure(
      [seg('<sil>', 0, 9, -100), seg('w0', 10, 29, -300), seg('<sil>', 30, 39, -100)],
      loop,
      phones,
      [2],
    )!
    expect(good.fit).toBe(0)
    expect(good.coverage).toBe(1)
    expect(good.framesPerPhone).toBe(10)
    // The same word squeezed into half the speech, its rest given to silence.
    const half = measure(
      [seg('<sil>', 0, 19, -500), seg('w0', 20, 29, -250), seg('<sil>', 30, 39, -100)],
      loop,
      phones,
      [2],
    )!
    expect(half.coverage).toBe(0.5)
    expect(combined(half)).toBeLessThan(combined(good))
  })

  it('tells speech by the loop when the phone decoder heard only silence', () => {
    const aligned = [seg('<sil>', 0, 19, -500), seg('w0', 20, 29, -250), seg('<sil>', 30, 39, -100)]
    expect(measure(aligned, loop, [seg('SIL', 0, 39, -600)], [2])!.coverage).toBe(0.5)
  })

  it('is null when the alignment did not reach every word', () => {
    expect(measure([seg('w0', 10, 29, -300)], loop, phones, [2, 3])).toBeNull()
    expect(measure([], loop, phones, [2])).toBeNull()
  })
})

describe('engine output', () => {
  it('reads the last backtrace table of a log', () => {
    const log = [
      'INFO: old run',
      'word                 start end   pprob ascr       lscr       lback',
      'w0                   0     5     1.000 -1         0          1',
      'INFO: new run',
      'word                 start end   pprob ascr       lscr       lback',
      '<sil>                0     54    1.000 -1021      -337       1  ',
      'w0(2)                55    96    1.000 -1414      0          1  ',
      '(NULL)               96    96    1.000 0          0          1  ',
      'INFO: fsg_search.c(263): TOTAL fsg 0.04 CPU 0.016 xRT',
    ].join('\n')
    expect(parseBacktrace(log)).toEqual([seg('<sil>', 0, 54, -1021), seg('w0(2)', 55, 96, -1414)])
    expect(parseBacktrace('ERROR: no result')).toEqual([])
  })
})
