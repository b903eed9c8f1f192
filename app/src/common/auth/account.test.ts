/*
 * Exercises the account operations against an in-memory store, HTTP service and clock, with just
 * the reminder module mocked. Most tests seed records under one or two phone numbers, script the
 * service's answer, run the operation, then compare what the store holds. Records belong to a
 * learner through the key prefix `<phone>_`, so moving, setting aside and deleting all show up as
 * changes of keys. Sync state is reset around each test, and the tests that need pending work
 * first serve a cloud, resume sync and then learn words.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, flushMicrotasks, type MemoryPlatform } from '@/platform/memory'
import { HttpError, usePlatform } from '@/platform'
import { cancelReminderNative } from '@/common/reminder'
import { serveCloud } from '@/testing/memory-cloud'
import { learnWords } from '@/testing/learner'
import {
  changePhone,
  deleteAccount,
  readLocalFeedbacks,
  sendFeedback,
  signOut,
  wipeAccountRecords,
} from './account'
import { getToken, getUserInfo, saveLoginInfo } from './client'
import { resetSyncState, SIGN_OUT_UPLOAD_MS, syncOnResume } from './sync'

/**
 * Created through `vi.hoisted` because the mock factory below runs before ordinary constants of
 * this module are set.
 */
const { disarmFn } = vi.hoisted(() => ({ disarmFn: vi.fn(async () => undefined) }))
vi.mock('@/common/reminder', () => ({
  // Every sign-out disarms through `disarmReminder`; both count as the same disarm.
  cancelReminderNative: disarmFn,
  disarmReminder: disarmFn,
  scheduleReminder: vi.fn(async () => 'armed'),
  cancelReminder: vi.fn(async () => undefined),
  initReminderOnLaunch: vi.fn(),
}))
/**
 * A typed handle on the shared mock: a call through either export name raises the same count.
 */
const disarm = vi.mocked(cancelReminderNative)

const OLD = '13800000001'
const NEW = '13900000002'
const OTHER = '13700000003'
let p: MemoryPlatform

/**
 * Writes the token and user record straight to the store instead of through `saveLoginInfo`, so no
 * namespace owner is recorded by signing in this way.
 */
function signIn(phone = OLD, token = 'tok-1', id = 7) {
  p.store.set('token', token)
  p.store.set('userInfo', JSON.stringify({ id, phone, nickname: 'Amy' }))
}

beforeEach(() => {
  p = createMemoryPlatform()
  usePlatform(p)
  resetSyncState()
  disarm.mockClear()
})
afterEach(() => resetSyncState())

/**
 * Matches the number plus underscore at the start of the key. A marker such as
 * `_13800000001_data_migrated` begins with an underscore and is therefore not counted among the
 * learner's own records.
 */
const ownRecords = (phone: string) =>
  Object.fromEntries(Object.entries(p.store.dump()).filter(([k]) => k.startsWith(phone + '_')))

/** The failing answers every account call is tried with: nothing local may change after any of them. */
const FAILURES: [string, (path: string) => void][] = [
  ['200 with success false', (path) => p.http.reply('POST', path, { success: false, error: '服务拒绝' })],
  ['200 without a body', (path) => p.http.reply('POST', path, null)],
  ['401', (path) => p.http.reply('POST', path, { success: false, error: '登录已过期' }, 401)],
  ['500', (path) => p.http.reply('POST', path, { success: true }, 500)],
  [
    'transport error',
    (path) =>
      p.http.on('POST', path, () => {
        // A throwing handler makes the request reject, which takes the `catch` path of the account
        // calls; the rows above return an answer that is then judged by status and body.
        throw new HttpError('request:fail', 'network')
      }),
  ],
  [
    'time-out',
    (path) =>
      p.http.on('POST', path, () => {
        throw new HttpError('request:fail timeout', 'timeout')
      }),
  ],
]

describe('changePhone', () => {
  // Stores four kinds of record for the old number, namely named, per book, per book and day, and
  // per word, plus one for another learner that must never move. Returns the old number's records
  // as they stood before the call.
  function seeded() {
    signIn()
    p.store.set(`${OLD}_checkinData`, '{"checkedDates":["2026-03-01"],"streakDays":1,"totalDays":1}')
    p.store.set(`${OLD}_review_words_5`, '[{"id":1}]')
    p.store.set(`${OLD}_today_new_learned_words_5_2026-03-02`, '[{"id":1}]')
    p.store.set(`${OLD}_learn_date_5_apple`, '2026-03-02')
    p.store.set(`${OTHER}_checkinData`, '{"totalDays":9}')
    return { ...ownRecords(OLD) }
  }
  // The answered user has no nickname, so a nickname found afterwards must come from the record
  // already on the phone.
  const accept = () =>
    p.http.reply('POST', '/user/change-phone', { success: true, token: 'tok-2', user: { id: 7, phone: NEW } })

  it('moves every record of the old number, marks the new one, and stores the user record once complete', async () => {
    const before = seeded()
    accept()
    expect(await changePhone('123456', NEW)).toEqual({ ok: true })
    expect(ownRecords(OLD)).toEqual({})
    // Swaps the number and keeps the rest: `13800000001_checkinData` cut after 11 characters
    // leaves `_checkinData`, giving `13900000002_checkinData`.
    for (const [k, v] of Object.entries(before)) expect(p.store.get(NEW + k.slice(OLD.length))).toEqual(v)
    expect(p.store.get(`_${NEW}_data_migrated`)).toBe(p.clock.now())
    expect(p.store.get(`${NEW}__namespace_owner`)).toBe('7')
    expect(getToken()).toBe('tok-2')
    expect(getUserInfo()).toEqual({ id: 7, phone: NEW, nickname: 'Amy' })
    expect(p.store.get(`${OTHER}_checkinData`)).toBe('{"totalDays":9}')
    // The request must carry the old token, since the new one exists only once the service has
    // answered.
    expect(p.http.requests.find((r) => r.path === '/user/change-phone')?.headers?.Authorization).toBe(
      'Bearer tok-1',
    )
  })

  it("sets aside what a former holder of the new number left on this phone, and takes the learner's own", async () => {
    seeded()
    p.store.set(`${NEW}_checkinData`, '{"totalDays":50}')
    // Owner 31 differs from the learner's id 7, which is why the existing records are set aside
    // rather than merged or overwritten.
    p.store.set(`${NEW}__namespace_owner`, '31')
    accept()
    await changePhone('123456', NEW)
    expect(p.store.get(`_aside_31_${NEW}_checkinData`)).toBe('{"totalDays":50}')
    expect(p.store.get(`${NEW}_checkinData`)).toBe(
      '{"checkedDates":["2026-03-01"],"streakDays":1,"totalDays":1}',
    )
    expect(p.store.get(`${NEW}__namespace_owner`)).toBe('7')
  })

  it('without a key listing still moves the named, per-book and recent dated records', async () => {
    seeded()
    p.store.set('allBooksData', JSON.stringify([{ id: 5 }]))
    // Key listing now fails, so the move has to build names itself. The book catalogue stored
    // above supplies id 5 for names such as `review_words_5`.
    p.store.failKeys = true
    accept()
    expect(await changePhone('123456', NEW)).toEqual({ ok: true })
    p.store.failKeys = false
    expect(p.store.get(`${NEW}_checkinData`)).not.toBe('')
    expect(p.store.get(`${NEW}_review_words_5`)).toBe('[{"id":1}]')
    expect(p.store.get(`${NEW}_today_new_learned_words_5_2026-03-02`)).toBe('[{"id":1}]')
    // A word's first-seen date has no name that can be formed without listing.
    expect(p.store.get(`${OLD}_learn_date_5_apple`)).toBe('2026-03-02')
  })

  it('takes along what was written under the old number while the service answered', async () => {
    seeded()
    // The handler writes while the request is in flight. The move reads the store only after the
    // answer, so this record goes along; a list of keys taken before the request would miss it.
    p.http.on('POST', '/user/change-phone', () => {
      p.store.set(`${OLD}_wrong_words_data`, '[{"id":3}]')
      return { statusCode: 200, data: { success: true, token: 'tok-2', user: { id: 7, phone: NEW } } }
    })
    await changePhone('123456', NEW)
    expect(p.store.get(`${NEW}_wrong_words_data`)).toBe('[{"id":3}]')
    expect(ownRecords(OLD)).toEqual({})
  })

  it('uploads pending records before it asks for the change', async () => {
    signIn()
    // Order matters: the cloud must answer before sync resumes, and the words are learned after
    // that so that they are still pending when the number changes.
    const cloud = serveCloud(p.http)
    await syncOnResume()
    learnWords(5, [1, 2])
    accept()
    await changePhone('123456', NEW)
    const order = p.http.requests.map((r) => r.method + ' ' + r.path)
    // Guards the comparison below: a missing upload gives -1, which would count as earlier than
    // the change.
    expect(order.indexOf('POST /user/progress')).toBeGreaterThan(-1)
    expect(order.indexOf('POST /user/progress')).toBeLessThan(order.indexOf('POST /user/change-phone'))
    expect(Object.keys((cloud.progress.learnedWords ?? {}) as object)).toEqual(['5'])
  })

  // The extra row covers an accepted answer that brings no token. Moving the records then would
  // leave the learner without a valid session, so it counts as a failure.
  it.each([
    ...FAILURES,
    ['200 without a token', (path: string) => p.http.reply('POST', path, { success: true })],
  ])('on %s changes nothing on the phone', async (_name, script) => {
    const before = seeded()
    const dump = p.store.dump()
    script('/user/change-phone')
    const r = await changePhone('123456', NEW)
    expect(r.ok).toBe(false)
    expect(ownRecords(OLD)).toEqual(before)
    // Goes further than the old number's records: token, user record, markers and the other
    // learner's data must be untouched too.
    expect(p.store.dump()).toEqual(dump)
  })
})

describe('the owner of a namespace at sign-in', () => {
  it('sets aside the records of a number that now belongs to another account', () => {
    saveLoginInfo('tok-a', { id: 7, phone: OLD })
    p.store.set(`${OLD}_checkinData`, '{"totalDays":4}')
    // Drops only the token, leaving the records and the owner mark 7 behind for the next sign-in
    // to find.
    p.store.remove('token')
    // The number was deleted (or changed) and registered again by someone else, who signs in here.
    saveLoginInfo('tok-b', { id: 99, phone: OLD })
    expect(p.store.get(`${OLD}_checkinData`)).toBe('')
    expect(p.store.get(`_aside_7_${OLD}_checkinData`)).toBe('{"totalDays":4}')
    expect(p.store.get(`${OLD}__namespace_owner`)).toBe('99')
  })

  it('keeps the records of the same account, and adopts a namespace without an owner', () => {
    // Stored before any sign-in, so the namespace has no owner yet. The first `saveLoginInfo`
    // claims it for 7, and the second finds the same id and leaves the records alone.
    p.store.set(`${OLD}_checkinData`, '{"totalDays":4}')
    saveLoginInfo('tok-a', { id: 7, phone: OLD })
    saveLoginInfo('tok-a2', { id: 7, phone: OLD })
    expect(p.store.get(`${OLD}_checkinData`)).toBe('{"totalDays":4}')
    expect(p.store.get(`${OLD}__namespace_owner`)).toBe('7')
  })
})

describe('deleteAccount', () => {
  // Mixes the learner's records, device-wide ones and another learner's in one store. The
  // catalogue holds a text id and a numeric one, `b1` and 2, and each has a record under the old
  // number.
  function sharedPhone() {
    signIn()
    const store = {
      rememberedPhone: OLD,
      debugMode: true,
      allBooksData: JSON.stringify([{ id: 'b1' }, { id: 2 }]),
      privacy_agreed: true,
      [`_${OLD}_data_migrated`]: 1,
      [`_${OTHER}_data_migrated`]: 1,
      [`${OLD}_checkinData`]: '{}',
      [`${OLD}_review_words_b1`]: '[]',
      [`${OLD}_today_reviewed_words_2_2026-03-01`]: '[]',
      [`${OTHER}_checkinData`]: '{"totalDays":3}',
      [`${OTHER}_review_words_b1`]: '[1]',
    }
    for (const [k, v] of Object.entries(store)) p.store.set(k, v)
  }
  // The exact remainder after deletion. Comparing it with the whole dump also proves that the
  // token, the remembered phone, the catalogue and the learner's migration marker are gone.
  const theirs = {
    [`_${OTHER}_data_migrated`]: 1,
    [`${OTHER}_checkinData`]: '{"totalDays":3}',
    [`${OTHER}_review_words_b1`]: '[1]',
  }

  it("on 200 with success removes the learner's and the device records, keeps the other learner's, disarms", async () => {
    sharedPhone()
    p.http.reply('POST', '/user/delete', { success: true })
    expect(await deleteAccount()).toEqual({ ok: true })
    expect(p.store.dump()).toEqual(theirs)
    expect(disarm).toHaveBeenCalledTimes(1)
  })

  // The same message is expected for each failure: the service's own text is logged, not shown to
  // the learner.
  it.each(FAILURES)('on %s removes nothing and leaves the reminder', async (_name, script) => {
    sharedPhone()
    const dump = p.store.dump()
    script('/user/delete')
    expect(await deleteAccount()).toEqual({ ok: false, error: '注销失败，请重试' })
    expect(p.store.dump()).toEqual(dump)
    expect(disarm).not.toHaveBeenCalled()
  })

  it('without a key listing removes the named records of the cached books', () => {
    sharedPhone()
    p.store.failKeys = true
    // Called directly with the trailing underscore that the prefix needs. Without a listing,
    // `review_words_b1` can be named only from the cached catalogue, so the catalogue has to be
    // read before it is removed itself.
    wipeAccountRecords(`${OLD}_`)
    p.store.failKeys = false
    expect(p.store.get(`${OLD}_checkinData`)).toBe('')
    expect(p.store.get(`${OLD}_review_words_b1`)).toBe('')
    expect(p.store.get(`${OTHER}_review_words_b1`)).toBe('[1]')
  })
})

describe('signOut', () => {
  it('uploads pending work first, then disarms and signs out', async () => {
    signIn()
    const cloud = serveCloud(p.http)
    await syncOnResume()
    learnWords(5, [1])
    expect(await signOut()).toBe(true)
    expect(Object.keys((cloud.progress.learnedWords ?? {}) as object)).toEqual(['5'])
    expect(getToken()).toBe('')
    expect(disarm).toHaveBeenCalledTimes(1)
    // Signing out ends the session but keeps the learner's words on the phone, unlike deletion.
    expect(p.store.get(`${OLD}_learned_words_5`)).not.toBe('')
  })

  it('waits at most its bound for a stalled upload and still signs out and disarms', async () => {
    signIn()
    serveCloud(p.http)
    await syncOnResume()
    learnWords(5, [1])
    // A promise that never settles stands for the stalled upload, so only the time limit can end
    // the wait.
    p.http.on('POST', '/user/progress', () => new Promise(() => undefined))
    let done: boolean | undefined
    // Not awaited, because the clock has to be advanced while sign-out is still waiting; `done`
    // stays undefined until it resolves.
    void signOut().then((r) => (done = r))
    await flushMicrotasks()
    expect(done).toBeUndefined()
    // Moves the in-memory clock by exactly the limit, so no real time passes.
    await p.clock.advance(SIGN_OUT_UPLOAD_MS)
    await flushMicrotasks()
    // False says the upload was not confirmed, not that signing out failed.
    expect(done).toBe(false)
    expect(getToken()).toBe('')
    expect(disarm).toHaveBeenCalledTimes(1)
  })

  it('with the service unreachable signs out and disarms too', async () => {
    // No cloud is served here, so the upload finds no service to confirm it.
    signIn()
    await syncOnResume()
    expect(await signOut()).toBe(false)
    expect(getToken()).toBe('')
    expect(disarm).toHaveBeenCalledTimes(1)
  })
})

describe('sendFeedback', () => {
  it('keeps the feedback, sends it with the token, and marks it sent once confirmed', async () => {
    signIn()
    p.http.reply('POST', '/feedback', { success: true })
    expect(await sendFeedback('这个应用很好用，谢谢你们')).toEqual({ ok: true })
    const req = p.http.requests[0]
    expect(req.headers?.Authorization).toBe('Bearer tok-1')
    // The numeric id 7 is sent as the text '7', and the local copy keeps the same form.
    expect(req.data).toEqual({ content: '这个应用很好用，谢谢你们', userId: '7', contact: '' })
    expect(readLocalFeedbacks()).toMatchObject([
      { content: '这个应用很好用，谢谢你们', userId: '7', synced: true },
    ])
  })

  // A refusal passes on the service's own message, here with status 429. In the second row nothing
  // is scripted, so the fixed network message is expected instead.
  it.each([
    [
      'refused',
      () => p.http.reply('POST', '/feedback', { success: false, error: '反馈提交过于频繁，请稍后再试' }, 429),
      '反馈提交过于频繁，请稍后再试',
    ],
    ['unreachable', () => undefined, '网络异常，请稍后再试…'],
  ])('when %s keeps it unsent and answers the message', async (_n, script, message) => {
    signIn()
    script()
    expect(await sendFeedback('这个应用很好用，谢谢你们')).toEqual({ ok: false, error: message })
    // The entry is saved before the request goes out, so a failed send still leaves it on the
    // phone, unmarked.
    expect(readLocalFeedbacks()).toMatchObject([{ synced: false }])
  })

  it('signed out sends no token and names the sender anonymous', async () => {
    // No `signIn` here: without a token the header is left out altogether rather than sent as an
    // empty bearer.
    p.http.reply('POST', '/feedback', { success: true })
    await sendFeedback('这个应用很好用，谢谢你们')
    expect(p.http.requests[0].headers?.Authorization).toBeUndefined()
    expect((p.http.requests[0].data as { userId: string }).userId).toBe('anonymous')
  })
})
