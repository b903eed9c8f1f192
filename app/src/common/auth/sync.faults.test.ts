import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatDayKey, getDateAfterDays, getTodayKey } from '@/common/review-utils'
import { seededRandom } from '@/platform/random'
import { syncLocalToCloud, syncOnHide, syncOnResume } from './sync'
import { startFaultProxy, type FaultProxy } from '@/testing/fault-proxy'
import {
  changeSpeed,
  checkInToday,
  learnWords,
  missWord,
  resetBook,
  reviewWords,
  wordOf,
} from '@/testing/learner'
import { createNetPhone, type NetPhone } from '@/testing/net-phone'
import { spawnServer, type SpawnedServer } from '@/testing/spawn-server'

const PHONE = '13800000001'
const P = `${PHONE}_`
const HOUR = 3600000
const CYCLES = 80
const BOOKS = [1, 2, 3]

let server: SpawnedServer
let proxy: FaultProxy
let phones: NetPhone[]
// The run's one seed: FAULT_SEED=<number> repeats a run, FAULT_SEED=random draws a fresh one.
const SEED =
  process.env.FAULT_SEED === 'random'
    ? Math.floor(Math.random() * 2 ** 31)
    : Number.isInteger(Number(process.env.FAULT_SEED)) && process.env.FAULT_SEED
      ? Number(process.env.FAULT_SEED)
      : 20261223
console.log(`[sync faults] seed ${SEED} (FAULT_SEED=${SEED} repeats this run)`)
const rnd = seededRandom(SEED)
const pickOf = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!

/** One finished learn batch: its plan time is `t`, and it is the day's new-words record of its phone. */
interface Batch {
  phone: string
  book: number
  day: string
  ids: number[]
  t: number
  /** False once a reset removed it: on its own phone, or on any phone when no newer than the reset. */
  alive: boolean
  /** Still the last batch of its day on its phone. */
  last: boolean
}

// What the merge rules must keep, gathered as the phones act.
const must = {
  batches: [] as Batch[],
  /** Per book, the plan time up to which resets so far removed copies. */
  resetUpTo: new Map<number, number>(),
  missed: new Map<string, number>(),
  checkins: new Set<string>(),
  focus: new Map<string, number>(),
  /** "<phone> <day>" for each day a phone studied itself. */
  focusOn: new Set<string>(),
  resets: 0,
  speeds: new Set<number>(),
}

beforeAll(async () => {
  server = await spawnServer()
  proxy = await startFaultProxy(server.url, seededRandom(SEED + 1), {
    pass: 50,
    delay: 10,
    drop: 6,
    cutBefore: 8,
    cutAfter: 10,
    cutAnswer: 8,
    fail: 8,
  })
  const start = Date.now()
  phones = ['A', 'B'].map((n) => createNetPhone(n, proxy.url, { now: start, timeoutCapMs: 250 }))
  for (const ph of phones) ph.signIn(await server.token(PHONE), PHONE)
}, 60000)
afterAll(async () => {
  await proxy?.close()
  await server?.stop()
})

const aliveIds = (book: number) =>
  must.batches.filter((b) => b.alive && b.book === book).flatMap((b) => b.ids)

let nextId = 1000
function act(ph: NetPhone) {
  const store = ph.mem.store
  const book = pickOf(BOOKS)
  const kind = rnd()
  const day = getTodayKey()
  if (kind < 0.42) {
    const ids = Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => nextId++)
    learnWords(book, ids, 30 + Math.floor(rnd() * 90))
    for (const b of must.batches) if (b.phone === ph.name && b.book === book && b.day === day) b.last = false
    must.batches.push({ phone: ph.name, book, day, ids, t: ph.mem.clock.now(), alive: true, last: true })
    const focus = parseInt(String(store.get(`${P}today_focus_seconds_${day}`)), 10)
    must.focus.set(day, Math.max(must.focus.get(day) ?? 0, focus))
    must.focusOn.add(`${ph.name} ${day}`)
  } else if (kind < 0.6) {
    const known = aliveIds(book)
    if (known.length) reviewWords(book, [pickOf(known)])
  } else if (kind < 0.78) {
    const known = aliveIds(book)
    if (!known.length) return
    const id = pickOf(known)
    missWord(book, id)
    const wordId = `${book}_${wordOf(book, id).english}`
    const list = JSON.parse(store.get(`${P}wrong_words_data`) as string) as {
      wordId: string
      errorCount: number
    }[]
    const rec = list.find((w) => w.wordId === wordId)!
    must.missed.set(wordId, Math.max(must.missed.get(wordId) ?? 0, rec.errorCount))
  } else if (kind < 0.9) {
    checkInToday()
    must.checkins.add(day)
  } else if (kind < 0.98) {
    const speed = pickOf([0.5, 1, 1.2, 1.5, 2])
    changeSpeed(speed)
    must.speeds.add(speed)
  } else {
    // What this phone had seen of the book is what the reset removes everywhere.
    const known = JSON.parse((store.get(`${P}_sync_plan_times`) as string) || '{}') as Record<string, number>
    const upTo = Math.max(must.resetUpTo.get(book) ?? -Infinity, known[book] ?? -Infinity)
    must.resetUpTo.set(book, upTo)
    resetBook(book)
    must.resets++
    for (const b of must.batches) if (b.book === book && (b.phone === ph.name || b.t <= upTo)) b.alive = false
  }
}

async function syncStep() {
  const r = rnd()
  if (r < 0.4) await syncOnHide()
  else if (r < 0.6) await Promise.all([syncLocalToCloud(), syncLocalToCloud()])
  else if (r < 0.8) await syncOnResume()
  else await syncLocalToCloud()
}

function parsed(ph: NetPhone, name: string): unknown {
  const v = ph.mem.store.get(P + name)
  if (typeof v !== 'string' || !/^[[{]/.test(v)) return v
  return JSON.parse(v)
}

const idsOf = (v: unknown) =>
  Array.isArray(v) ? v.map((r) => (typeof r === 'object' ? (r as { id: number }).id : r)) : []
const englishOf = (v: unknown) => (Array.isArray(v) ? v.map((w) => (w as { english: string }).english) : [])

describe('sync through a faulty line', () => {
  it('keeps every record the rules say must survive', async () => {
    let world = Date.now()
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      const ph = pickOf(phones)
      ph.use()
      world += Math.floor((1 + rnd() * 9) * HOUR)
      ph.mem.clock.set(world)
      await syncOnResume()
      for (let i = Math.floor(rnd() * 3); i >= 0; i--) act(ph)
      await syncStep()
      if (rnd() < 0.3) act(ph)
      await syncStep()
    }
    const dealt = { ...proxy.counts }

    // One clean cycle: each phone downloads and uploads, then the first downloads what the second added.
    proxy.weights = { ...proxy.weights, delay: 0, drop: 0, cutBefore: 0, cutAfter: 0, cutAnswer: 0, fail: 0 }
    for (const ph of [...phones, phones[0]!]) {
      ph.use()
      world += HOUR
      ph.mem.clock.set(world)
      await syncOnResume()
      await syncOnHide()
    }

    const token = phones[0]!.mem.store.get('token') as string
    const cloud = (await server.call('GET', '/user/progress', token)).data as Record<
      string,
      Record<string, unknown>
    >
    const cloudWrong = (await server.call('GET', '/user/wrong-words', token)).data as {
      data: { wordId: string; errorCount: number }[]
    }
    const cloudCheckin = (await server.call('GET', '/user/checkin', token)).data as { checkedDates: string[] }
    // Every holder answers by record name, as the phone stores it.
    const holders: [string, (name: string) => unknown][] = [
      ...phones.map(
        (ph) => [ph.name, (name: string) => parsed(ph, name)] as [string, (name: string) => unknown],
      ),
      [
        'cloud',
        (name: string) => {
          const m =
            /^(study_progress|learned_words|review_words|learn_date|today_new_learned_words)_(.+)$/.exec(name)
          const fields: Record<string, string> = {
            study_progress: 'books',
            learned_words: 'learnedWords',
            review_words: 'reviewWords',
            learn_date: 'learnDates',
            today_new_learned_words: 'dailyNewLearned',
          }
          return cloud[fields[m![1]!]!]?.[m![2]!] ?? ''
        },
      ],
    ]

    let checked = 0
    const alive = must.batches.filter((b) => b.alive)
    for (const book of BOOKS) {
      const batches = alive.filter((b) => b.book === book)
      if (!batches.length) continue
      const ids = batches.flatMap((b) => b.ids)
      const newest = Math.max(...batches.map((b) => b.t))
      for (const [who, get] of holders) {
        expect(idsOf(get(`learned_words_${book}`)), `${who} learned ${book}`).toEqual(
          expect.arrayContaining(ids),
        )
        expect(idsOf(get(`review_words_${book}`)), `${who} reviews ${book}`).toEqual(
          expect.arrayContaining(ids),
        )
        const plan = get(`study_progress_${book}`) as { lastStudyTime?: number }
        expect(plan?.lastStudyTime, `${who} plan ${book}`).toBeGreaterThanOrEqual(newest)
        for (const id of ids)
          expect(get(`learn_date_${book}_${wordOf(book, id).english}`), `${who} first seen ${id}`).not.toBe(
            '',
          )
        checked += ids.length * 3 + 1
      }
    }
    for (const b of alive.filter((x) => x.last)) {
      const words = b.ids.map((id) => wordOf(b.book, id).english)
      for (const [who, get] of holders)
        expect(
          englishOf(get(`today_new_learned_words_${b.book}_${b.day}`)),
          `${who} day ${b.book} ${b.day}`,
        ).toEqual(expect.arrayContaining(words))
      checked += 3
    }
    for (const [wordId, count] of must.missed) {
      for (const ph of phones) {
        const rec = (parsed(ph, 'wrong_words_data') as { wordId: string; errorCount: number }[]).find(
          (w) => w.wordId === wordId,
        )
        expect(rec?.errorCount, `${ph.name} wrong word ${wordId}`).toBeGreaterThanOrEqual(count)
      }
      expect(
        cloudWrong.data.find((w) => w.wordId === wordId)?.errorCount,
        `cloud wrong word ${wordId}`,
      ).toBeGreaterThanOrEqual(count)
      checked += 3
    }
    for (const ph of phones)
      expect(
        (parsed(ph, 'checkinData') as { checkedDates: string[] }).checkedDates,
        `${ph.name} check-ins`,
      ).toEqual(expect.arrayContaining([...must.checkins]))
    expect(cloudCheckin.checkedDates).toEqual(expect.arrayContaining([...must.checkins]))
    checked += must.checkins.size * 3
    for (const [day, seconds] of must.focus) {
      for (const ph of phones) {
        // A recent past day that a phone lacks counts as folded into its total: it is not taken back.
        const now = ph.mem.clock.now()
        const folded = day >= formatDayKey(getDateAfterDays(now, -7)) && day < formatDayKey(now)
        if (folded && !must.focusOn.has(`${ph.name} ${day}`)) continue
        expect(
          Number(parsed(ph, `today_focus_seconds_${day}`)),
          `${ph.name} focus ${day}`,
        ).toBeGreaterThanOrEqual(seconds)
      }
      expect(cloud.dailyFocusSeconds?.[day], `cloud focus ${day}`).toBeGreaterThanOrEqual(seconds)
      checked += 3
    }

    // Settings end alike everywhere, at one of the values the learner chose, without the current book.
    const cloudProfile = (await server.call('GET', '/user/profile', token)).data as {
      settings: Record<string, unknown>
    }
    const speeds = [
      ...phones.map((ph) => (parsed(ph, 'userSettings') as { speed: number }).speed),
      cloudProfile.settings.speed,
    ]
    expect(new Set(speeds).size, `speeds ${speeds}`).toBe(1)
    expect([...must.speeds]).toContain(speeds[0])
    expect(cloudProfile.settings).not.toHaveProperty('bookId')

    console.log(
      `[sync faults] ${CYCLES} cycles, ${phones.map((ph) => `${ph.name} ${ph.wire.requests} requests`).join(', ')}; ` +
        `faults dealt: ${Object.entries(dealt)
          .map(([f, n]) => `${f} ${n}`)
          .join(', ')}; ` +
        `${must.resets} book resets; kept ${alive.flatMap((b) => b.ids).length} of ${must.batches.flatMap((b) => b.ids).length} learned words, ` +
        `${must.missed.size} wrong words, ${must.checkins.size} check-ins, ${must.focus.size} focus days, ${must.speeds.size} speeds; ${checked} checks`,
    )
    expect(must.resets).toBeGreaterThan(0)
    expect(dealt.pass).toBeLessThan(Object.values(dealt).reduce((a, b) => a + b, 0))
  }, 120000)
})
