/*
 * Pins down which texts count as the same answer, in two modes: the answer line, where spellings
 * work in both directions, and the letter boxes, where the tables work in one direction. The box
 * checks for a full word, a valid beginning and the length limit draw on the same accepted list,
 * so their cases should stay consistent with each other. The last group covers spellings that come
 * from the entry or the example sentence.
 */
import { describe, expect, it } from 'vitest'
import {
  boxCharLimit,
  getWordVariants,
  isValidPrefix,
  isVariantOf,
  sentenceVariantOf,
  validateWord,
} from './variants'

describe('getWordVariants (one-line answers)', () => {
  // "constructor" is also a property every plain object inherits, so a careless table lookup would
  // return a function instead of no row.
  it.each([
    ['Color', ['color', 'colour']],
    ['colour', ['colour', 'color']],
    ['apple', ['apple']],
    ['constructor', ['constructor']],
  ])('%s', (word, variants) => {
    expect(getWordVariants(word)).toEqual(variants)
  })
})

describe('box variants', () => {
  // Each row gives the sentence form, texts the box takes and texts it refuses. Typed text and
  // form are both trimmed and lower-cased, so " Went " passes for "go".
  it.each([
    ['went', ['went'], ['go', 'gone']],
    ['go', ['go', 'went', 'gone', 'going', ' Went '], ['goes']],
    ['rise', ['rose', 'risen'], ['rising']],
    ['come', ['came', 'coming'], ['comes']],
    ['color', ['colour', 'COLOR'], ['colr']],
    ['colour', ['colour'], ['color']],
    ["don't", ['not', "DON'T"], ['do']],
    ['panda', ['pandas'], ['pandaes']],
    ['is', ['was', 'being'], ['be']],
    ['sheep', ['sheep'], ['sheeps']],
    [' apple ', ['apple'], ['apples', '']],
  ])('form %j accepts %j and not %j', (form, yes, no) => {
    for (const t of yes) expect(validateWord(t, form), t).toBe(true)
    for (const t of no) expect(validateWord(t, form), t).toBe(false)
  })

  it('lists each variant once', () => {
    // The row for "come" lists "come" again; the set keeps the first occurrence, so the form
    // itself stays in front.
    expect(getWordVariants(' come ', { forTest: true })).toEqual(['come', 'came', 'coming'])
    expect(getWordVariants('Sheep', { forTest: true })).toEqual(['sheep'])
    // One direction only in the boxes; both directions on the answer line.
    expect(getWordVariants('colour', { forTest: true })).toEqual(['colour'])
    expect(getWordVariants('traveling', { forTest: true })).toEqual(['traveling', 'travelling'])
    // The "traveling" row belongs to the spelling test's own table, which the answer line does not
    // consult.
    expect(getWordVariants('traveling')).toEqual(['traveling'])
  })

  // "color" is no beginning of "colour", whose fifth letter is "u", while "wen" counts for "go"
  // through "went". Empty text begins every variant.
  it.each([
    ['color', 'colo', true],
    ['colour', 'colo', true],
    ['colour', 'color', false],
    ['go', 'wen', true],
    ['go', 'Gon', true],
    ['apple', 'app', true],
    ['apple', 'ape', false],
    ['apple', '', true],
  ])('form %j: %j is a valid beginning: %s', (form, typed, ok) => {
    expect(isValidPrefix(typed, form)).toBe(ok)
  })

  // The limit is the longest accepted text: "go" gets 5 from "going" and "read" 7 from "reading",
  // while "don't" keeps its own 5 because "not" is shorter.
  it.each([
    ['apple', 5],
    ['go', 5],
    ['color', 6],
    ["don't", 5],
    ['read', 7],
  ])('a box for %j takes %i letters', (form, limit) => {
    expect(boxCharLimit(form)).toBe(limit)
  })
})

describe('variants of the entry and of the sentence', () => {
  it('relates other spellings and compounds, never inflections', () => {
    expect(isVariantOf('ice-cream', 'ice cream')).toBe(true)
    expect(isVariantOf('ice cream', 'IceCream')).toBe(true)
    expect(isVariantOf('organise', 'organize')).toBe(true)
    expect(isVariantOf('colour', 'color')).toBe(true)
    expect(isVariantOf('go', 'went')).toBe(false)
    expect(isVariantOf('apple', 'apples')).toBe(false)
  })

  it('finds the answer as the sentence writes it only when it is a variant', () => {
    // The sentence's capitals are kept in the result; the comparison ignores case.
    expect(sentenceVariantOf(['ice-cream'], [], 'Ice cream, please!')).toBe('Ice cream')
    // The whole answer comes back, with just the differing word replaced.
    expect(sentenceVariantOf(['my', 'favourite'], [false], 'my favorite toy')).toBe('my favorite')
    expect(sentenceVariantOf(['go'], [], 'He went.')).toBeNull()
    expect(sentenceVariantOf(['colour'], [], 'No colour.')).toBeNull()
    expect(sentenceVariantOf(['colour'], [], '')).toBeNull()
  })

  it('lets a box take the entry’s own spelling where the sentence shows another', () => {
    expect(validateWord('color', 'colour')).toBe(false)
    // The third argument is the entry's word, accepted only when it is another spelling of the
    // sentence form.
    expect(validateWord('color', 'colour', 'color')).toBe(true)
    expect(validateWord('dialogue', 'dialog', 'dialogue')).toBe(true)
    expect(isValidPrefix('dialogu', 'dialog', 'dialogue')).toBe(true)
    expect(boxCharLimit('dialog', 'dialogue')).toBe(8)
    // An inflection in the sentence is what the box wants: the entry's base is not taken for it.
    expect(validateWord('go', 'went', 'go')).toBe(false)
  })

  it('gives a hyphenated word its space and no-space variants on the answer line', () => {
    // Besides the hyphenated word, the list holds the spaced and the joined text.
    expect(getWordVariants('T-shirt')).toEqual(['t-shirt', 't shirt', 'tshirt'])
    expect(getWordVariants('organise')).toEqual(['organise', 'organize'])
  })
})
