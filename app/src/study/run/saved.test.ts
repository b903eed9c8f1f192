/*
 * Checks how strictly stored study state is read back. A record with the wrong page, no usable
 * list or one bad word gives null, while a bad index, repeat entry or daily count is replaced or
 * dropped without losing the run. The small validators below play the part of a screen's own
 * checks and reach the reader through one shared shape.
 */
import { describe, expect, it } from 'vitest'
import { isWholeId, parseDailyWords, readSavedIndex, readSavedPosition, readSavedRun } from './saved'

/**
 * An empty `w` is falsy, so such an entry gives null and the whole run is refused, not just the
 * entry.
 */
const word = (v: unknown) =>
  v && typeof v === 'object' && isWholeId((v as { id?: unknown }).id) && (v as { w?: unknown }).w
    ? (v as { id: number; w: string })
    : null
const rep = (v: unknown) => (typeof v === 'number' ? v : null)
const shape = { page: 'learn-step1', item: word, repeat: rep }
const list = [
  { id: 1, w: 'a' },
  { id: 2, w: 'b' },
]

describe('saved run', () => {
  // Index 2 equals the list length and is kept, since repeats may still be waiting; 7 lies beyond
  // it, and the text '1' is not converted.
  it.each([
    { name: 'index in range', raw: { page: 'learn-step1', wordList: list, wordIndex: 1 }, index: 1 },
    {
      name: 'at the end (repeats left)',
      raw: { page: 'learn-step1', wordList: list, wordIndex: 2 },
      index: 2,
    },
    { name: 'beyond', raw: { page: 'learn-step1', wordList: list, wordIndex: 7 }, index: 0 },
    { name: 'not a number', raw: { page: 'learn-step1', wordList: list, wordIndex: '1' }, index: 0 },
  ])('$name → index $index', ({ raw, index }) => {
    expect(readSavedRun(raw, shape)?.index).toBe(index)
  })

  it.each([
    { name: "another screen's state", raw: { page: 'review', wordList: list } },
    { name: 'no page', raw: { wordList: list } },
    { name: 'an empty list', raw: { page: 'learn-step1', wordList: [] } },
    { name: 'a bad entry', raw: { page: 'learn-step1', wordList: [...list, { id: 'x', w: 'c' }] } },
    { name: 'an entry without a word', raw: { page: 'learn-step1', wordList: [{ id: 3, w: '' }] } },
    { name: 'not an object', raw: '{"page":"learn-step1"}' },
  ])('$name → start afresh', ({ raw }) => {
    expect(readSavedRun(raw, shape)).toBeNull()
  })

  it('drops bad repeat entries one by one and keeps the saved daily count when whole', () => {
    const saved = readSavedRun(
      { page: 'learn-step1', wordList: list, repeatQueue: [1, 'x', 2], dailyWords: 8 },
      shape,
    )
    expect(saved).toMatchObject({ queue: [1, 2], dailyWords: 8 })
    // -3 falls back to 0 inside the reader, which then turns 0 into null.
    expect(
      readSavedRun({ page: 'learn-step1', wordList: list, dailyWords: -3 }, shape)?.dailyWords,
    ).toBeNull()
  })

  it.each([
    [undefined, 5],
    ['', 5],
    ['0', 5],
    ['-3', 5],
    ['2.5', 5],
    ['abc', 5],
    ['1000', 5],
    ['12', 12],
    [' 7 ', 7],
    [999, 999],
  ])('daily words %j → %i', (v, n) => {
    // '1000' passes the digit pattern but exceeds 999, so it gives the default 5.
    expect(parseDailyWords(v)).toBe(n)
  })

  it('reads indexes and positions', () => {
    expect([readSavedIndex(3, 3), readSavedIndex(4, 3), readSavedIndex(-1, 3)]).toEqual([3, 0, 0])
    // Unlike an index, a position beyond the end is lowered to the last entry: 9 of 3 gives 2, not
    // 0.
    expect([readSavedPosition(9, 3), readSavedPosition(1, 3), readSavedPosition('1', 3)]).toEqual([2, 1, 0])
  })
})
