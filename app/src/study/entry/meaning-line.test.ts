/*
 * Checks when `displayWordText` puts "phr. " before a meaning: for entries with a space or an
 * ellipsis, unless a letter tag such as "v." leads. "1." is no tag, and an empty entry falls back
 * to the answer words.
 */
import { describe, expect, it } from 'vitest'
import { displayWordText } from './meaning-line'

describe('displayWordText', () => {
  it.each([
    ['捡起', 'pick up', [], 'phr. 捡起'],
    ['v. 捡起', 'pick up', [], 'v. 捡起'],
    ['&V. 捡起', 'pick up', [], '&V. 捡起'],
    ['不但…而且', 'not only...but also', [], 'phr. 不但…而且'],
    ['要么', 'either…or', [], 'phr. 要么'],
    ['苹果', 'apple', [], '苹果'],
    ['n. 苹果', 'apple', [], 'n. 苹果'],
    ['捡起', '', ['pick', 'up'], 'phr. 捡起'],
    ['苹果', '', ['apple'], '苹果'],
    ['', 'pick up', [], 'phr. '],
    ['1. 捡起', 'pick up', [], 'phr. 1. 捡起'],
  ])('%j for %j', (meaning, entry, words, line) => {
    expect(displayWordText(meaning, entry, words)).toBe(line)
  })
})
