// Merge cases for every kind of synced record: two phones of one learner against the reference server,
// B's clock six hours behind A's, and in some cases B's clock jumping back three more hours. Each case
// writes the stored record the way its owner does (whole records, lists of entries, totals).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { syncLocalToCloud, syncOnResume } from './sync'
import { createNetPhone, type NetPhone } from '@/testing/net-phone'
import { spawnServer, type SpawnedServer } from '@/testing/spawn-server'
import type { StoredValue } from '@/platform'

const HOUR = 3600000
let s: SpawnedServer
let nextNumber = 13700000100

interface Kind {
  name: string
  key: string
  /** The stored record holding variant `n` of the one unit the case is about (null: none). */
  write: (n: number | null) => StoredValue | null
}

const DAY = '2026-03-02'
const review = (n: number) => ({ id: 7, english: 'apple', nextReviewDate: 1_770_000_000_000 + n * 86400000 })
const snapshot = (n: number) => ({ id: 7, english: 'apple', meaning: `苹果${n}` })
const list = (e: unknown) => (n: number | null) =>
  n === null ? null : JSON.stringify([e instanceof Function ? e(n) : e])

/** Records whose unit takes one value or another: the later change wins. */
const valued: Kind[] = [
  {
    name: 'plan',
    key: 'study_progress_1',
    write: (n) => (n === null ? null : JSON.stringify({ completedDays: n, lastStudyTime: n })),
  },
  { name: 'review word', key: 'review_words_1', write: list(review) },
  { name: 'overflow word', key: 'review_overflow_1', write: list(review) },
  { name: 'first-seen date', key: 'learn_date_1_apple', write: (n) => (n === null ? null : `2026-03-0${n}`) },
  { name: 'new word of the day', key: `today_new_learned_words_1_${DAY}`, write: list(snapshot) },
  { name: 'reviewed word of the day', key: `today_reviewed_words_1_${DAY}`, write: list(snapshot) },
  { name: 'daily count', key: 'daily_words_count', write: (n) => (n === null ? null : String(n * 5)) },
  { name: 'settings', key: 'userSettings', write: (n) => (n === null ? null : { speed: n }) },
  {
    name: 'wrong word',
    key: 'wrong_words_data',
    write: list((n: number) => ({ wordId: '1_apple', errorCount: n, removed: n % 2 === 0 })),
  },
  {
    name: 'wrong-word total',
    key: 'wrong_words_accumulated',
    write: list((n: number) => ({ wordId: '1_apple', totalErrorCount: n })),
  },
  {
    name: 'check-in counts',
    key: 'checkinData',
    write: (n) => (n === null ? null : JSON.stringify({ checkedDates: [], streakDays: n, totalDays: n })),
  },
]

/** Records whose unit is there or not: an id, a date, a favourite. */
const present: Kind[] = [
  { name: 'learned id', key: 'learned_words_1', write: (n) => (n === null ? null : '[7]') },
  {
    name: 'reviewed id of the day',
    key: `today_reviewed_word_ids_1_${DAY}`,
    write: (n) => (n === null ? null : '[7]'),
  },
  { name: 'favourite book', key: 'favorite_books', write: (n) => (n === null ? null : '["1"]') },
  {
    name: 'check-in date',
    key: 'checkinData',
    write: (n) => JSON.stringify({ checkedDates: n === null ? [] : [DAY], streakDays: 0, totalDays: 0 }),
  },
]

async function twoPhones(): Promise<[NetPhone, NetPhone, string]> {
  const number = String(nextNumber++)
  // 09:00 today: B's six hours behind stay on the same date whatever the time the tests run at.
  const today = new Date()
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 9).getTime()
  const a = createNetPhone('A', s.url, { now: start })
  const b = createNetPhone('B', s.url, { now: start - 6 * HOUR })
  for (const ph of [a, b]) ph.signIn(await s.token(number), number)
  return [a, b, `${number}_`]
}

const set = (ph: NetPhone, key: string, v: StoredValue | null) =>
  v === null ? ph.mem.store.remove(key) : ph.mem.store.set(key, v)
const get = (ph: NetPhone, key: string) => ph.mem.store.get(key)

/** The phone comes to the front (download), an hour after its last turn, and uploads. */
async function turn(ph: NetPhone, jumpBack = 0) {
  ph.use()
  ph.mem.clock.set(ph.mem.clock.now() + HOUR - jumpBack)
  await syncOnResume()
  expect(await syncLocalToCloud(), ph.name).toBe(true)
}

/**
 * A case: A writes `first`, both phones sync, then `steps` run, then both sync twice more; every phone
 * must end with `end`.
 */
async function run(
  kind: Kind,
  steps: (a: NetPhone, b: NetPhone, k: string) => Promise<void>,
  end: number | null,
) {
  const [a, b, prefix] = await twoPhones()
  const k = prefix + kind.key
  a.use()
  set(a, k, kind.write(1))
  await turn(a)
  await turn(b)
  await steps(a, b, k)
  for (const ph of [a, b, a, b]) await turn(ph)
  for (const ph of [a, b]) expect(get(ph, k), `${kind.name} on ${ph.name}`).toEqual(kind.write(end) ?? '')
}

beforeAll(async () => {
  s = await spawnServer()
}, 60000)
afterAll(() => s?.stop())

describe.each(valued)('merge of one $name', (kind) => {
  it.each([
    ['B changes it after seeing A’s copy, its clock 6 h behind: B’s stands', 0, 2],
    ['B’s clock jumps back 3 h after it saw A’s copy, then B changes it: B’s stands', 3 * HOUR, 2],
  ])('%s', async (_, jumpBack, end) => {
    await run(
      kind,
      async (_a, b, k) => {
        b.use()
        b.mem.clock.set(b.mem.clock.now() - jumpBack)
        set(b, k, kind.write(2))
        await turn(b)
      },
      end,
    )
  })

  it('A changes it again; B, open since before and holding the old copy, uploads: A’s stands', async () => {
    await run(
      kind,
      async (a, b, k) => {
        a.use()
        set(a, k, kind.write(3))
        await turn(a)
        // B left open since its last turn uploads what it holds without a download first.
        b.use({ stillOpen: true })
        expect(await syncLocalToCloud()).toBe(true)
      },
      3,
    )
  })

  it('A removes it; B, which only opens the app, does not bring it back', async () => {
    await run(
      kind,
      async (a, b, k) => {
        a.use()
        set(a, k, kind.write(null))
        await turn(a)
        await turn(b)
      },
      null,
    )
  })
})

describe.each(present)('merge of one $name', (kind) => {
  it('a removal on A holds against B, which held it and uploads without downloading', async () => {
    await run(
      kind,
      async (a, b, k) => {
        a.use()
        set(a, k, kind.write(null))
        await turn(a)
        b.use({ stillOpen: true })
        expect(await syncLocalToCloud()).toBe(true)
      },
      null,
    )
  })

  it('B adds it again after seeing the removal, its clock jumped back 3 h: it is there', async () => {
    await run(
      kind,
      async (a, b, k) => {
        a.use()
        set(a, k, kind.write(null))
        await turn(a)
        await turn(b, 3 * HOUR)
        set(b, k, kind.write(1))
        await turn(b)
      },
      1,
    )
  })
})

describe('merge of focus seconds and the total', () => {
  it.each([
    ['focus seconds of a day', `today_focus_seconds_${DAY}`],
    ['total focus time', 'totalFocusTime'],
  ])('%s: the larger count stands, whichever phone wrote last', async (_, name) => {
    const [a, b, prefix] = await twoPhones()
    const k = prefix + name
    a.use()
    set(a, k, '600')
    await turn(a)
    b.use()
    set(b, k, '300')
    await turn(b)
    for (const ph of [a, b, a]) await turn(ph)
    for (const ph of [a, b]) expect(get(ph, k), ph.name).toBe('600')
  })
})
