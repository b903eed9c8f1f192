/*
 * Pins how unit names are read and ordered, and how a day's words are drawn from a book by unit.
 * Each test starts on a fresh in-memory platform with a fixed seed, so random draws repeat from
 * run to run. Where order or choice is random, the tests compare unit names or collect results
 * over many seeds instead of expecting particular ids.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { usePlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import {
  compareUnits,
  isStarterUnit,
  isValidUnit,
  parseUnitNumber,
  selectWordsByUnit,
  sortWordsByUnit,
  type UnitWord,
} from './word-selection'

const usePlatformSeed = (seed: number) => usePlatform(createMemoryPlatform({ seed }))
beforeEach(() => usePlatformSeed(42))

describe('unit names', () => {
  // The first run of digits wins over later ones, and number words must stand alone: "Someone"
  // holds no "one". The hyphen ends a word, so "twenty-one" stops at 20. The number 7 gives null
  // because it is not a string.
  it.each([
    ['Unit 3', 3],
    ['Unit 3A', 3],
    ['Lesson 12 Part 2', 12],
    ['  MODULE TWO ', 2],
    ['Module 10', 10],
    ['Unit seventeen', 17],
    ['Starter Unit 1', 1],
    ['Unit twenty-one', 20],
    ['Someone', null],
    ['Revision', null],
    ['', null],
    [undefined, null],
    [7, null],
  ])('%j reads as %j', (unit, n) => {
    expect(parseUnitNumber(unit)).toBe(n)
    expect(isValidUnit(unit)).toBe(n !== null)
  })

  // The name is trimmed and white space must follow the word, so a bare "Starter" fails while a
  // tab will do. "stater" counts only at the start, "starter" also further in.
  it.each([
    ['Starter Unit 1', true],
    ['stater 2', true],
    ['  STARTER\tunit 3', true],
    ['Welcome starter 1', true],
    ['Starter', false],
    ['Unit 1', false],
    ['Restarter 1', false],
    ['staters 1', false],
  ])('%j is a starter unit: %s', (unit, starter) => {
    expect(isStarterUnit(unit)).toBe(starter)
  })

  it('orders starter units first, then by number, numbered before the rest, the rest as text', () => {
    const units = [
      'Revision',
      'Unit 10',
      'Module two',
      'Starter Unit 2',
      'Appendix',
      'Unit 1',
      'Starter Unit 1',
    ]
    expect([...units].sort(compareUnits)).toEqual([
      'Starter Unit 1',
      'Starter Unit 2',
      'Unit 1',
      'Module two',
      'Unit 10',
      'Appendix',
      'Revision',
    ])
  })
})

/**
 * Ids run from `from` upwards; the ranges in one list must not overlap, or the check for distinct
 * ids loses its meaning.
 */
const words = (unit: string | undefined, from: number, count: number): UnitWord[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, unit }))
const unitsOf = (list: UnitWord[]) => list.map((w) => w.unit ?? '')

describe('selectWordsByUnit', () => {
  const book = [
    ...words('Unit 2', 1, 4),
    ...words('Starter Unit 1', 10, 3),
    ...words('Unit 1', 20, 5),
    ...words(undefined, 30, 1),
  ]

  it('takes the starter unit, then Unit 1 whole, then part of Unit 2; the unit-less word waits', () => {
    // Of 13 words 10 are wanted: 3 starter and 5 from Unit 1 make 8, leaving 2 of the 4 in Unit 2.
    const day = selectWordsByUnit(book, 10)
    expect(unitsOf(day)).toEqual([
      ...Array(3).fill('Starter Unit 1'),
      ...Array(5).fill('Unit 1'),
      'Unit 2',
      'Unit 2',
    ])
    expect(new Set(day.map((w) => w.id)).size).toBe(10)
  })

  it('draws the partial unit at random and orders inside a unit at random', () => {
    const partial = new Set<string>()
    const firstOrders = new Set<string>()
    for (let seed = 1; seed <= 40; seed++) {
      usePlatformSeed(seed)
      const day = selectWordsByUnit(book, 10)
      partial.add(
        day
          .slice(8)
          .map((w) => w.id)
          .sort()
          .join(),
      )
      firstOrders.add(
        day
          .slice(0, 3)
          .map((w) => w.id)
          .join(),
      )
    }
    // Two of four words make 6 pairs, the ids being sorted so that order does not count; three
    // starter words have 3! = 6 orders. The 40 fixed seeds must reach all of them.
    expect(partial.size).toBe(6)
    expect(firstOrders.size).toBe(6)
  })

  it('fills up from the units without a number only when the numbered ones run out', () => {
    const list = [...words('Revision', 1, 3), ...words('Unit 1', 10, 2), ...words('', 20, 3)]
    const day = selectWordsByUnit(list, 4)
    expect(unitsOf(day.slice(0, 2))).toEqual(['Unit 1', 'Unit 1'])
    // Both groups without a number form one pool of 6 for the 2 open places, so their mix is not
    // fixed.
    expect(day.slice(2).every((w) => w.unit === 'Revision' || w.unit === '')).toBe(true)
    expect(day).toHaveLength(4)
  })

  it('returns every word ordered by unit when they all fit', () => {
    const list = [
      ...words('B', 1, 1),
      ...words('Unit 3', 2, 2),
      ...words('A', 4, 1),
      ...words('Unit 1', 5, 1),
    ]
    const day = selectWordsByUnit(list, 5)
    // Five words for n = 5 takes the sorting path. "B" stays before "A" because units without a
    // number keep the order of the list there.
    expect(unitsOf(day)).toEqual(['Unit 1', 'Unit 3', 'Unit 3', 'B', 'A'])
    expect(unitsOf(sortWordsByUnit(list))).toEqual(unitsOf(day))
  })

  it.each([0, 5])('an empty list gives nothing (n = %d)', (n) => {
    expect(selectWordsByUnit([], n)).toEqual([])
  })
})
