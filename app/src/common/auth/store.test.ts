/*
 * Checks that record names turn into storage keys according to the user in `userInfo`, and that
 * the get, set and remove helpers follow that same rule. Each test starts with an empty in-memory
 * store and no user.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { usePlatform } from '@/platform'
import { sk, uGet, uRemove, uSet } from './store'

let p: MemoryPlatform
beforeEach(() => {
  p = createMemoryPlatform()
  usePlatform(p)
})

describe('sk', () => {
  it.each([
    ['JSON text', JSON.stringify({ phone: '13800000001' }), '13800000001_checkinData', '13800000001_'],
    ['structured value', { phone: '13800000001' }, '13800000001_checkinData', '13800000001_'],
    ['no phone field', JSON.stringify({ nickname: 'x' }), 'checkinData', ''],
    ['empty phone', { phone: '' }, 'checkinData', ''],
    ['unparsable text', '{phone:', 'checkinData', ''],
    ['nothing stored', '', 'checkinData', ''],
  ])('with userInfo as %s', (_label, info, key, prefix) => {
    if (info !== '') p.store.set('userInfo', info)
    expect(sk('checkinData')).toBe(key)
    // The empty name yields the bare prefix, which is '' whenever no phone can be read.
    expect(sk('')).toBe(prefix)
  })

  it.each(['token', 'userInfo', 'rememberedPhone', 'debugMode', 'allBooksData'])(
    'leaves the device-wide key %s bare, with or without a user',
    (name) => {
      // Exempt names are returned before the user is looked up, so signing in below changes
      // nothing.
      expect(sk(name)).toBe(name)
      p.store.set('userInfo', { phone: '13800000001' })
      expect(sk(name)).toBe(name)
    },
  )

  it('follows the signed-in user on every call, so two learners keep their own records', () => {
    p.store.set('userInfo', { phone: '13800000001' })
    uSet('review_words_9', '[1]')
    p.store.set('userInfo', { phone: '13900000002' })
    expect(uGet('review_words_9')).toBe('')
    uSet('review_words_9', '[2]')
    // Written while the second learner is signed in, yet readable by the first, because this key
    // has no prefix.
    uSet('allBooksData', '[]')
    p.store.set('userInfo', { phone: '13800000001' })
    expect(uGet('review_words_9')).toBe('[1]')
    expect(uGet('allBooksData')).toBe('[]')
    uRemove('review_words_9')
    // The removal ran as the first learner, so the second one's list must remain.
    expect(p.store.dump()).toMatchObject({ '13900000002_review_words_9': '[2]' })
    expect(p.store.get('13800000001_review_words_9')).toBe('')
  })
})
