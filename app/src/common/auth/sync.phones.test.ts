// Two phones of one learner against the reference server, each case written as what the learner does.
// Phone B's clock runs six hours ahead of A's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { syncCloudToLocal, syncLocalToCloud, syncOnHide, syncOnResume } from './sync'
import { clearCloudData } from './client'
import { writeUserSettings } from './records'
import { startFaultProxy } from '@/testing/fault-proxy'
import {
  checkInToday,
  learnWords,
  missWord,
  removeWrongWord,
  resetBook,
  reviewWords,
} from '@/testing/learner'
import { createNetPhone, type NetPhone } from '@/testing/net-phone'
import { resetBookRecords } from '@/common/books/book-reset'
import { platform } from '@/platform'
import { spawnServer, type SpawnedServer } from '@/testing/spawn-server'

const HOUR = 3600000
const DAY = 24 * HOUR

let s: SpawnedServer
let nextNumber = 13900000100
// 09:00 today, so that B's six hours ahead and A's next day fall on the dates the cases expect
// whatever the time of day the tests run at.
const today = new Date()
const start = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 9).getTime()

/** Two phones of a new learner, both signed in and synced once with nothing on them. */
async function twoPhones(): Promise<[NetPhone, NetPhone]> {
  const phone = String(nextNumber++)
  const a = createNetPhone('A', s.url, { now: start })
  const b = createNetPhone('B', s.url, { now: start + 6 * HOUR })
  for (const ph of [a, b]) ph.signIn(await s.token(phone), phone)
  return [a, b]
}

const P = (ph: NetPhone) => `${JSON.parse(ph.mem.store.get('userInfo') as string).phone}_`
const read = (ph: NetPhone, name: string): unknown => {
  const v = ph.mem.store.get(P(ph) + name)
  return typeof v === 'string' && /^[[{]/.test(v) ? JSON.parse(v) : v
}
const review = (ph: NetPhone, book: number, id: number) =>
  (read(ph, `review_words_${book}`) as { id: number }[]).find((r) => r.id === id)
const wrong = (ph: NetPhone, book: number, id: number) =>
  (read(ph, 'wrong_words_data') as { wordId: string; removed: boolean }[]).find(
    (w) => w.wordId === `${book}_w${book}-${id}`,
  )

/** A phone on which the learner of `ph` signs in for the first time, made the running one. */
async function newPhoneOf(ph: NetPhone): Promise<NetPhone> {
  const c = createNetPhone('C', s.url, { now: ph.mem.clock.now() + HOUR })
  const number = JSON.parse(ph.mem.store.get('userInfo') as string).phone as string
  c.signIn(await s.token(number), number)
  c.use()
  return c
}

/** Time passes on the phone; its timers (the five-minute upload among them) do not run. */
const later = (ph: NetPhone, ms: number) => ph.mem.clock.set(ph.mem.clock.now() + ms)

/** The learner opens the app on the phone, some hours after its last use, and leaves it again. */
async function openAndLeave(ph: NetPhone, hours = 1) {
  ph.use()
  later(ph, hours * HOUR)
  await syncOnResume()
  await syncOnHide()
}

beforeAll(async () => {
  s = await spawnServer()
}, 60000)
afterAll(() => s?.stop())

describe('two phones of one learner', () => {
  it('a review on one phone holds when the other phone, which has not seen it, syncs', async () => {
    const [a, b] = await twoPhones()
    a.use()
    learnWords(1, [11])
    await openAndLeave(a)
    await openAndLeave(b)
    a.use()
    later(a, DAY)
    reviewWords(1, [11])
    const reviewed = review(a, 1, 11)
    await syncOnHide()
    // B was left open since before the review and uploads as it goes to the background.
    b.use()
    await syncOnHide()
    await openAndLeave(a)
    await openAndLeave(b)
    expect(review(a, 1, 11)).toEqual(reviewed)
    expect(review(b, 1, 11)).toEqual(reviewed)
  }, 30000)

  it('a phone that only opens the app changes no schedule', async () => {
    const [a, b] = await twoPhones()
    a.use()
    learnWords(1, [21])
    await openAndLeave(a)
    await openAndLeave(b)
    // A reviews the word each time it is due; B only opens the app in between.
    for (let i = 0; i < 4; i++) {
      a.use()
      const due = review(a, 1, 21) as unknown as { nextReviewDate: number }
      a.mem.clock.set(Math.max(a.mem.clock.now(), due.nextReviewDate) + HOUR)
      await syncOnResume()
      reviewWords(1, [21])
      const mine = review(a, 1, 21)
      await syncOnHide()
      b.mem.clock.set(a.mem.clock.now() + 6 * HOUR)
      await openAndLeave(b)
      await openAndLeave(a)
      expect(review(a, 1, 21), `review ${i + 1}`).toEqual(mine)
    }
    expect((review(a, 1, 21) as unknown as { graduated?: boolean }).graduated).not.toBe(true)
  }, 30000)

  it('a word taken out of the wrong-words book stays out after the other phone syncs', async () => {
    const [a, b] = await twoPhones()
    a.use()
    learnWords(1, [31])
    missWord(1, 31)
    await openAndLeave(a)
    await openAndLeave(b)
    a.use()
    removeWrongWord(1, 31)
    await syncOnHide()
    b.use()
    await syncOnHide()
    await openAndLeave(a)
    await openAndLeave(b)
    expect(wrong(a, 1, 31)?.removed).toBe(true)
    expect(wrong(b, 1, 31)?.removed).toBe(true)
  }, 30000)

  it('a book started again after a reset is kept, though a phone with a clock ahead saved its plan', async () => {
    const [a, b] = await twoPhones()
    b.use()
    learnWords(1, [41, 42])
    await openAndLeave(b)
    await openAndLeave(a)
    a.use()
    resetBook(1)
    learnWords(1, [43])
    await syncOnHide()
    await openAndLeave(b)
    await openAndLeave(a)
    await openAndLeave(b)
    for (const ph of [a, b]) expect(read(ph, 'learned_words_1'), ph.name).toEqual([43])
  }, 30000)

  it('check-ins made on one phone stay when the other phone, open since before, uploads', async () => {
    const [a, b] = await twoPhones()
    await openAndLeave(b)
    a.use()
    await syncOnResume()
    b.use({ stillOpen: true })
    checkInToday()
    await syncLocalToCloud()
    // A was open since before B's check-in: it checks in and uploads without downloading first.
    a.use({ stillOpen: true })
    later(a, DAY)
    checkInToday()
    await syncLocalToCloud()
    // The cloud holds both: a third phone signing in now gets both days.
    const c = await newPhoneOf(a)
    await syncOnResume()
    expect((read(c, 'checkinData') as { checkedDates: string[] }).checkedDates).toHaveLength(2)
  }, 30000)

  it('on one phone, a review and a removal not yet uploaded survive the next foreground download', async () => {
    const [a, b] = await twoPhones()
    a.use()
    learnWords(1, [51])
    missWord(1, 51)
    await openAndLeave(a)
    await openAndLeave(b)
    a.use()
    later(a, DAY)
    reviewWords(1, [51])
    removeWrongWord(1, 51)
    const reviewed = review(a, 1, 51)
    // The upload of going to the background never happened (the app was killed); it comes back.
    await syncOnResume()
    expect(review(a, 1, 51)).toEqual(reviewed)
    expect(wrong(a, 1, 51)?.removed).toBe(true)
  }, 30000)

  it("today's focus seconds taken back by a book reset stay gone on every phone; time studied after counts", async () => {
    const [a, b] = await twoPhones()
    a.use()
    learnWords(1, [71], 300)
    await openAndLeave(a, 0)
    await openAndLeave(b, 0)
    const key = a.mem.store.keys().find((k) => k.includes('today_focus_seconds_'))!
    expect(b.mem.store.get(key)).toBe('300')
    // Book 1 was the only one studied today: its reset takes today's seconds back.
    a.use()
    resetBookRecords(1)
    expect(a.mem.store.get(key)).toBe('')
    await openAndLeave(a, 0)
    await openAndLeave(b, 0)
    expect(b.mem.store.get(key)).toBe('')
    await newPhoneOf(a)
    await syncOnResume()
    expect(platform().store.get(key)).toBe('')
    a.use()
    learnWords(2, [72], 40)
    await openAndLeave(a, 0)
    await openAndLeave(b, 0)
    expect(b.mem.store.get(key)).toBe('40')
  }, 30000)

  it('a clear made on the other phone holds against words this phone studied before it and sends after', async () => {
    const [a, b] = await twoPhones()
    a.use()
    learnWords(1, [91])
    await openAndLeave(a, 0)
    b.use()
    await syncOnResume()
    learnWords(1, [92])
    // B stays open without uploading; meanwhile the cloud copy is cleared on A.
    a.use({ stillOpen: true })
    expect(await clearCloudData()).toBe(true)
    b.use({ stillOpen: true })
    expect(await syncLocalToCloud()).toBe(true)
    expect(read(b, 'learned_words_1')).toBe('')
    await newPhoneOf(b)
    await syncOnResume()
    expect(platform().store.get(P(b) + 'learned_words_1')).toBe('')
  }, 30000)

  it('a service whose sync answers do not tell its clears is asked before each upload; its clear wipes', async () => {
    const [a, b] = await twoPhones()
    // B talks to the service as it answered before its sync answers carried the clear time.
    const http = b.platform.http
    b.platform.http = {
      ...http,
      request: async <T>(req: Parameters<typeof http.request>[0]) => {
        const r = await http.request<T>(req)
        if (req.url.endsWith('/user/sync'))
          delete (r.data as { data?: { clearedAt?: number } }).data?.clearedAt
        return r
      },
    }
    a.use()
    learnWords(1, [96])
    await openAndLeave(a, 0)
    b.use()
    await syncOnResume()
    expect(read(b, 'learned_words_1')).toEqual([96])
    a.use({ stillOpen: true })
    expect(await clearCloudData()).toBe(true)
    b.use({ stillOpen: true })
    const before = b.wire.requests
    expect(await syncLocalToCloud()).toBe(true)
    expect(b.wire.requests - before).toBeGreaterThan(1)
    expect(read(b, 'learned_words_1')).toBe('')
  }, 30000)

  it('an upload is one request when the cloud has nothing new to tell', async () => {
    const [a] = await twoPhones()
    a.use()
    await syncOnResume()
    learnWords(1, [95])
    const before = a.wire.requests
    expect(await syncLocalToCloud()).toBe(true)
    expect(a.wire.requests - before).toBe(1)
  }, 30000)

  it('a phone that signs in for the first time gets everything', async () => {
    const [a] = await twoPhones()
    a.use()
    learnWords(1, [61, 62], 300)
    missWord(1, 62)
    checkInToday()
    await openAndLeave(a)
    const c = await newPhoneOf(a)
    await syncOnResume()
    for (const name of [
      'learned_words_1',
      'review_words_1',
      'study_progress_1',
      'checkinData',
      'wrong_words_data',
    ])
      expect(read(c, name), name).toEqual(read(a, name))
    const focus = a.mem.store.keys().filter((k) => k.includes('today_focus_seconds_'))
    expect(focus.length).toBeGreaterThan(0)
    for (const k of focus) expect(c.mem.store.get(k), k).toBe(a.mem.store.get(k))
  }, 30000)

  it('a new phone whose first downloads fail never replaces the cloud settings with its defaults', async () => {
    const [a] = await twoPhones()
    a.use()
    changeSpeedTo(2)
    await openAndLeave(a)
    const line = await startFaultProxy(s.url, Math.random, { fail: 1 })
    try {
      const number = JSON.parse(a.mem.store.get('userInfo') as string).phone as string
      const c = createNetPhone('C', line.url, { now: a.mem.clock.now() + HOUR })
      c.signIn(await s.token(number), number)
      c.use()
      changeSpeedTo(1)
      await syncOnResume()
      await syncOnHide()
      line.weights = { ...line.weights, fail: 0, pass: 1 }
      await syncOnResume()
      await syncOnHide()
      expect((read(c, 'userSettings') as { speed: number }).speed).toBe(2)
      expect(
        ((await s.units(a.mem.store.get('token') as string)).userSettings as { speed: number }).speed,
      ).toBe(2)
    } finally {
      await line.close()
    }
  }, 30000)

  it('a first sign-in in a process that started signed out uploads every five minutes from then on', async () => {
    const [a] = await twoPhones()
    a.use()
    a.mem.store.remove('token')
    a.use()
    a.signIn(
      await s.token(JSON.parse(a.mem.store.get('userInfo') as string).phone as string),
      P(a).slice(0, -1),
    )
    // The login screen's download after a successful sign-in.
    await syncCloudToLocal('replace')
    learnWords(1, [71])
    await a.mem.clock.advance(300000)
    // The timer's upload runs over the real line: wait for its answer.
    const done = () => a.mem.log.entries.some((e) => e.text === '数据同步到云端成功')
    for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 20))
    expect(Object.keys(await s.units(a.mem.store.get('token') as string))).toContain('learned_words_1#71')
  }, 30000)

  it('clearing the cloud copy on a phone keeps what that phone holds and sends it again', async () => {
    const [a, b] = await twoPhones()
    a.use()
    learnWords(1, [81])
    await openAndLeave(a)
    a.use()
    await syncOnResume()
    expect(await clearCloudData()).toBe(true)
    await syncOnHide()
    expect(read(a, 'learned_words_1')).toEqual([81])
    expect(Object.keys(await s.units(a.mem.store.get('token') as string))).toContain('learned_words_1#81')
    await openAndLeave(b)
    expect(read(b, 'learned_words_1')).toEqual([81])
  }, 30000)
})

/** The reading speed chosen on the settings screen. */
function changeSpeedTo(speed: number) {
  writeUserSettings({ speed } as never)
}
