/*
 * Checks how records stored under bare names move into the namespace of the phone number that
 * signs in. Each test fills a fresh in-memory store, signs in by writing the token and user
 * directly, runs the migration and compares the returned count with what the store then holds. Two
 * stored values steer the outcome: the per-number marker, which stops a second run, and the
 * signed-out learner, who owns bare records written after a refused sign-in.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { usePlatform } from '@/platform'
import { migrateUserDataIfNeeded } from './migrate'

const PHONE = '13800000001'
let p: MemoryPlatform

function signIn(phone = PHONE) {
  p.store.set('token', 'tk')
  p.store.set('userInfo', JSON.stringify({ phone }))
}

beforeEach(() => {
  // A fixed start time lets the marker's value be compared exactly.
  p = createMemoryPlatform({ now: 1_770_000_000_000 })
  usePlatform(p)
})

describe('migrateUserDataIfNeeded', () => {
  it('moves named and prefixed bare records under the prefix, once', () => {
    p.store.set('review_words_9', '[{"id":1}]')
    p.store.set('userSettings', { speed: 1.5 })
    p.store.set('today_focus_seconds_2026-03-01', '120')
    p.store.set('privacy_agreed', true)
    p.store.set('allBooksData', '[]')
    p.store.set('unrelated_key', 'x')
    signIn()
    // Three keys move: userSettings by its full name, the other two by their prefix. The
    // device-wide keys and the unknown one stay bare.
    expect(migrateUserDataIfNeeded()).toBe(3)
    expect(p.store.dump()).toStrictEqual({
      [`${PHONE}_review_words_9`]: '[{"id":1}]',
      [`${PHONE}_userSettings`]: { speed: 1.5 },
      [`${PHONE}_today_focus_seconds_2026-03-01`]: '120',
      privacy_agreed: true,
      allBooksData: '[]',
      unrelated_key: 'x',
      token: 'tk',
      userInfo: JSON.stringify({ phone: PHONE }),
      [`_${PHONE}_data_migrated`]: 1_770_000_000_000,
    })
    expect(p.log.find('[迁移]')).toHaveLength(1)
    p.store.set('checkinData', '{}')
    // The marker now exists and no signed-out learner is recorded, so the run ends before looking
    // at any key.
    expect(migrateUserDataIfNeeded()).toBe(0)
    expect(p.store.get('checkinData')).toBe('{}')
  })

  it('leaves empty values, other learners’ keys and markers alone, and replaces the learner’s copy', () => {
    p.store.set('checkinData', '')
    p.store.set('13900000002_review_words_9', 'theirs')
    p.store.set('_13900000002_data_migrated', 5)
    p.store.set(`${PHONE}_favorite_books`, '["old"]')
    p.store.set('favorite_books', '["new"]')
    signIn()
    // Only favorite_books counts: the empty checkinData is skipped, and so are the keys carrying
    // another number.
    expect(migrateUserDataIfNeeded()).toBe(1)
    expect(p.store.get('checkinData')).toBe('')
    expect(p.store.get(`${PHONE}_checkinData`)).toBe('')
    expect(p.store.get('13900000002_review_words_9')).toBe('theirs')
    expect(p.store.get('_13900000002_data_migrated')).toBe(5)
    expect(p.store.get(`${PHONE}_favorite_books`)).toBe('["new"]')
  })

  it.each([
    ['no token', () => p.store.set('userInfo', { phone: PHONE })],
    ['no phone', () => (p.store.set('token', 't'), p.store.set('userInfo', { id: 1 }))],
  ])('does nothing with %s', (_label, setup) => {
    setup()
    p.store.set('checkinData', '{}')
    expect(migrateUserDataIfNeeded()).toBe(0)
    expect(p.store.get('checkinData')).toBe('{}')
    // Without a marker, a later complete sign-in can still move the records.
    expect(p.store.get(`_${PHONE}_data_migrated`)).toBe('')
  })

  it('moves the named records only when the key listing fails', () => {
    // With no key listing the migration falls back to the fixed names. review_words_9 is known
    // only by its prefix, so it cannot be found and stays bare, yet the marker is still written.
    p.store.failKeys = true
    p.store.set('wrong_words_data', '[]')
    p.store.set('review_words_9', '[]')
    signIn()
    expect(migrateUserDataIfNeeded()).toBe(1)
    expect(p.store.get(`${PHONE}_wrong_words_data`)).toBe('[]')
    expect(p.store.get('review_words_9')).toBe('[]')
    expect(p.store.get(`_${PHONE}_data_migrated`)).not.toBe('')
  })

  it('stops at a failing write, keeps what moved, leaves the rest bare and writes no marker', () => {
    p.store.set('checkinData', '{"a":1}')
    p.store.set('favorite_books', '[1]')
    // The write under the prefix throws before the bare key is removed, so no value is lost. The
    // count of 1 relies on checkinData being listed ahead of favorite_books.
    p.store.failWritesFor.add(`${PHONE}_favorite_books`)
    signIn()
    const moved = migrateUserDataIfNeeded()
    expect(moved).toBe(1)
    expect(p.store.get(`${PHONE}_checkinData`)).toBe('{"a":1}')
    expect(p.store.get('favorite_books')).toBe('[1]')
    expect(p.store.get(`_${PHONE}_data_migrated`)).toBe('')
    expect(p.log.find('[迁移] 数据迁移失败:', 'error')).toHaveLength(1)
    p.store.failWritesFor.clear()
    // As the failed run left no marker, this one starts again and finds just the record that
    // stayed behind.
    expect(migrateUserDataIfNeeded()).toBe(1)
    expect(p.store.get(`${PHONE}_favorite_books`)).toBe('[1]')
  })

  it.each([
    ['the same learner signs in again: they move, though the number signed in before', PHONE, true],
    [
      'another learner signs in: they stay bare, and move when the first one comes back',
      '13900000002',
      false,
    ],
  ])('records written after a refused sign-in: %s', (_, who, moved) => {
    signIn()
    // The number already has its marker, which alone would stop the run; the signed-out learner
    // stored next overrides it when the same number returns.
    p.store.set(`_${PHONE}_data_migrated`, 1)
    p.store.set('_signed_out_learner', PHONE)
    p.store.remove('token')
    p.store.remove('userInfo')
    p.store.set('review_words_9', '[{"id":1}]')
    signIn(who)
    // For the other number the run returns 0 at the owner check, although that number has no
    // marker yet.
    expect(migrateUserDataIfNeeded()).toBe(moved ? 1 : 0)
    expect(p.store.get(`${who}_review_words_9`)).toBe(moved ? '[{"id":1}]' : '')
    if (moved) return
    signIn(PHONE)
    expect(migrateUserDataIfNeeded()).toBe(1)
    expect(p.store.get(`${PHONE}_review_words_9`)).toBe('[{"id":1}]')
    // Once the records are back with their owner the entry is removed, so it no longer holds back
    // other numbers.
    expect(p.store.get('_signed_out_learner')).toBe('')
  })
})
