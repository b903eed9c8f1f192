/*
 * Runs wipeLearnerData against an in-memory store shared by several owners and checks that exactly
 * one learner's records go. Each test fills a fresh store, wipes one prefix and compares the whole
 * dump, so a key removed by mistake fails just as a key left behind does. The earlier tests go
 * through the key listing, the last through the cached catalogue.
 */
import { describe, expect, it } from 'vitest'
import { MemoryLog, MemoryStore } from '@/platform/memory'
import type { StoredValue } from '@/platform'
import { wipeLearnerData } from './wipe'

/**
 * The underscore belongs to the prefix: the wipe joins prefix and record name with nothing between
 * them.
 */
const P = '13800000001_'

// Every kind of key a shared phone can hold: the learner's, another learner's, device-wide and bare.
const device: Record<string, StoredValue> = {
  token: 't',
  userInfo: '{}',
  rememberedPhone: '138',
  debugMode: true,
  allBooksData: '[{"id":9,"name":"七上"},{"id":"12","name":"八下"}]',
  privacy_agreed: true,
  _hotUpdateLastCheck: 5,
  _13800000001_data_migrated: 1,
  '13900000002_learned_words_9': '[1]',
  '13900000002_userSettings': { speed: 2 },
}
/**
 * An empty prefix turns these into bare keys lying among the device-wide ones, where only their
 * names tell them apart.
 */
const learner = (prefix: string): Record<string, StoredValue> => ({
  [prefix + 'learned_words_9']: '[1]',
  [prefix + 'today_new_learned_words_12_2026-03-01']: '[]',
  [prefix + 'today_focus_seconds_2026-03-01']: '60',
  [prefix + 'learn_date_9_apple']: '2026-03-01',
  [prefix + 'userSettings']: { speed: 1 },
  [prefix + 'checkinData']: '{}',
  [prefix + '_deleted_book_ids']: '["9"]',
  [prefix + '_deleted_daily_keys_9']: '{}',
  [prefix + '_sync_plan_times']: '{"9":1}',
  [prefix + '_sync_cloud_merged']: '["checkin"]',
})

describe('wipe after a cloud clear', () => {
  it.each([
    ['a learner with a phone number', P],
    ['a learner known without a phone number (bare keys)', ''],
  ])('%s: removes the learner records only and keeps the clear time', (_name, prefix) => {
    const store = new MemoryStore({ ...device, ...learner(prefix), [prefix + '_lastDataClearTime']: 100 })
    wipeLearnerData(store, prefix, new MemoryLog())
    expect(store.dump()).toEqual({ ...device, [prefix + '_lastDataClearTime']: 100 })
  })

  it('with a phone number, also keeps the bare records written before any sign-in', () => {
    // The bare key does not start with the phone prefix, so it stays; under an empty prefix the
    // same key would be removed.
    const store = new MemoryStore({ ...learner(P), learned_words_9: '[3]' })
    wipeLearnerData(store, P, new MemoryLog())
    expect(store.dump()).toEqual({ learned_words_9: '[3]' })
  })

  it('when the keys cannot be listed, removes the per-book records of the cached catalogue and the named records', () => {
    // The catalogue in `device` holds the id 9 as a number and "12" as text. Both must yield key
    // names, so study_progress_9 and review_words_12 have to go.
    const store = new MemoryStore({
      ...device,
      ...learner(P),
      [P + 'review_words_12']: '[]',
      [P + 'study_progress_9']: '{}',
      [P + '_lastDataClearTime']: 100,
    })
    store.failKeys = true
    wipeLearnerData(store, P, new MemoryLog())
    // Dated keys cannot be found without a listing; everything nameable from the catalogue is gone.
    expect(store.dump()).toEqual({
      ...device,
      [P + 'today_new_learned_words_12_2026-03-01']: '[]',
      [P + 'today_focus_seconds_2026-03-01']: '60',
      [P + 'learn_date_9_apple']: '2026-03-01',
      [P + '_lastDataClearTime']: 100,
    })
  })
})
