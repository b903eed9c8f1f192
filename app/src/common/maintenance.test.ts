/*
 * Drives undo, reset and clear against an in-memory platform and compares the store, the log and
 * the HTTP traffic afterwards. Each test seeds records under one learner's phone prefix, runs an
 * operation, and reads the raw keys back; a removed key reads as an empty string. Undo and reset
 * change the phone first and then upload, so their tests look for tombstones, while clear asks the
 * cloud first, so its tests look at what survives a failure. Sync and the platform are shared
 * between tests and are set up afresh before each one. The reminder module is mocked, so that
 * cancelling it can be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, flushMicrotasks, type MemoryPlatform } from '@/platform/memory'
import { usePlatform } from '@/platform'
import { cancelReminderNative } from '@/common/reminder'
import { resetSyncState, syncOnResume, triggerSync } from '@/common/auth/sync'
import { serveCloud } from '@/testing/memory-cloud'
import { getRecentStreakDays } from '@/common/checkin/days'
import { clearAllLearningData, resetBook, undoTodayCheckin } from './maintenance'

/**
 * Vitest lifts `vi.mock` above the imports, so the function its factory uses must be hoisted too;
 * a plain const would not be initialised yet when the factory runs.
 */
const { disarmFn } = vi.hoisted(() => ({ disarmFn: vi.fn(async () => undefined) }))
vi.mock('@/common/reminder', () => ({
  // Every sign-out disarms through `disarmReminder`; both count as the same disarm.
  cancelReminderNative: disarmFn,
  disarmReminder: disarmFn,
  initReminderOnLaunch: vi.fn(),
}))
/**
 * The import is `disarmFn` itself, so this handle also counts the `disarmReminder` calls that
 * `clearAllLearningData` makes.
 */
const disarm = vi.mocked(cancelReminderNative)

const PH = '13800000001'
const K = (name: string) => `${PH}_${name}`
/**
 * Must equal the day `getTodayKey` gives on the memory platform, because the seeded names carry
 * this date and undo looks them up by its own.
 */
const TODAY = '2026-03-02'
let p: MemoryPlatform

// `mockClear` drops the recorded calls but keeps the async implementation. The plan starts with
// `lastStudyTime` 99, so undo setting it to 0 shows.
beforeEach(() => {
  p = createMemoryPlatform()
  usePlatform(p)
  resetSyncState()
  disarm.mockClear()
  p.store.set('token', 'tok')
  p.store.set('userInfo', JSON.stringify({ id: 7, phone: PH }))
  p.store.set(
    K('study_progress_5'),
    JSON.stringify({ completedDays: 1, dailyWords: 5, totalWords: 50, totalDays: 10, lastStudyTime: 99 }),
  )
})
afterEach(() => resetSyncState())

/**
 * Hands back an empty string or a structured value as it is, since `JSON.parse('')` would throw on
 * a removed key. Broken text does throw, which the repair tests rely on.
 */
const json = (key: string) => {
  const v = p.store.get(key)
  return typeof v === 'string' && v ? JSON.parse(v) : v
}

// With today absent the run is counted back from yesterday: 1 March and 28 February make 2, and
// the missing 27th ends it. With 28 February alone, yesterday is missing and the streak is 0.
describe('the streak left once today is undone', () => {
  it.each([
    [['2026-03-01', '2026-02-28', '2026-02-26'], 2],
    [['2026-02-28'], 0],
    [[], 0],
  ])('%j gives %i', (dates, n) => expect(getRecentStreakDays(dates, TODAY)).toBe(n))
})

describe('undoTodayCheckin', () => {
  // Gives each word one role: 3 was first learned today, 1 was reviewed today, and 2 was not
  // touched today. Undo has to drop, restart and leave them respectively.
  function studiedToday() {
    p.store.set(
      K('checkinData'),
      JSON.stringify({ checkedDates: ['2026-03-01', TODAY], totalDays: 2, streakDays: 2 }),
    )
    p.store.set(K('learned_words_5'), '[1,2,3]')
    p.store.set(K(`today_new_learned_words_5_${TODAY}`), '[{"id":3}]')
    p.store.set(K(`today_reviewed_word_ids_5_${TODAY}`), '[1]')
    p.store.set(K(`today_reviewed_words_5_${TODAY}`), '[{"id":1}]')
    p.store.set(
      K('review_words_5'),
      JSON.stringify([
        { id: 1, reviewCategory: 'B', intervalIndex: 3, graduated: true, reviewCount: 4 },
        { id: 2, reviewCategory: 'A', intervalIndex: 2 },
        { id: 3, reviewCategory: 'C', intervalIndex: 0 },
      ]),
    )
  }

  it('removes the day from the check-in and the day records, restarts reviewed words, leaves tombstones', async () => {
    studiedToday()
    await undoTodayCheckin(5)
    // Both counts are worked out again from the dates left: one date gives a total of 1, and as it
    // is yesterday the streak is 1 too.
    expect(json(K('checkinData'))).toEqual({ checkedDates: ['2026-03-01'], totalDays: 1, streakDays: 1 })
    expect(json(K('learned_words_5'))).toEqual([1, 2])
    const reviews = json(K('review_words_5'))
    expect(reviews.map((w: { id: number }) => w.id)).toEqual([1, 2])
    // Word 1 is in category B, so its schedule restarts on that category's intervals, with index 3
    // going back to 0 and the graduation withdrawn.
    expect(reviews[0]).toMatchObject({
      intervalSequence: [1, 2, 4, 7, 14, 30],
      intervalIndex: 0,
      graduated: false,
      reviewCount: 0,
    })
    expect(reviews[1]).toMatchObject({ intervalIndex: 2 })
    expect(json(K('study_progress_5')).lastStudyTime).toBe(0)
    for (const n of ['today_new_learned_words_5_', 'today_reviewed_word_ids_5_', 'today_reviewed_words_5_'])
      expect(p.store.get(K(n + TODAY))).toBe('')
    // A daily tombstone stores only the end of the key, book id and date. The list it sits in
    // tells which kind of day record was removed.
    const tail = `5_${TODAY}`
    expect(json(K('_deleted_daily_keys_5'))).toEqual({
      newLearned: [tail],
      reviewedIds: [tail],
      reviewedWords: [tail],
    })
  })

  // `repairDeletions` runs before the first write, so a broken tombstone is replaced by a readable
  // one, with one warning, and the removal after it still completes.
  it.each([
    ['an unreadable daily tombstone', '_deleted_daily_keys_5'],
    ['an unreadable book tombstone', '_deleted_book_ids'],
  ])('repairs %s before removing anything and completes', async (_n, name) => {
    studiedToday()
    p.store.set(K(name), '{broken')
    await undoTodayCheckin(5)
    expect(p.store.get(K(`today_new_learned_words_5_${TODAY}`))).toBe('')
    expect(() => json(K(name))).not.toThrow()
    expect(p.log.find('[调试] 删除记录无法读取，已重建:', 'warn')).toHaveLength(1)
  })

  // An unparsable record reads as undefined and makes undo throw, whereas an absent one reads as
  // null and does not. The throw comes before the tombstone repair, so even that leaves no trace
  // in the dump.
  it('stops before any change when the check-in record cannot be read', async () => {
    studiedToday()
    p.store.set(K('checkinData'), '{broken')
    const dump = p.store.dump()
    await expect(undoTodayCheckin(5)).rejects.toThrow()
    expect(p.store.dump()).toEqual(dump)
  })

  it('reports the cloud took it only once the upload succeeded', async () => {
    studiedToday()
    // False does not mean the undo failed: the records here are already changed and only the
    // upload is outstanding. That is why the day is seeded again before the second undo.
    expect(await undoTodayCheckin(5)).toBe(false)
    serveCloud(p.http)
    await syncOnResume()
    studiedToday()
    expect(await undoTodayCheckin(5)).toBe(true)
  })
})

describe('resetBook', () => {
  // Book 55 begins with the same digit as book 5, so a removal matching on `learned_words_5` as a
  // bare prefix would take it as well. `otherDay` decides whether book 55 also has study on
  // today's date.
  function twoBooks(otherDay = TODAY) {
    p.store.set(K('checkinData'), JSON.stringify({ checkedDates: [TODAY], totalDays: 1, streakDays: 0 }))
    p.store.set(K('learned_words_5'), '[1]')
    p.store.set(K('review_words_5'), '[{"id":1}]')
    p.store.set(K(`today_new_learned_words_5_${TODAY}`), '[{"id":1}]')
    p.store.set(K('today_reviewed_word_ids_5_2026-02-20'), '[1]')
    p.store.set(K('learn_date_5_apple'), TODAY)
    p.store.set(K(`today_focus_seconds_${TODAY}`), '60')
    p.store.set(K('learned_words_55'), '[9]')
    p.store.set(K(`today_new_learned_words_55_${otherDay}`), '[{"id":9}]')
  }

  // The check-in day and the focus seconds belong to no single book. They stay while another book
  // has a record for today, and go when book 5 was the only one studied.
  it.each([
    ['book 55 was studied today too: today stays', TODAY, [TODAY], '60'],
    ['only this book was studied today: today goes', '2026-03-01', [], ''],
  ])(
    'removes the book, keeps a book whose id starts alike, leaves every tombstone; %s',
    async (_n, otherDay, dates, focus) => {
      twoBooks(otherDay)
      await resetBook(5)
      for (const n of ['learned_words_5', 'review_words_5', 'study_progress_5', 'learn_date_5_apple'])
        expect(p.store.get(K(n)), n).toBe('')
      expect(p.store.get(K(`today_focus_seconds_${TODAY}`))).toBe(focus)
      expect(json(K('checkinData')).checkedDates).toEqual(dates)
      expect(p.store.get(K('learned_words_55'))).toBe('[9]')
      expect(p.store.get(K(`today_new_learned_words_55_${otherDay}`))).not.toBe('')
      // Tombstones are written for day records that existed: one list names today, another names
      // 20 February, and the third stays empty because no such record was seeded.
      expect(json(K('_deleted_daily_keys_5'))).toEqual({
        newLearned: [`5_${TODAY}`],
        reviewedIds: ['5_2026-02-20'],
        reviewedWords: [],
      })
      expect(json(K('_deleted_learn_date_suffixes_5'))).toEqual(['5_apple'])
      expect(json(K('_deleted_book_ids'))).toEqual(['5'])
    },
  )

  // `failKeys` makes listing fail, so day records can only be found by building their names date
  // by date. The one of 20 February lies ten days before today, so the walk has to reach at least
  // that far back.
  it('without a key listing removes the recent day records by name and still marks the book', async () => {
    twoBooks()
    p.store.failKeys = true
    await resetBook(5)
    p.store.failKeys = false
    expect(p.store.get(K(`today_new_learned_words_5_${TODAY}`))).toBe('')
    expect(p.store.get(K('today_reviewed_word_ids_5_2026-02-20'))).toBe('')
    expect(json(K('checkinData')).checkedDates).toEqual([])
    expect(json(K('_deleted_book_ids'))).toEqual(['5'])
  })

  it('repairs an unreadable book tombstone first and appends the id once', async () => {
    twoBooks()
    p.store.set(K('_deleted_book_ids'), 'not json')
    await resetBook(5)
    // The second reset finds the id already in the list; a plain append would leave it there
    // twice.
    await resetBook(5)
    expect(json(K('_deleted_book_ids'))).toEqual(['5'])
  })
})

describe('clearAllLearningData', () => {
  // Mixes four kinds of key: a text record and a structured one of this learner, a record of
  // another learner, and a device-wide flag. Only the first two may go.
  function learner() {
    p.store.set(K('checkinData'), '{"checkedDates":["2026-03-01"]}')
    p.store.set(K('userSettings'), { nickname: 'Amy' })
    p.store.set(`13900000002_checkinData`, '{}')
    p.store.set('privacy_agreed', true)
  }

  it('removes the learner records only after the cloud confirmed, and disarms', async () => {
    learner()
    serveCloud(p.http)
    p.http.reply('DELETE', '/user/data', { success: true, data: { dataClearedAt: 5 } })
    expect(await clearAllLearningData()).toBe('cleared')
    expect(p.store.get(K('checkinData'))).toBe('')
    expect(p.store.get(K('userSettings'))).toBe('')
    expect(p.store.get('13900000002_checkinData')).toBe('{}')
    expect(p.store.get('privacy_agreed')).toBe(true)
    expect(disarm).toHaveBeenCalledTimes(1)
  })

  // Each case makes `clearCloudData` report failure, so the function returns before the wipe. The
  // last column is the number of disarms expected.
  it.each([
    ['refused', () => p.http.reply('DELETE', '/user/data', { success: false }), 0],
    ['unreachable', () => undefined, 0],
    // An expired sign-in signs out, which disarms the reminder as every sign-out does.
    ['expired', () => p.http.reply('DELETE', '/user/data', {}, 401), 1],
  ])('when the cloud is %s leaves every learner record', async (_n, script, disarms) => {
    learner()
    script()
    // Compares only keys that start with a phone number, because signing out in the expired case
    // may change the sign-in keys.
    const records = () => Object.entries(p.store.dump()).filter(([k]) => /^\d+_/.test(k))
    const before = records()
    expect(await clearAllLearningData()).toBe('cloud-failed')
    expect(records()).toEqual(before)
    expect(disarm).toHaveBeenCalledTimes(disarms)
  })

  // Without a listing, a book's records can be named only from the ids in `allBooksData`; without
  // that entry `learned_words_5` would not be found.
  it('without a key listing removes the named records and those of the catalogue books', async () => {
    learner()
    p.store.set('allBooksData', JSON.stringify([{ id: 5 }]))
    p.store.set(K('learned_words_5'), '[1]')
    p.store.failKeys = true
    p.http.reply('DELETE', '/user/data', { success: true, data: { dataClearedAt: 5 } })
    expect(await clearAllLearningData()).toBe('cleared')
    p.store.failKeys = false
    for (const n of ['checkinData', 'userSettings', 'learned_words_5']) expect(p.store.get(K(n)), n).toBe('')
    expect(p.store.get('13900000002_checkinData')).toBe('{}')
  })

  it('cancels a pending upload and waits for a running one before asking the cloud', async () => {
    learner()
    serveCloud(p.http)
    await syncOnResume()
    // Replaced once the upload handler runs, so the test can hold the upload open and decide when
    // it ends.
    let release: () => void = () => undefined
    const order: string[] = []
    p.http.on('POST', '/user/progress', async () => {
      order.push('upload')
      await new Promise<void>((r) => (release = r))
      order.push('upload done')
      return { statusCode: 200, data: { success: true } }
    })
    p.http.on('DELETE', '/user/data', () => {
      order.push('clear')
      return { statusCode: 200, data: { success: true } }
    })
    p.store.set(K('learned_words_5'), '[1]')
    triggerSync()
    // Three seconds let the delayed upload start; the flush then carries it into the handler,
    // where it waits for `release`.
    await p.clock.advance(3000)
    await flushMicrotasks()
    expect(order).toEqual(['upload'])
    // Leaves a second upload on its timer while the first is still running, so the clear meets
    // both at once.
    triggerSync()
    // Not awaited here, as it cannot finish before `release` is called: `holdSync` waits for the
    // running upload.
    const cleared = clearAllLearningData()
    await flushMicrotasks()
    expect(order).toEqual(['upload'])
    release()
    expect(await cleared).toBe('cleared')
    // Runs past the delay of the second trigger. Had its timer survived, another 'upload' would
    // appear after 'clear'.
    await p.clock.advance(5000)
    expect(order).toEqual(['upload', 'upload done', 'clear'])
  })
})
