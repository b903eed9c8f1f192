/*
 * Checks when the sync functions send, what they send and how they merge, on a memory platform
 * with a hand-moved clock and a fake cloud answering its HTTP calls. Uploads stay shut behind a
 * gate until a return to the foreground has finished its download, so most cases call `resumed`
 * first, then edit the store and upload. An upload asks for the clear time, then sends settings,
 * progress, check-ins and wrong words in that order. Its result is true when it went through,
 * false when a step failed and undefined when it was skipped. Each case gets a fresh platform and
 * cloud.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { HttpError, usePlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import {
  resetSyncState,
  startPeriodicSync,
  stopPeriodicSync,
  syncCloudToLocal,
  syncLocalToCloud,
  syncOnHide,
  syncOnResume,
  syncSettingsToCloud,
  triggerSync,
} from './sync'
import { resetBook } from '@/testing/learner'
import { emptyCloud, serveCloud, type CloudCopy } from '@/testing/memory-cloud'
import { invalidateCurrentBookIdCache } from '@/common/config/current-book'

const PHONE = '13800000001'
const P = `${PHONE}_`
let p: MemoryPlatform
let cloud: CloudCopy

/**
 * Writes the sign-in records and nothing more: no download runs, so the gate stays closed until a
 * case resumes.
 */
function signIn(phone = PHONE) {
  p.store.set('token', 'tk')
  p.store.set('userInfo', JSON.stringify({ phone }))
}
/**
 * Counts progress posts alone; settings, check-ins and wrong words have their own paths and are
 * not in this number.
 */
const uploads = () => p.http.count('POST', '/user/progress')
const lastBody = (method: string, path: string) =>
  p.http.requests.filter((r) => r.method === method && r.path === path).at(-1)?.data as Record<string, never>

/** Signs in and opens the gate the way the app does: a return to the foreground. */
async function resumed() {
  signIn()
  await syncOnResume()
  // Emptied in place so that a case sees the requests made after the resume and not the download's
  // own.
  p.http.requests.length = 0
}

beforeEach(() => {
  p = createMemoryPlatform()
  usePlatform(p)
  // The gate and the timers live in the sync module, not in the platform, so a new platform alone
  // would let one case's state leak into the next. The cached current book has the same problem.
  resetSyncState()
  invalidateCurrentBookIdCache()
  // A case may replace single routes to fail or hang; calling `serveCloud` again with the same
  // `cloud` restores the normal answers and keeps the data.
  cloud = serveCloud(p.http, emptyCloud())
})
afterEach(() => {
  resetSyncState()
  usePlatform(null)
})

describe('timing', () => {
  it('three triggers 1 s apart give one upload 3000 ms after the last', async () => {
    await resumed()
    p.store.set(P + 'learned_words_9', '[1]')
    triggerSync()
    await p.clock.advance(1000)
    triggerSync()
    await p.clock.advance(1000)
    triggerSync()
    // The triggers fall at 0, 1000 and 2000 ms and each restarts the wait, so the upload is due at
    // 5000. This step ends at 4999, the next one reaches it.
    await p.clock.advance(2999)
    expect(uploads()).toBe(0)
    await p.clock.advance(1)
    expect(uploads()).toBe(1)
    // Ten more seconds show that the two earlier triggers left no timers behind; the five-minute
    // upload is still far off.
    await p.clock.advance(10000)
    expect(uploads()).toBe(1)
  })

  it('with the gate closed a triggered upload is skipped and sends nothing', async () => {
    signIn()
    p.store.set(P + 'learned_words_9', '[1]')
    // The debounce is armed even with the gate closed; the gate is looked at when the timer fires,
    // which is why the skip is logged after 3000 ms.
    triggerSync()
    await p.clock.advance(3000)
    expect(p.http.requests).toEqual([])
    expect(p.log.find('[同步] 初始同步未完成，跳过本次上传')).toHaveLength(1)
  })

  it('keeps the gate closed while the resume download is in flight', async () => {
    signIn()
    let release!: () => void
    // The answer is held back until the case calls `release`, which keeps the resume in the middle
    // of its download.
    p.http.on(
      'GET',
      '/user/progress',
      () => new Promise((r) => (release = () => r({ data: { success: true, data: {} } }))),
    )
    p.store.set(P + 'learned_words_9', '[1]')
    const resume = syncOnResume()
    // Advancing by 0 lets the waiting promises run, so the request reaches the handler and
    // `release` is assigned before it is called.
    await p.clock.advance(0)
    expect(await syncLocalToCloud()).toBeUndefined()
    release()
    await resume
    expect(await syncLocalToCloud()).toBe(true)
    expect(uploads()).toBe(1)
  })

  it('of two overlapping returns to the foreground, only the later one opens the gate', async () => {
    signIn()
    const releases: (() => void)[] = []
    p.http.on(
      'GET',
      '/user/progress',
      () => new Promise((r) => releases.push(() => r({ data: { success: true, data: {} } }))),
    )
    const first = syncOnResume()
    // The first resume must reach its progress request before the second starts, or `releases[0]`
    // might not belong to it.
    await p.clock.advance(0)
    const second = syncOnResume()
    await p.clock.advance(0)
    releases[0]!()
    await first
    // The first download has ended, but a newer one is still running, so its end must not open the
    // gate; the upload is skipped.
    expect(await syncLocalToCloud()).toBeUndefined()
    releases[1]!()
    await second
    p.store.set(P + 'learned_words_9', '[1]')
    expect(await syncLocalToCloud()).toBe(true)
    // Two resumes ran, yet one periodic timer is pending: the timers do not pile up.
    expect(p.clock.pending()).toBe(1)
  })

  it('without a platform the hooks return quietly', async () => {
    // With no platform there is no store, clock or HTTP to use; the hooks must still neither throw
    // nor reject, since the app may call them at any moment.
    usePlatform(null)
    expect(() => triggerSync()).not.toThrow()
    expect(() => startPeriodicSync()).not.toThrow()
    await expect(syncOnResume()).resolves.toBeUndefined()
    await expect(syncOnHide()).resolves.toBeUndefined()
    await expect(syncLocalToCloud()).resolves.toBeUndefined()
    await expect(syncCloudToLocal()).resolves.toBeUndefined()
    await expect(syncSettingsToCloud()).resolves.toBeUndefined()
  })

  it('going to the background cancels the debounce and uploads at once', async () => {
    await resumed()
    p.store.set(P + 'learned_words_9', '[1]')
    triggerSync()
    await p.clock.advance(1000)
    await syncOnHide()
    expect(uploads()).toBe(1)
    // The debounce would have fired at 3000 ms. The clock now passes it, reaching 6000, and the
    // count stays at 1.
    await p.clock.advance(5000)
    expect(uploads()).toBe(1)
  })

  it('uploads every 300000 ms after a resume, and the timer stops itself once signed out', async () => {
    await resumed()
    p.store.set(P + 'learned_words_9', '[1]')
    await p.clock.advance(299999)
    expect(uploads()).toBe(0)
    await p.clock.advance(1)
    expect(uploads()).toBe(1)
    await p.clock.advance(300000)
    // Nothing in the store changed since the first tick, and the second tick uploads all the same.
    expect(uploads()).toBe(2)
    p.store.remove('token')
    // Counts the timers before the tick. The tick finds no token, sends nothing and does not arm
    // the next one, so one timer fewer is left.
    const armed = p.clock.pending()
    await p.clock.advance(300000)
    expect(p.clock.pending()).toBe(armed - 1)
    expect(uploads()).toBe(2)
  })

  it('restarting the periodic timer keeps one timer, and stopping it ends the ticks', async () => {
    await resumed()
    startPeriodicSync()
    startPeriodicSync()
    // The resume armed a timer and both calls above armed it again; each start has to replace the
    // one before it, or uploads would multiply.
    expect(p.clock.pending()).toBe(1)
    stopPeriodicSync()
    expect(p.clock.pending()).toBe(0)
  })

  it('signed out, nothing is armed or sent', async () => {
    triggerSync()
    startPeriodicSync()
    await syncOnResume()
    await syncOnHide()
    await syncSettingsToCloud()
    expect(await syncLocalToCloud()).toBeUndefined()
    expect(await syncCloudToLocal()).toBeUndefined()
    expect(p.clock.pending()).toBe(0)
    expect(p.http.requests).toEqual([])
  })
})

describe('upload', () => {
  it('sends settings without the current book, the progress gzip-compressed, check-ins and wrong words', async () => {
    await resumed()
    // Settings are stored here as an object, while the other records are JSON strings. `book` and
    // `bookId` belong to this phone and are left out of what is sent.
    p.store.set(P + 'userSettings', { book: 'X', bookId: 5, speed: 1.5 })
    p.store.set(P + 'study_progress_9', JSON.stringify({ lastStudyTime: 5 }))
    p.store.set(
      P + 'checkinData',
      JSON.stringify({ checkedDates: ['2026-03-01'], streakDays: 1, totalDays: 1 }),
    )
    p.store.set(P + 'wrong_words_accumulated', JSON.stringify([{ wordId: '9_a', totalErrorCount: 1 }]))
    expect(await syncLocalToCloud()).toBe(true)
    // The clear time is asked for first, because a clear made elsewhere must stop the upload
    // before old records go out. There is no read of progress here, as the resume has already
    // merged it.
    expect(p.http.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /user/meta',
      'PUT /user/profile',
      'POST /user/progress',
      'PUT /user/checkin',
      'POST /user/wrong-words',
    ])
    expect(lastBody('PUT', '/user/profile')).toEqual({ settings: { speed: 1.5 } })
    expect(p.http.requests.map((r) => r.gzip ?? false)).toEqual([false, false, true, true, true])
    expect(cloud.progress.books).toEqual({ 9: { lastStudyTime: 5 } })
    expect(cloud.checkin).toEqual({ checkedDates: ['2026-03-01'], streakDays: 1, totalDays: 1 })
    // No `wrong_words_data` record exists, so that half is sent as an empty list beside the
    // accumulated one.
    expect(cloud.wrongWords).toEqual({ data: [], accumulated: [{ wordId: '9_a', totalErrorCount: 1 }] })
    expect(p.log.find('数据同步到云端成功')).toHaveLength(1)
  })

  it('a book reset while offline reaches the cloud as nulls, and the deletion records go only once accepted', async () => {
    cloud.progress = {
      books: { 9: { lastStudyTime: 1 } },
      learnedWords: { 9: [1, 2] },
      dailyNewLearned: { '9_2026-03-01': [{ english: 'a' }] },
    }
    await resumed()
    resetBook(9)
    // A deletion record for single days, next to the one for the whole book that the reset wrote;
    // both must outlive every failed attempt below.
    p.store.set(
      P + '_deleted_daily_keys_9',
      JSON.stringify({ newLearned: ['9_2026-03-01'], reviewedIds: [], reviewedWords: [] }),
    )
    // Offline: nothing is lost.
    p.http.on('POST', '/user/progress', () => {
      throw new HttpError('request:fail offline')
    })
    expect(await syncLocalToCloud()).toBe(false)
    expect(p.store.get(P + '_deleted_book_ids')).toBe('["9"]')
    // A download in between does not bring the book back.
    await syncCloudToLocal('merge')
    expect(p.store.get(P + 'learned_words_9')).toBe('')
    // A refusing answer keeps them too.
    p.http.reply('POST', '/user/progress', { success: false, error: '服务繁忙' }, 500)
    // A 500 answer counts as a failure just like a broken connection, so the deletion records may
    // not be dropped yet.
    expect(await syncLocalToCloud()).toBe(false)
    expect(p.store.get(P + '_deleted_daily_keys_9')).not.toBe('')
    serveCloud(p.http, cloud)
    expect(await syncLocalToCloud()).toBe(true)
    const body = lastBody('POST', '/user/progress')
    // A null tells the cloud to delete the entry. It is sent in each of these fields, even though
    // this cloud held no review words or overflow for book 9.
    for (const field of ['learnedWords', 'reviewWords', 'reviewOverflow'])
      expect(body[field]).toEqual({ 9: null })
    // The book's plan goes, and a marker tells the other phones which copies the reset removed.
    expect(body['books']).toEqual({ 9: null, _reset_9: { planTime: 1 } })
    expect(body['dailyNewLearned']).toEqual({ '9_2026-03-01': null })
    expect(cloud.progress).toMatchObject({ books: {}, learnedWords: {}, dailyNewLearned: {} })
    expect(p.store.get(P + '_deleted_book_ids')).toBe('')
    expect(p.store.get(P + '_deleted_daily_keys_9')).toBe('')
  })

  it('completes a reset from the cloud copy: its day records and first-seen dates go too, no other book', async () => {
    // Book 19 is there because its keys end in the same `9_` as book 9's: matching by anything but
    // the whole book number would delete its records too. The earlier marker of 20 shows that a
    // second reset moves the time on.
    cloud.progress = {
      books: { 9: { lastStudyTime: 40 }, _reset_9: { planTime: 20 } },
      dailyNewLearned: { '9_2026-03-01': [{ english: 'a' }], '19_2026-03-01': [{ english: 'b' }] },
      dailyReviewedIds: { '9_2026-02-01': [1] },
      learnDates: { '9_a': '2026-03-01', '19_b': '2026-03-01', '9_c': '2026-03-01' },
    }
    await resumed()
    resetBook(9)
    // Studied again before the upload: those records are sent, not deleted, and a download in between
    // does not count the new plan as one the reset removed.
    p.store.set(P + 'learn_date_9_c', '2026-03-02')
    p.store.set(P + 'study_progress_9', JSON.stringify({ lastStudyTime: 50 }))
    await syncCloudToLocal('merge')
    expect(await syncLocalToCloud()).toBe(true)
    // The marker rises from 20 to 40, the time of the plan the reset removed, so the new plan at
    // 50 lies after it. Of the first-seen dates, `9_a` is sent as null, while `9_c` carries the
    // date written after the reset.
    expect(lastBody('POST', '/user/progress')).toMatchObject({
      books: { 9: { lastStudyTime: 50 }, _reset_9: { planTime: 40 } },
      dailyNewLearned: { '9_2026-03-01': null },
      dailyReviewedIds: { '9_2026-02-01': null },
      learnDates: { '9_a': null, '9_c': '2026-03-02' },
    })
    expect(cloud.progress.dailyNewLearned).toEqual({ '19_2026-03-01': [{ english: 'b' }] })
    expect(cloud.progress.learnDates).toEqual({ '19_b': '2026-03-01', '9_c': '2026-03-02' })
  })

  it('without the cloud copy a reset waits: no progress is sent, deletion records stay, the rest goes on', async () => {
    await resumed()
    resetBook(9)
    p.store.set(P + 'checkinData', JSON.stringify({ checkedDates: [], streakDays: 0, totalDays: 0 }))
    // Replaced after the resume, so the phone has merged already; it is the reset that needs this
    // read, to find which day records and dates to delete.
    p.http.on('GET', '/user/progress', () => {
      throw new HttpError('request:fail offline')
    })
    expect(await syncLocalToCloud()).toBe(false)
    expect(uploads()).toBe(0)
    expect(p.store.get(P + '_deleted_book_ids')).toBe('["9"]')
    // A false result does not mean that nothing was sent: the check-in step still ran after the
    // progress step was held back.
    expect(p.http.count('PUT', '/user/checkin')).toBe(1)
  })

  it('keeps a deletion record written while the upload was in flight', async () => {
    await resumed()
    p.store.set(P + '_deleted_book_ids', JSON.stringify(['9']))
    // The handler adds book 12 while the request is under way. Just the ids that were sent may be
    // dropped afterwards, so 9 goes and 12 waits for the next upload; clearing the whole record
    // would lose 12.
    p.http.on('POST', '/user/progress', () => {
      p.store.set(P + '_deleted_book_ids', JSON.stringify(['9', '12']))
      return { data: { success: true } }
    })
    await syncLocalToCloud()
    expect(p.store.get(P + '_deleted_book_ids')).toBe('["12"]')
  })

  it('a book studied again after its reset is sent as its new record, not as null', async () => {
    await resumed()
    p.store.set(P + '_deleted_book_ids', JSON.stringify(['9']))
    p.store.set(P + 'learned_words_9', '[7]')
    await syncLocalToCloud()
    // The new words replace the null in their own field. No new plan was stored, so `books` still
    // sends null for 9.
    expect(lastBody('POST', '/user/progress')).toMatchObject({ learnedWords: { 9: [7] }, books: { 9: null } })
  })

  it('an unreadable record fails the run after the steps before it are done', async () => {
    await resumed()
    p.store.set(P + 'learned_words_9', '[1]')
    p.store.set(P + 'checkinData', '{broken')
    p.store.set(P + 'wrong_words_data', '[]')
    // Progress comes before check-ins and wrong words after them, so the broken check-in record
    // lets the first through and keeps the last from being sent.
    expect(await syncLocalToCloud()).toBe(false)
    expect(cloud.progress.learnedWords).toEqual({ 9: [1] })
    expect(p.http.count('POST', '/user/wrong-words')).toBe(0)
    expect(p.log.find('数据同步失败:', 'error')).toHaveLength(1)
  })

  it('a phone that has not merged the cloud copy yet never overwrites it', async () => {
    cloud.progress = {
      learnedWords: { 9: [1, 2, 3] },
      reviewWords: { 9: [{ id: 1 }, { id: 2 }, { id: 3 }] },
      totalFocusTime: 900,
    }
    cloud.checkin = { checkedDates: ['2026-02-27', '2026-02-28'], streakDays: 2, totalDays: 2 }
    cloud.wrongWords = {
      data: [{ wordId: '9_a', errorCount: 3 }],
      accumulated: [{ wordId: '9_a', totalErrorCount: 3 }],
    }
    const offline = () => {
      throw new HttpError('request:fail offline')
    }
    // Settings can still be read; the other three parts cannot, so none of them counts as merged.
    p.http
      .on('GET', '/user/progress', offline)
      .on('GET', '/user/checkin', offline)
      .on('GET', '/user/wrong-words', offline)
    // The resume download breaks off after the settings; the gate opens all the same.
    await resumed()
    // Studying book 9 afresh, as the phone does not know it was studied.
    p.store.set(P + 'learned_words_9', '[4]')
    p.store.set(P + 'review_words_9', JSON.stringify([{ id: 4 }]))
    p.store.set(
      P + 'checkinData',
      JSON.stringify({ checkedDates: ['2026-03-02'], streakDays: 1, totalDays: 1 }),
    )
    p.store.set(P + 'wrong_words_data', JSON.stringify([{ wordId: '9_b', errorCount: 1 }]))
    expect(await syncLocalToCloud()).toBe(false)
    // An open gate is not enough: each part must have been merged once before it is sent, or the
    // single word studied here would replace the cloud's three.
    expect(uploads()).toBe(0)
    expect(cloud.checkin.checkedDates).toEqual(['2026-02-27', '2026-02-28'])
    expect(cloud.wrongWords.data).toEqual([{ wordId: '9_a', errorCount: 3 }])
    // Readable again: the upload merges the cloud copies first, then sends them.
    serveCloud(p.http, cloud)
    expect(await syncLocalToCloud()).toBe(true)
    // Local entries come first and the cloud's missing ones follow, so `[4]` and `[1, 2, 3]` give
    // `[4, 1, 2, 3]`.
    expect(cloud.progress).toMatchObject({
      learnedWords: { 9: [4, 1, 2, 3] },
      reviewWords: { 9: [{ id: 4 }, { id: 1 }, { id: 2 }, { id: 3 }] },
      totalFocusTime: 900,
    })
    // The dates are joined, but the two counts are not taken from the joined list: 1 here and 2 in
    // the cloud give 2, the larger, beside three dates.
    expect(cloud.checkin).toEqual({
      checkedDates: ['2026-03-02', '2026-02-27', '2026-02-28'],
      streakDays: 2,
      totalDays: 2,
    })
    expect(cloud.wrongWords).toEqual({
      data: [
        { wordId: '9_b', errorCount: 1 },
        { wordId: '9_a', errorCount: 3 },
      ],
      accumulated: [{ wordId: '9_a', totalErrorCount: 3 }],
    })
    // Merged once, later uploads send without reading first.
    p.http.requests.length = 0
    await syncLocalToCloud()
    // The clear check is left out of the filter because it runs before each of these uploads,
    // merged or not.
    expect(p.http.requests.filter((r) => r.method === 'GET' && r.path !== '/user/meta')).toEqual([])
  })

  it('goes on without the clear check when the meta request fails', async () => {
    await resumed()
    p.http.on('GET', '/user/meta', () => {
      throw new HttpError('request:fail timeout', 'timeout')
    })
    p.store.set(P + 'learned_words_9', '[1]')
    // The clear check is a precaution and its failure is logged as a warning; otherwise one slow
    // request would hold back the learner's records.
    expect(await syncLocalToCloud()).toBe(true)
    expect(p.log.find('[同步] 检查云端清除状态失败', 'warn')).toHaveLength(1)
  })

  it('an expired sign-in stops the run with false and nothing thrown', async () => {
    await resumed()
    p.store.set(P + 'userSettings', { speed: 1 })
    // Settings are sent ahead of progress, so the 401 ends the run there. It also removes the
    // token, which signs the learner out on this phone.
    p.http.reply('PUT', '/user/profile', { success: false }, 401)
    expect(await syncLocalToCloud()).toBe(false)
    expect(p.store.get('token')).toBe('')
    expect(uploads()).toBe(0)
  })
})

describe('cloud data cleared on another device', () => {
  it('wipes this learner only, keeps the clear time, uploads nothing and refills from the cloud', async () => {
    await resumed()
    // Another learner's record on the same phone. The wipe goes by the phone prefix, so this one
    // and the keys without a prefix must survive.
    const other = '13900000002_learned_words_9'
    p.store.set(other, '[5]')
    p.store.set('allBooksData', '[]')
    p.store.set('privacy_agreed', true)
    p.store.set(P + 'learned_words_9', '[1]')
    p.store.set(P + '_deleted_book_ids', '["3"]')
    // The cloud's clear at 200 is later than the 100 acted on here, and that difference is what
    // triggers the wipe.
    p.store.set(P + '_lastDataClearTime', 100)
    cloud.dataClearedAt = 200
    cloud.progress = { learnedWords: { 4: [8] } }
    expect(await syncLocalToCloud()).toBe(true)
    expect(uploads()).toBe(0)
    // Comparing the whole store also shows that the pending deletion record for book 3 is gone,
    // that 200 replaced 100, and that the refill marked all three parts as merged.
    expect(p.store.dump()).toEqual({
      token: 'tk',
      userInfo: JSON.stringify({ phone: PHONE }),
      [other]: '[5]',
      allBooksData: '[]',
      privacy_agreed: true,
      [P + '_lastDataClearTime']: 200,
      [P + 'learned_words_4']: '[8]',
      [P + '_sync_cloud_merged']: '["progress","checkin","wrongWords"]',
    })
    // Acted on once: the next upload goes through.
    p.store.set(P + 'learned_words_4', '[8,9]')
    expect(await syncLocalToCloud()).toBe(true)
    expect(uploads()).toBe(1)
  })

  it('a phone meeting the learner after an old clear keeps its records; a later clear reaches it', async () => {
    signIn()
    p.store.set(P + 'learned_words_9', '[1]')
    cloud.dataClearedAt = 200
    await syncOnResume()
    // With no clear time on record the phone takes over the cloud's 200 without wiping, since it
    // cannot have missed a clear it never knew of.
    expect(p.store.get(P + '_lastDataClearTime')).toBe(200)
    p.store.remove(P + '_lastDataClearTime')
    // The same when the upload is the first to see the clear time.
    expect(await syncLocalToCloud()).toBe(true)
    expect(p.store.get(P + '_lastDataClearTime')).toBe(200)
    expect(p.store.get(P + 'learned_words_9')).toBe('[1]')
    expect(cloud.progress.learnedWords).toEqual({ 9: [1] })
    cloud.dataClearedAt = 300
    // The cloud is emptied as a real clear would do; otherwise the refill after the wipe would
    // bring book 9 back.
    cloud.progress = {}
    await syncLocalToCloud()
    expect(p.store.get(P + 'learned_words_9')).toBe('')
  })

  it('a clear not newer than the last one acted on changes nothing', async () => {
    await resumed()
    p.store.set(P + 'learned_words_9', '[1]')
    p.store.set(P + '_lastDataClearTime', 200)
    // Equal times mean the clear was already handled. A check for "not older" instead of "newer"
    // would wipe the phone at each upload.
    cloud.dataClearedAt = 200
    await syncLocalToCloud()
    expect(p.store.get(P + 'learned_words_9')).toBe('[1]')
    expect(uploads()).toBe(1)
  })
})

describe('download', () => {
  it('lays cloud settings over local ones but keeps the current book, and derives the reminder', async () => {
    signIn()
    // The current book is worked out from the plans and the catalogue, so the unfinished plan and
    // the catalogue entry for book 9 are needed for it to stay.
    p.store.set(P + 'study_progress_9', JSON.stringify({ completedDays: 0, totalDays: 9, lastStudyTime: 1 }))
    p.store.set('allBooksData', JSON.stringify([{ id: 9, name: '七上' }]))
    p.store.set(P + 'userSettings', { book: '七上', bookId: 9, speed: 1, nickname: 'Kid' })
    cloud.settings = {
      book: 'X',
      bookId: 5,
      speed: 2,
      reminderEnabled: 1,
      reminderTime: { hour: 7, minute: 30 },
    }
    expect(await syncCloudToLocal()).toBe(true)
    // `speed` comes from the cloud, `nickname` exists only here and stays, and the cloud's book X
    // is ignored.
    expect(p.store.get(P + 'userSettings')).toEqual({
      book: '七上',
      bookId: 9,
      speed: 2,
      nickname: 'Kid',
      reminderEnabled: 1,
      reminderTime: { hour: 7, minute: 30 },
    })
    // A separate record made from the two cloud settings, with the 1 of `reminderEnabled` turned
    // into true.
    expect(p.store.get(P + 'reminderTime')).toEqual({ hour: 7, minute: 30, enabled: true })
  })

  // An unfinished plan, 0 of 10 days, makes book 9 current; a finished one, 10 of 10, leaves none.
  // Book 77 has a plan but no catalogue entry to take a name from, so the old choice stays.
  it.each([
    [
      'the current book from the downloaded plans',
      { book: '未选择', bookId: null },
      { books: { 9: { completedDays: 0, totalDays: 10, lastStudyTime: 5 } } },
      { book: '七上', bookId: 9 },
    ],
    [
      'no current book any more',
      { book: '七上', bookId: 9 },
      { books: { 9: { completedDays: 10, totalDays: 10, lastStudyTime: 5 } } },
      { book: '未选择', bookId: null },
    ],
    [
      'a current book missing from the catalogue leaves the settings',
      { book: '七上', bookId: 9 },
      { books: { 77: { completedDays: 0, totalDays: 10, lastStudyTime: 5 } } },
      { book: '七上', bookId: 9 },
    ],
  ])('settings follow %s', async (_name, local, progress, want) => {
    signIn()
    p.store.set('allBooksData', JSON.stringify([{ id: 9, name: '七上' }]))
    p.store.set(P + 'userSettings', { ...local, speed: 1 })
    cloud.settings = { book: 'X', bookId: 5 }
    cloud.progress = progress
    await syncCloudToLocal()
    expect(p.store.get(P + 'userSettings')).toEqual({ ...want, speed: 1 })
  })

  it('a setting changed while offline survives the next download and reaches the cloud', async () => {
    signIn()
    cloud.settings = { speed: 1 }
    await syncOnResume()
    p.store.set(P + 'userSettings', { speed: 2 })
    p.http.on('PUT', '/user/profile', () => {
      throw new HttpError('request:fail offline')
    })
    await syncOnHide()
    serveCloud(p.http, cloud)
    await syncOnResume()
    // The cloud still says 1, the value both sides last agreed on, so the 2 here is a change
    // waiting to be sent and the download must not undo it.
    expect(p.store.get(P + 'userSettings')).toEqual({ speed: 2 })
    await syncOnHide()
    expect(cloud.settings).toEqual({ speed: 2 })
    // Once agreed, a change made on another phone comes down again.
    cloud.settings = { speed: 0.5 }
    await syncOnResume()
    expect(p.store.get(P + 'userSettings')).toEqual({ speed: 0.5 })
  })

  it('a partly failed download keeps what merged and reports false', async () => {
    signIn()
    cloud.settings = { speed: 2 }
    cloud.progress = { learnedWords: { 9: [1] } }
    p.http.on('GET', '/user/checkin', () => {
      throw new HttpError('request:fail reset')
    })
    // Settings and progress are merged before the check-in request fails. What they wrote is kept,
    // and the false result reports that the download was not complete.
    expect(await syncCloudToLocal('merge')).toBe(false)
    expect(p.store.get(P + 'userSettings')).toEqual({ speed: 2 })
    expect(p.store.get(P + 'learned_words_9')).toBe('[1]')
    expect(p.log.find('[同步] 云端同步失败:', 'error')).toHaveLength(1)
  })

  it('merges check-ins and wrong words, and ignores answers that do not count', async () => {
    signIn()
    p.store.set(
      P + 'checkinData',
      JSON.stringify({ checkedDates: ['2026-03-02'], streakDays: 1, totalDays: 1 }),
    )
    p.store.set(P + 'wrong_words_data', JSON.stringify([{ wordId: '9_a', errorCount: 1 }]))
    cloud.checkin = { checkedDates: ['2026-03-01'], streakDays: 3, totalDays: 4 }
    cloud.wrongWords = { data: [{ wordId: '9_a', errorCount: 4 }], accumulated: [] }
    // An answer with `success: false` is passed over even though it carries settings. It is not a
    // failure of the download, which still returns true.
    p.http.reply('GET', '/user/profile', { success: false, data: { settings: { speed: 2 } } })
    expect(await syncCloudToLocal()).toBe(true)
    expect(JSON.parse(p.store.get(P + 'checkinData') as string)).toEqual({
      checkedDates: ['2026-03-02', '2026-03-01'],
      streakDays: 3,
      totalDays: 4,
    })
    // The same word is on both sides with counts 1 and 4; it stays one entry and takes the 4.
    expect(JSON.parse(p.store.get(P + 'wrong_words_data') as string)).toEqual([
      { wordId: '9_a', errorCount: 4 },
    ])
    expect(p.store.get(P + 'wrong_words_accumulated')).toBe('')
    expect(p.store.get(P + 'userSettings')).toBe('')
  })

  it('takes focus seconds of today and of days beyond the check-in fold, not of days folded already', async () => {
    signIn()
    // The memory clock starts on 2026-03-02.
    cloud.progress = {
      dailyFocusSeconds: { '2026-03-02': 60, '2026-03-01': 50, '2026-02-23': 40, '2026-02-22': 30 },
    }
    await syncCloudToLocal()
    const days = p.store.keys().filter((k) => k.startsWith(P + 'today_focus_seconds_'))
    // From 2026-03-02, the days one to seven back, down to 2026-02-23, are left out. Today and
    // 2026-02-22, eight days back, are written.
    expect(days.sort()).toEqual([P + 'today_focus_seconds_2026-02-22', P + 'today_focus_seconds_2026-03-02'])
  })

  it('writes the cloud check-in record when the local one cannot be read', async () => {
    signIn()
    p.store.set(P + 'checkinData', '{oops')
    cloud.checkin = { checkedDates: ['2026-03-01'], streakDays: 1, totalDays: 1, note: 'kept' }
    await syncCloudToLocal()
    // With nothing readable to merge into, the cloud record is written whole, including `note`, a
    // field the merge does not know.
    expect(JSON.parse(p.store.get(P + 'checkinData') as string)).toEqual(cloud.checkin)
  })
})

describe('settings upload', () => {
  it('puts the stored settings without the current book, and logs a failure', async () => {
    signIn()
    p.store.set(P + 'userSettings', JSON.stringify({ book: 'X', bookId: 5, profile: 'male' }))
    // No resume has run, so the gate is closed, and the settings are sent all the same: this path
    // does not wait for it.
    await syncSettingsToCloud()
    expect(cloud.settings).toEqual({ profile: 'male' })
    p.http.on('PUT', '/user/profile', () => {
      throw new HttpError('request:fail offline')
    })
    // The failure ends in the log; a caller that does not await or catch this call gets no
    // rejected promise.
    await expect(syncSettingsToCloud()).resolves.toBeUndefined()
    expect(p.log.find('[同步] 设置同步失败', 'error')).toHaveLength(1)
  })
})
