/*
 * Guards the hand-kept word tables against slips that the types cannot catch. Some tests walk
 * every row of `irregularWordMap` and compare it with general rules, including the output of
 * `regularForms`; others pin table sizes, single rows and words that must stay out. An intended
 * table change may therefore need a matching change in the exception lists here.
 */
import { describe, expect, it } from 'vitest'
import { regularForms } from './forms'
import { irregularWordMap } from './irregular-forms'
import { spellingVariants } from './spelling-variants'
import { AUXILIARY_WORDS, PLACEHOLDER_WORDS } from './word-sets'

describe('entry tables', () => {
  it('have the listed sizes', () => {
    expect(Object.keys(spellingVariants)).toHaveLength(17)
    expect(PLACEHOLDER_WORDS.size).toBe(5)
    expect(AUXILIARY_WORDS.size).toBe(2)
  })

  it('holds forms that differ from the key except where the form is the same word', () => {
    const same = new Set([
      'put',
      'cut',
      'shut',
      'hit',
      'let',
      'set',
      'hurt',
      'cost',
      'burst',
      'cast',
      'split',
    ])
    for (const w of ['spread', 'fit', 'quit', 'rid', 'bet', 'read', 'must', 'sheep', 'fish', 'deer'])
      same.add(w)
    same.add('series').add('species').add('beat')
    for (const [key, forms] of Object.entries(irregularWordMap)) {
      expect(forms.length, key).toBeGreaterThan(0)
      // Being in `same` only lifts this check and does not demand a repeat: "must" is in the set,
      // though its row holds just "mustn't".
      if (!same.has(key)) expect(forms, key).not.toContain(key)
    }
  })

  // Suppletive forms (and ate) share no first letter with their key; every other form starts like its key or is a
  // contraction of it.
  const SUPPLETIVE = new Set(
    'ate elder eldest went was were am is are better best worse worst more most less least'.split(' '),
  )
  const CONTRACTED: Record<string, string> = { have: "'ve", would: "'d", not: "n't", is: "'s", are: "'re" }

  it('holds only real forms in every row', () => {
    for (const [key, forms] of Object.entries(irregularWordMap)) {
      for (const f of forms) {
        // Also rejects the empty form that a doubled space in a row would produce.
        expect(f, key).toMatch(/^[A-Za-z']+$/)
        const contraction = CONTRACTED[key] && f.toLowerCase().endsWith(CONTRACTED[key])
        if (!SUPPLETIVE.has(f) && !contraction && !f.startsWith(key.slice(0, 1)))
          expect.fail(`${key}: ${f} is not a form of it`)
      }
      // A verb row spells its -s and -ing forms by the spelling rules.
      if (key !== 'be' && key !== 'have' && forms.some((f) => f.endsWith('ing') && f !== key)) {
        // One match per ending is enough, so "travel" may list both "traveling" and "travelling".
        // "be" and "have" are left out because "is" and "has" follow no spelling rule.
        const regular = regularForms(key)
        expect(
          forms.some((f) => f.endsWith('s') && regular.includes(f)),
          `${key} -s`,
        ).toBe(true)
        expect(
          forms.some((f) => f.endsWith('ing') && regular.includes(f)),
          `${key} -ing`,
        ).toBe(true)
      }
    }
  })

  it.each([
    ['not', 'no'],
    ['is', "let's"],
    ['will', 'should'],
    ['will', 'shall'],
    ['late', 'latter'],
    ['late', 'last'],
  ])('does not list %s → %s, which is another word', (key, other) => {
    expect(irregularWordMap[key]).not.toContain(other)
  })

  it.each([
    ['come', ['comes', 'came', 'coming']],
    ['put', ['puts', 'put', 'putting']],
    ['get', ['gets', 'got', 'gotten', 'getting']],
    ['travel', ['travels', 'travelled', 'traveling', 'travelling']],
    ['quarrel', ['quarrels', 'quarrelled', 'quarrelling']],
    ['lie', ['lies', 'lied', 'lying']],
    ['panic', ['panics', 'panicked', 'panicking']],
    ['be', ['was', 'were', 'been', 'being', 'am', 'is', 'are']],
  ])('row %s', (key, forms) => {
    // Sorted because order inside a row carries no meaning; the spread copies first, as `sort`
    // works in place and the table is shared.
    expect([...irregularWordMap[key]].sort()).toEqual([...forms].sort())
  })
})
