/*
 * Guards the hand-written spelling test tables against accidental edits by checking their sizes,
 * the contraction rows and the absence of -s forms.
 */
import { describe, expect, it } from 'vitest'
import { TEST_FORM_TABLE, TEST_PLURAL_TABLE, TEST_SPELLING_TABLE } from './test-tables'

describe('spelling test tables', () => {
  it('have the listed sizes', () => {
    // Counts distinct keys after merging, so a row repeating an existing key leaves the size
    // unchanged.
    expect(Object.keys(TEST_SPELLING_TABLE)).toHaveLength(31)
    expect(Object.keys(TEST_PLURAL_TABLE)).toHaveLength(12)
    expect(Object.keys(TEST_FORM_TABLE)).toHaveLength(106)
  })

  it('maps every negative contraction to "not" and gives no verb an -s form', () => {
    const negatives = Object.entries(TEST_FORM_TABLE).filter(([k]) => k.endsWith("n't"))
    expect(negatives).toHaveLength(15)
    for (const [, forms] of negatives) expect(forms).toEqual(['not'])
    for (const [key, forms] of Object.entries(TEST_FORM_TABLE)) expect(forms, key).not.toContain(`${key}s`)
  })
})
