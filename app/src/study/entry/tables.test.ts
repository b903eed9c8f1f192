import { describe, expect, it } from 'vitest'
import { irregularWordMap } from './irregular-forms'
import { spellingVariants } from './spelling-variants'
import { AUXILIARY_WORDS, PLACEHOLDER_WORDS } from './word-sets'

describe('entry tables', () => {
  it('have the listed sizes', () => {
    expect(Object.keys(irregularWordMap)).toHaveLength(211)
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
    same.add('series').add('species')
    for (const [key, forms] of Object.entries(irregularWordMap)) {
      expect(forms.length, key).toBeGreaterThan(0)
      if (!same.has(key)) expect(forms, key).not.toContain(key)
    }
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
    expect([...irregularWordMap[key]].sort()).toEqual([...forms].sort())
  })
})
