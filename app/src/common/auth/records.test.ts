/*
 * Checks how learner records are read and written through an in-memory store that is rebuilt for
 * each test with one signed-in user. Most tests put a raw value straight under the prefixed key,
 * call a reader and compare the result, so the stored form and the reader's fallback are tested
 * apart from the writers. The last group goes through the writers as well and inspects the text
 * they leave behind.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { usePlatform } from '@/platform'
import {
  hasBookInterruptedState,
  readCheckinData,
  readDailyWordsCount,
  readInterruptedState,
  readReminderTime,
  readStudyProgress,
  readUserSettings,
  USER_SETTINGS_DEFAULTS,
  writeInterruptedState,
  writeStudyProgress,
  type InterruptedState,
} from './records'

/**
 * Must equal the phone put into `userInfo` below plus "_"; otherwise the raw writes here and the
 * readers would use different keys.
 */
const P = '13800000001_'
let p: MemoryPlatform
beforeEach(() => {
  p = createMemoryPlatform()
  usePlatform(p)
  p.store.set('userInfo', { phone: '13800000001' })
})

describe('UserSettings', () => {
  it.each([
    ['a structured record', { speed: 1.5 }, { ...USER_SETTINGS_DEFAULTS, speed: 1.5 }],
    [
      'JSON text',
      '{"nickname":"小明","bookId":9}',
      { ...USER_SETTINGS_DEFAULTS, nickname: '小明', bookId: 9 },
    ],
    ['nothing', '', USER_SETTINGS_DEFAULTS],
    ['unparsable text', '{speed', USER_SETTINGS_DEFAULTS],
    ['a number', 5, USER_SETTINGS_DEFAULTS],
  ])('reads %s over the defaults', (_label, stored, expected) => {
    // An empty string in the table means the key is never written; the store answers '' for it, so
    // the comparison after the read holds for that row too.
    if (stored !== '') p.store.set(`${P}userSettings`, stored)
    expect(readUserSettings()).toStrictEqual(expected)
    expect(p.store.get(`${P}userSettings`)).toStrictEqual(stored)
  })

  it('hands out a copy: changing it changes neither the defaults nor the store', () => {
    // The defaults are frozen only at the top level, so without a deep clone this assignment would
    // change the shared `reminderTime` and the next read would give 7.
    readUserSettings().reminderTime.hour = 7
    expect(readUserSettings().reminderTime).toEqual({ hour: 20, minute: 0 })
  })
})

describe('CheckinData', () => {
  it.each([
    ['invalid JSON', 'not json', { checkedDates: [], streakDays: 0, totalDays: 0 }],
    ['nothing', '', { checkedDates: [], streakDays: 0, totalDays: 0 }],
    [
      'a record with a repeated day and odd fields',
      '{"checkedDates":["2026-03-01","2026-03-01",3,"2026-03-02"],"streakDays":2,"totalDays":"x"}',
      { checkedDates: ['2026-03-01', '2026-03-02'], streakDays: 2, totalDays: 0 },
    ],
  ])('reads %s', (_label, stored, expected) => {
    if (stored) p.store.set(`${P}checkinData`, stored)
    // In the last row the number 3 is dropped as a non-string, the repeated day collapses to one,
    // and "x" is no integer, so `totalDays` becomes 0.
    expect(readCheckinData()).toStrictEqual(expected)
    expect(p.store.get(`${P}checkinData`)).toBe(stored)
  })
})

describe('daily_words_count', () => {
  it.each([
    ['15', 10, 15],
    [20, 10, 20],
    ['', 10, 10],
    ['', 5, 5],
    ['abc', 5, 5],
    ['0', 5, 5],
    ['12.5', 5, 5],
  ])('%j with fallback %i reads %i', (stored, fallback, expected) => {
    if (stored !== '') p.store.set(`${P}daily_words_count`, stored)
    // '0' passes the digit pattern but fails the test for a positive number, while '12.5' already
    // fails the pattern; both give 5.
    expect(readDailyWordsCount(fallback)).toBe(expected)
  })
})

describe('reminderTime', () => {
  it.each([
    [
      { hour: 7, minute: 30, enabled: true },
      { hour: 7, minute: 30, enabled: true },
    ],
    [{ enabled: false }, { enabled: false }],
    [{ hour: 7, minute: 30 }, { enabled: false }],
    [{ hour: 24, minute: 0, enabled: true }, { enabled: false }],
    ['{"hour":6,"minute":5,"enabled":true}', { hour: 6, minute: 5, enabled: true }],
    ['', { enabled: false }],
  ])('%j reads as %j', (stored, expected) => {
    if (stored !== '') p.store.set(`${P}reminderTime`, stored)
    // Strict equality also proves that an "off" result carries no leftover hour or minute, as in
    // the row with hour 24.
    expect(readReminderTime()).toStrictEqual(expected)
  })
})

describe('StudyProgress and InterruptedState', () => {
  it('writes progress as JSON text with its fields in order, under the learner’s key', () => {
    // The fields are passed in a different order from the expected text, so the match depends on
    // the writer rebuilding the object.
    writeStudyProgress(9, {
      lastStudyTime: 5,
      totalDays: 3,
      totalWords: 30,
      dailyWords: 10,
      completedDays: 0,
    })
    expect(p.store.get(`${P}study_progress_9`)).toBe(
      '{"completedDays":0,"dailyWords":10,"totalWords":30,"totalDays":3,"lastStudyTime":5}',
    )
    expect(readStudyProgress('9')?.totalDays).toBe(3)
    p.store.set(`${P}study_progress_9`, '{oops')
    expect(readStudyProgress(9)).toBeNull()
  })

  it('keeps only the last saved variant, and an unreadable state still counts as present', () => {
    const base = { bookId: '9', dailyWords: 5, timestamp: 1 }
    const test: InterruptedState = {
      ...base,
      page: 'test',
      phase: 'test',
      currentIndex: 2,
      totalWords: 8,
      queueWordIds: [1, 2],
      spotTestWordIds: [],
    }
    const review: InterruptedState = {
      ...base,
      page: 'review',
      phase: 'review',
      queueIndex: 1,
      queueLength: 3,
      queueWordIds: [4],
    }
    writeInterruptedState(9, test)
    // Both variants share the book's single key; a merge would leave `currentIndex` behind and
    // fail the strict comparison.
    writeInterruptedState(9, review)
    expect(readInterruptedState(9)).toStrictEqual(review)
    p.store.set(`${P}learning_interrupted_9`, '{broken')
    expect(readInterruptedState(9)).toBeNull()
    // Presence looks only at the raw value, without parsing it, so '{broken' counts although the
    // reader returns null.
    expect(hasBookInterruptedState(9)).toBe(true)
    expect(hasBookInterruptedState(10)).toBe(false)
  })
})
