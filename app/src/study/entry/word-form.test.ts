/*
 * Pins which sentence words count as a form of an answer word. Each pair reads answer word first,
 * sentence word second, and the order matters, since a form may be accepted one way round and
 * refused the other.
 */
import { describe, expect, it } from 'vitest'
import { isWordFormMatch } from './word-form'

describe('isWordFormMatch', () => {
  it.each([
    ['go', 'went'],
    ['go', 'Gone'],
    ['come', 'came'],
    ['be', 'is'],
    ['have', "I've"],
    ['not', "didn't"],
    ['baby', 'babies'],
    ['stop', 'stopped'],
    ['stop', 'stopping'],
    ['apples', 'apple'],
    ['leaves', 'leaf'],
    ['knives', 'knife'],
    ['color', 'colour'],
    ['colour', 'color'],
    ['Apple', 'APPLES'],
    ['watch', 'watches'],
    ['play', 'played'],
    ['like', 'liked'],
    ['tall', 'taller'],
    ['doing', 'reading'],
    ['rise', 'rising'],
    ['child', 'children'],
  ])('%s accepts %s', (a, s) => {
    expect(isWordFormMatch(a, s)).toBe(true)
  })

  // Near misses in sound, spelling or direction: "go" accepts "went" above, yet "went" rejects
  // "go" here, and "leaves" reaches "leaf" while "leave" does not. "constructor" and "toString"
  // are names that ordinary objects inherit, so a lookup by word must not take an inherited member
  // for a listed form.
  it.each([
    ['sing', 'song'],
    ['went', 'go'],
    ['doing', 'sing'],
    ['do', 'a'],
    ['do', 'my'],
    ['do', 'it'],
    ['stop', 'stoppped'],
    ['apple', 'pineapple'],
    ['cliff', 'clives'],
    ['leave', 'leaf'],
    ['play', 'plaier'],
    ['play', 'plaied'],
    ['toy', 'toiest'],
    ['he', 'hers'],
    ['cat', "cat'"],
    ['see', 'seing'],
    ['be', 'bing'],
    ['constructor', 'toString'],
    ['', "'s"],
  ])('%s rejects %s', (a, s) => {
    expect(isWordFormMatch(a, s)).toBe(false)
  })

  // Sentence forms that used to find no match, leaving the sentence with nothing hidden.
  it.each([
    ['funny', 'funniest'],
    ['happy', 'happier'],
    ['copy', 'copied'],
    ['busy', 'busiest'],
    ['she', "she's"],
    ['yesterday', "yesterday's"],
    ['they', 'they’re'],
    ['we', "we've"],
    ['I', "I'll"],
    ['he', "he'd"],
    ['I', "I'm"],
    ['let', "let's"],
    ['child', "children's"],
    ['mother', "Mother's"],
    ['dance', 'dancing'],
    ['use', 'using'],
    ['make', 'making'],
    ['nice', 'nicer'],
    ['large', 'largest'],
    ['write', "writing's"],
  ])('%s accepts %s', (a, s) => {
    expect(isWordFormMatch(a, s)).toBe(true)
  })
})
