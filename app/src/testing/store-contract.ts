// The store contract every KeyValueStore implementation must meet, as a reusable suite.
import { describe, expect, it } from 'vitest'
import type { KeyValueStore, StoredValue } from '@/platform'

/**
 * Defines what a store under test must supply and runs one shared set of checks against it. An
 * implementation's test calls describeStoreContract with a factory, and each check calls that
 * factory for its own harness. Checks that cover persistence run only when the harness can reopen
 * its storage.
 */
export interface StoreHarness {
  store: KeyValueStore
  /** Opens the same storage afresh, as a reload would; absent for stores that live only in memory. */
  reopen?: () => Promise<KeyValueStore>
}

/**
 * Pairs chosen where a store could confuse types: the text '12' must not return as a number, nor
 * '{"a":1}' as an object, and 0, false and '' must survive as themselves.
 */
const FORMS: [string, StoredValue][] = [
  ['text', 'hello'],
  ['chinese text', '苹果 n. 一种水果；「引号」\n第二行'],
  ['empty text', ''],
  ['decimal text', '12'],
  ['json text', '{"a":1}'],
  ['zero', 0],
  ['decimal number', 1.5],
  ['negative number', -7],
  ['true', true],
  ['false', false],
  ['object', { hour: 20, minute: 0, enabled: true, nested: { list: [1, '二', null] } }],
  ['array', [{ id: 1 }, { id: 2 }]],
  ['empty array', []],
]

export function describeStoreContract(name: string, make: () => Promise<StoreHarness>): void {
  describe(`${name}: store contract`, () => {
    it('gives the empty text for an absent key', async () => {
      const { store } = await make()
      expect(store.get('missing')).toBe('')
    })

    it.each(FORMS)('reads back %s in the form written', async (_label, value) => {
      const h = await make()
      h.store.set('k', value)
      expect(h.store.get('k')).toStrictEqual(value)
      if (h.reopen) {
        // Flushes first because reopening reads the storage afresh, and writes may still be
        // pending.
        await h.store.flush()
        expect((await h.reopen()).get('k')).toStrictEqual(value)
      }
    })

    it('keeps stored objects apart from the caller’s copies', async () => {
      const { store } = await make()
      const v = { list: [1] }
      store.set('o', v)
      // Changes the written object and then the one read back; either leaking into the store would
      // make the list longer than [1].
      v.list.push(2)
      const read = store.get('o') as { list: number[] }
      read.list.push(3)
      expect(store.get('o')).toStrictEqual({ list: [1] })
    })

    it('replaces a whole value, removes, and lists keys', async () => {
      const h = await make()
      h.store.set('a', { x: 1, y: 2 })
      h.store.set('a', { x: 3 })
      h.store.set('b', 'B')
      h.store.set('c', 1)
      h.store.remove('b')
      // Removing a key that was never set must pass quietly and leave the key list alone.
      h.store.remove('never-set')
      expect(h.store.get('a')).toStrictEqual({ x: 3 })
      expect(h.store.get('b')).toBe('')
      expect([...h.store.keys()].sort()).toEqual(['a', 'c'])
      if (h.reopen) {
        await h.store.flush()
        const again = await h.reopen()
        expect([...again.keys()].sort()).toEqual(['a', 'c'])
        expect(again.get('a')).toStrictEqual({ x: 3 })
      }
    })
  })
}
