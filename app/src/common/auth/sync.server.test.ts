/*
 * Runs two in-memory phones signed in as one learner against a real server process and checks what
 * each store and the server hold after they sync in turn. Server and phones are made once and
 * shared, so the cases depend on their order: the reset case needs the two books the first case
 * leaves, and the clear case needs book 2 still on phone B. Within a case, the last phone made
 * current with `use` is the one that studies and syncs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clearCloudData } from './client'
import { syncLocalToCloud, syncOnHide, syncOnResume } from './sync'
import { checkInToday, learnWords, missWord, resetBook } from '@/testing/learner'
import { createNetPhone, type NetPhone } from '@/testing/net-phone'
import { spawnServer, type SpawnedServer } from '@/testing/spawn-server'

const PHONE = '13800000001'
const P = `${PHONE}_`
const HOUR = 3600000

let s: SpawnedServer
let a: NetPhone
let b: NetPhone

const get = (ph: NetPhone, name: string) => ph.mem.store.get(P + name)
const list = (ph: NetPhone, name: string) => JSON.parse((get(ph, name) as string) || '[]') as unknown[]
/**
 * Learned words are stored as plain numbers and review words as objects with an `id`; both come
 * out as numbers, so one expectation fits both lists.
 */
const ids = (ph: NetPhone, name: string) =>
  list(ph, name).map((r) => (typeof r === 'object' ? (r as { id: number }).id : r))

/** Brings the phone to the front: the download and the gate, then the upload of going to the back. */
async function round(ph: NetPhone) {
  ph.use()
  // Setting the clock moves the time without running the timers due in between, so the requests of
  // a round come from the two calls below.
  ph.mem.clock.set(ph.mem.clock.now() + HOUR)
  await syncOnResume()
  await syncOnHide()
}

beforeAll(async () => {
  s = await spawnServer()
  a = createNetPhone('A', s.url)
  b = createNetPhone('B', s.url)
  a.signIn(await s.token(PHONE), PHONE)
  b.signIn(await s.token(PHONE), PHONE)
}, 60000)
// The optional call keeps a failed server start from being followed by a second error here, as `s`
// is then still undefined.
afterAll(() => s?.stop())

describe('two phones of one learner against the reference server', () => {
  it('each studies its own book; after syncing in turn both hold both books', async () => {
    a.use()
    learnWords(1, [101, 102, 103])
    missWord(1, 102)
    checkInToday()
    await round(a)

    b.use()
    // Thirty hours on is a later date at any time of day, so B's check-in is a second day and the
    // merged record must hold two dates.
    b.mem.clock.set(b.mem.clock.now() + 30 * HOUR)
    learnWords(2, [201, 202])
    checkInToday()
    await round(b)
    // A synced before B had uploaded anything, so it needs a second round to receive book 2.
    await round(a)

    for (const ph of [a, b]) {
      expect(ids(ph, 'learned_words_1'), ph.name).toEqual([101, 102, 103])
      expect(ids(ph, 'learned_words_2'), ph.name).toEqual([201, 202])
      expect(ids(ph, 'review_words_1'), ph.name).toEqual([101, 102, 103])
      expect(ids(ph, 'review_words_2'), ph.name).toEqual([201, 202])
      expect(get(ph, 'study_progress_1'), ph.name).not.toBe('')
      expect(get(ph, 'study_progress_2'), ph.name).not.toBe('')
      expect(get(ph, 'learn_date_2_w2-201'), ph.name).not.toBe('')
      expect(list(ph, 'wrong_words_data').map((w) => (w as { wordId: string }).wordId)).toEqual(['1_w1-102'])
      expect(
        (JSON.parse(get(ph, 'checkinData') as string) as { checkedDates: string[] }).checkedDates,
      ).toHaveLength(2)
    }
    // Gzip on the wire: the progress body is a fraction of its JSON.
    expect(a.wire.sentBytes).toBeLessThan(a.wire.rawBytes)
    console.log(
      `[sync wire] phone A sent ${a.wire.sentBytes} bytes for ${a.wire.rawBytes} bytes of JSON bodies`,
    )
  }, 30000)

  it('a book reset on one phone reaches the other, and neither brings it back', async () => {
    a.use()
    await syncOnResume()
    resetBook(1)
    expect(await syncLocalToCloud()).toBe(true)
    expect(get(a, '_deleted_book_ids')).toBe('')
    const token = a.mem.store.get('token') as string
    // The cloud keeps the book's new generation and nothing of the book from before it.
    const cloud = Object.keys(await s.units(token))
    // The book number must be followed by `_`, `#` or the end, so `learned_words_1#101` would
    // match but a key of book 11 would not; `~gen_1` falls outside because of its first character.
    expect(cloud.filter((k) => /^[a-z_]+_1(_|#|$)/.test(k))).toEqual([])
    expect(cloud).toEqual(expect.arrayContaining(['~gen_1', 'study_progress_2']))

    await round(b)
    const bookOneKeys = (ph: NetPhone) =>
      ph.mem.store
        .keys()
        .filter((k) =>
          /^\d+_(learned_words|review_words|study_progress|today_new_learned_words|learn_date)_1(_|$)/.test(
            k,
          ),
        )
    expect(bookOneKeys(b)).toEqual([])
    expect(ids(b, 'learned_words_2')).toEqual([201, 202])
    await round(a)
    expect(bookOneKeys(a)).toEqual([])
    expect(ids(a, 'learned_words_2')).toEqual([201, 202])

    // Studying the book again afterwards is kept everywhere.
    learnWords(1, [111])
    await round(a)
    await round(b)
    expect(ids(b, 'learned_words_1')).toEqual([111])
  }, 30000)

  it('a data clear on one phone wipes the other at its next upload and refills it from the cloud', async () => {
    a.use()
    expect(await clearCloudData()).toBe(true)
    // Clearing the cloud leaves this phone's own records in place, and the next upload would send
    // them again. The token and user info have no phone prefix, so A stays signed in.
    for (const key of a.mem.store.keys())
      if (key.startsWith(P) && !key.endsWith('_lastDataClearTime')) a.mem.store.remove(key)
    learnWords(3, [301])
    await round(a)
    expect(get(a, 'learned_words_3')).toBe('[301]')

    b.use()
    await syncOnResume()
    // The download alone does not wipe: book 2 is still here, and it is the upload below that acts
    // on the clear.
    expect(get(b, 'learned_words_2')).not.toBe('')
    expect(await syncLocalToCloud()).toBe(true)
    expect(get(b, 'learned_words_2')).toBe('')
    expect(get(b, 'checkinData')).toBe('')
    expect(ids(b, 'learned_words_3')).toEqual([301])
    expect(get(b, '_lastDataClearTime')).toBeGreaterThan(0)
    // The cloud was not refilled with the old records: nothing was uploaded by the wiping phone.
    const cloud = Object.keys(await s.units(b.mem.store.get('token') as string))
    expect(cloud.filter((k) => k.startsWith('learned_words_'))).toEqual(['learned_words_3#301'])
  }, 30000)
})
