/*
 * Checks the scoring arithmetic and the backtrace parser on hand-made segments, without running an
 * engine. The measure cases set alignments against one 40-frame loop with round per-frame scores,
 * so expected values can be worked out by hand. The cases on whole feature sets start from one
 * good reading and spoil it, taking several limits from CALIBRATION so that they move with a new
 * fit.
 */
import { describe, expect, it } from 'vitest'
import {
  CALIBRATION,
  combined,
  features,
  measure,
  notTheText,
  PASS_MARK,
  scoreFeatures,
  toScore,
  type Runs,
} from './score.js'
import { CUE_MEASURES } from './phones.js'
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
    const values = [-1000, -20, -5, 0, 2, 5, 50].map((v) => CALIBRATION.passAt + v * CALIBRATION.width)
    const scores = values.map((v) => toScore(v))
    // Ties are allowed: the two lowest inputs both land on the 0.1 floor, which is also why the
    // first score is above 0.
    expect(scores).toEqual([...scores].sort((a, b) => a - b))
    expect(scores[0]).toBeGreaterThan(0)
    expect(scores.at(-1)).toBeLessThanOrEqual(100)
    // Exactly 0 is kept for values that are no reading at all, below the floor of any finite one.
    expect(toScore(-Infinity)).toBe(0)
    expect(toScore(Number.NaN)).toBe(0)
  })
})

describe('measure', () => {
  // Per frame this is -10 in silence and -15 in the two phones, with speech in frames 10 to 29.
  const loop = [
    seg('<sil>', 0, 9, -100),
    seg('pk', 10, 19, -150),
    seg('pae', 20, 29, -150),
    seg('<sil>', 30, 39, -100),
  ]
  const runs = (aligned: Segment[], rivals: Segment[] = []): Runs => ({ aligned, loop, rivals, phones: [] })

  it('rewards an alignment that fits as well as the free phones and penalises speech left outside the words', () => {
    const good = measure(
      runs([seg('<sil>', 0, 9, -100), seg('w0', 10, 29, -300), seg('<sil>', 30, 39, -100)]),
      [2],
    )!
    // The word scores -300 over 20 frames, -15 each, the same as the loop, so the ratio is 0; 20
    // frames over 2 phones give 10.
    expect(good.fit).toBe(0)
    expect(good.coverage).toBe(1)
    expect(good.framesPerPhone).toBe(10)
    // The same word squeezed into half the speech, its rest given to silence.
    const half = measure(
      runs([seg('<sil>', 0, 19, -500), seg('w0', 20, 29, -250), seg('<sil>', 30, 39, -100)]),
      [2],
    )!
    expect(half.coverage).toBe(0.5)
    expect(combined(half)).toBeLessThan(combined(good))
  })

  it('measures how much better a near miss fits, on the word it is in', () => {
    const aligned = [seg('w0', 0, 9, -300), seg('w1', 10, 29, -600), seg('<sil>', 30, 39, -100)]
    // The second word fits its near miss 5 per frame better; the first stays itself.
    const rivals = [seg('w0', 0, 9, -300), seg('r1', 10, 29, -500), seg('<sil>', 30, 39, -100)]
    const m = measure(runs(aligned, rivals), [1, 2])!
    // Word 1 goes from -600 to -500 over 20 frames, from -30 to -25 each, so 5. Weighted by
    // frames, the whole is (0 × 10 + 5 × 20) / 30 = 10/3.
    expect(m.words.map((w) => w.rival)).toEqual([0, 5])
    expect(m.rival).toBeCloseTo(10 / 3)
    // A sentence is not failed for one near miss; its word is.
    expect(features(m).rival).toBe(0)
    expect(features(m, 1).rival).toBe(5)
    expect(measure(runs(aligned), [1, 2])!.rival).toBe(0)
  })

  it("judges the sound of a word's phones on that word, and overall only for a single word", () => {
    const aligned = [seg('w0', 0, 9, -300), seg('w1', 10, 29, -600), seg('<sil>', 30, 39, -100)]
    // Only the first measure is 1 and its weight is 3, so the model's log-odds for IY over IH are
    // 3. A reference of IY with rival IH turns the sign, giving -3; a word with no cues gives
    // -Infinity.
    const v = CUE_MEASURES.map((_, i) => (i ? 0 : 1))
    const c = { ...CALIBRATION, phoneModels: { 'IH/IY': { w: v.map((x) => 3 * x), b: 0 } } }
    const m = measure(runs(aligned), [1, 2], [[], [{ ref: 'IY', rival: 'IH', v }]])!
    expect(features(m, 1, c).phones).toBe(-3)
    expect(features(m, 0, c).phones).toBe(-Infinity)
    expect(features(m, undefined, c).phones).toBe(-Infinity)
    const single = measure(runs([seg('w0', 10, 29, -300)]), [2], [[{ ref: 'IH', rival: 'IY', v }]])!
    expect(features(single, undefined, c).phones).toBe(3)
  })

  it("measures the lengths of a word's phones in the phone alignment, for a one-word text only", () => {
    const aligned = [seg('w0', 0, 9, -300), seg('w1', 10, 29, -600), seg('<sil>', 30, 39, -100)]
    // Word 0: one phone of 10 frames; word 1: two phones of 3 frames (the least), one of 4, one of 10.
    const phones = [
      seg('q0_0_0', 0, 9, -300),
      seg('q1_0_0', 10, 12, -90),
      seg('q1_0_1', 13, 15, -90),
      seg('q1_0_2', 16, 19, -120),
      seg('q1_0_3', 20, 29, -300),
    ]
    const m = measure({ ...runs(aligned), phones }, [1, 4])!
    expect(m.words[0].uneven).toBe(0)
    // Lengths 3, 3, 4 and 10 have a log spread of about 0.49.
    expect(m.words[1].uneven).toBeGreaterThan(0.3)
    // In a sentence another word can hold what was said: only a one-word text is judged by them.
    for (const f of [features(m), features(m, 1)]) expect(f.uneven).toBe(0)
    // One word of two phones, 3 and 12 frames: log lengths ln 4 apart.
    const one = measure(
      {
        ...runs([seg('w0', 10, 24, -600)]),
        phones: [seg('q0_1_0', 10, 12, -90), seg('q0_1_1', 13, 24, -500)],
      },
      [2],
    )!
    // Two values lie half their distance from the mean, so the spread is ln 4 / 2 = ln 2. The
    // labels name pronunciation 1, which does not matter: lengths are grouped by word alone.
    for (const f of [features(one), features(one, 0)]) expect(f.uneven).toBeCloseTo(Math.log(2), 12)
    // Without the phone alignment there is nothing to measure.
    const bare = measure(runs(aligned), [1, 4])!
    expect(bare.words.map((w) => w.uneven)).toEqual([0, 0])
  })

  it('is null when the alignment did not reach every word', () => {
    expect(measure(runs([seg('w0', 10, 29, -300)]), [2, 3])).toBeNull()
    expect(measure(runs([]), [2])).toBeNull()
  })
})

describe('not the text', () => {
  // With the present calibration this combines to about 4.52 and scores about 90.6.
  const good = {
    fit: 5,
    lost: 0.05,
    acoustic: -20,
    longPhones: 0,
    rival: 0,
    worstFit: 0,
    phones: -Infinity,
    uneven: 0,
  }
  // Each bad row trips a different test: the second still combines to about 0.57, well above
  // zeroBelow, so only its lost share makes it 0, and the last fails for not being finite.
  it.each([
    ['a good reading', good, false],
    ['most of the speech outside the words', { ...good, lost: CALIBRATION.maxLost + 0.01 }, true],
    ['a fit far below any reading of the text', { ...good, fit: -200, worstFit: -400, acoustic: -90 }, true],
    ['no alignment at all', { ...good, fit: -Infinity }, true],
  ])('%s', (_, f, zero) => {
    expect(notTheText(f)).toBe(zero)
    expect(scoreFeatures(f) === 0).toBe(zero)
  })

  // A near miss 20 beyond its allowance costs 0.3 × 20 = 6, taking the score from about 90.6 to
  // about 35.8. The other two fall much further and stay above 0 only through the floor in
  // toScore.
  it.each([
    ['a better-fitting near miss', { ...good, rival: CALIBRATION.rivalFrom + 20 }],
    ['a phone that sounds like its near miss', { ...good, phones: CALIBRATION.phonesFrom + 20 }],
    ['phones of a one-word text of very uneven lengths', { ...good, uneven: 3 }],
  ])('counts %s against the score, never as another text', (_, missed) => {
    expect(notTheText(missed)).toBe(false)
    expect(scoreFeatures(missed)).toBeGreaterThan(0)
    expect(scoreFeatures(missed)).toBeLessThan(scoreFeatures(good))
  })
})

describe('engine output', () => {
  it('reads the last backtrace table of a log', () => {
    // The first table must be ignored, the (NULL) row skipped, and the INFO line after it must end
    // the table. The suffix in w0(2) stays in the label.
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
