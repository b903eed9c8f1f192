import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getTodayKey } from '@/common/review-utils'
import { seededRandom } from '@/platform/random'
import { syncLocalToCloud, syncOnHide, syncOnResume } from './sync'
import { startFaultProxy, type FaultProxy } from './sync/fault-proxy'
import { checkInToday, learnWords, missWord, reviewWords, wordOf } from './sync/learner'
import { createNetPhone, type NetPhone } from './sync/net-phone'
import { spawnServer, type SpawnedServer } from './sync/spawn-server'

const PHONE = '13800000001'
const P = `${PHONE}_`
const HOUR = 3600000
const CYCLES = 80
const BOOKS = [1, 2, 3]

let server: SpawnedServer
let proxy: FaultProxy
let phones: NetPhone[]
const rnd = seededRandom(20261223)
const pickOf = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!

// What the merge rules must keep, gathered as the phones act.
const must = {
  learned: new Map<number, Set<number>>(),
  /** Last batch of the day on each phone: the day record is replaced by its owner on each save. */
  lastBatch: new Map<string, Set<string>>(),
  missed: new Map<string, number>(),
  checkins: new Set<string>(),
  focus: new Map<string, number>(),
  plans: new Map<number, number>(),
}

beforeAll(async () => {
  server = await spawnServer()
  proxy = await startFaultProxy(server.url, rnd, {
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

let nextId = 1000
function act(ph: NetPhone) {
  const store = ph.mem.store
  const book = pickOf(BOOKS)
  const kind = rnd()
  if (kind < 0.45) {
    const ids = Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => nextId++)
    learnWords(book, ids, 30 + Math.floor(rnd() * 90))
    const learned = must.learned.get(book) ?? new Set()
    ids.forEach((id) => learned.add(id))
    must.learned.set(book, learned)
    must.lastBatch.set(
      `${ph.name} ${book}_${getTodayKey()}`,
      new Set(ids.map((id) => wordOf(book, id).english)),
    )
    const day = getTodayKey()
    const focus = parseInt(String(store.get(`${P}today_focus_seconds_${day}`)), 10)
    must.focus.set(day, Math.max(must.focus.get(day) ?? 0, focus))
    must.plans.set(book, Math.max(must.plans.get(book) ?? 0, ph.mem.clock.now()))
  } else if (kind < 0.65) {
    const known = [...(must.learned.get(book) ?? [])]
    if (known.length) reviewWords(book, [pickOf(known)])
  } else if (kind < 0.85) {
    const known = [...(must.learned.get(book) ?? [])]
    if (!known.length) return
    const id = pickOf(known)
    missWord(book, id)
    const wordId = `${book}_${wordOf(book, id).english}`
    const rec = (
      JSON.parse(store.get(`${P}wrong_words_data`) as string) as { wordId: string; errorCount: number }[]
    ).find((w) => w.wordId === wordId)!
    must.missed.set(wordId, Math.max(must.missed.get(wordId) ?? 0, rec.errorCount))
  } else {
    checkInToday()
    must.checkins.add(getTodayKey())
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
    const holders: [string, (name: string) => unknown][] = [
      ...phones.map(
        (ph) => [ph.name, (name: string) => parsed(ph, name)] as [string, (name: string) => unknown],
      ),
    ]

    let checked = 0
    const idsOf = (v: unknown) =>
      Array.isArray(v) ? v.map((r) => (typeof r === 'object' ? (r as { id: number }).id : r)) : []
    for (const [book, learned] of must.learned) {
      const sources: [string, unknown, unknown, unknown][] = [
        ...holders.map(
          ([n, get]) =>
            [n, get(`learned_words_${book}`), get(`review_words_${book}`), get(`study_progress_${book}`)] as [
              string,
              unknown,
              unknown,
              unknown,
            ],
        ),
        ['cloud', cloud.learnedWords?.[book], cloud.reviewWords?.[book], cloud.books?.[book]],
      ]
      for (const [who, ids, reviews, plan] of sources) {
        expect(idsOf(ids), `${who} learned ${book}`).toEqual(expect.arrayContaining([...learned]))
        expect(idsOf(reviews), `${who} reviews ${book}`).toEqual(expect.arrayContaining([...learned]))
        expect((plan as { lastStudyTime: number }).lastStudyTime, `${who} plan ${book}`).toBe(
          must.plans.get(book),
        )
        checked += learned.size * 2 + 1
      }
      for (const id of learned) {
        const sub = `${book}_${wordOf(book, id).english}`
        for (const [who, get] of holders)
          expect(get(`learn_date_${sub}`), `${who} first seen ${sub}`).not.toBe('')
        expect(cloud.learnDates?.[sub], `cloud first seen ${sub}`).toBeTruthy()
        checked += 3
      }
    }
    for (const [key, words] of must.lastBatch) {
      const sub = key.split(' ')[1]!
      const english = (v: unknown) =>
        Array.isArray(v) ? v.map((w) => (w as { english: string }).english) : []
      for (const [who, get] of holders)
        expect(english(get(`today_new_learned_words_${sub}`)), `${who} day ${key}`).toEqual(
          expect.arrayContaining([...words]),
        )
      expect(english(cloud.dailyNewLearned?.[sub]), `cloud day ${key}`).toEqual(
        expect.arrayContaining([...words]),
      )
      checked += 3
    }
    for (const [wordId, count] of must.missed) {
      for (const [who, get] of holders) {
        const rec = (get('wrong_words_data') as { wordId: string; errorCount: number }[]).find(
          (w) => w.wordId === wordId,
        )
        expect(rec?.errorCount, `${who} wrong word ${wordId}`).toBeGreaterThanOrEqual(count)
      }
      expect(
        cloudWrong.data.find((w) => w.wordId === wordId)?.errorCount,
        `cloud wrong word ${wordId}`,
      ).toBeGreaterThanOrEqual(count)
      checked += 3
    }
    for (const [who, get] of holders)
      expect((get('checkinData') as { checkedDates: string[] }).checkedDates, `${who} check-ins`).toEqual(
        expect.arrayContaining([...must.checkins]),
      )
    expect(cloudCheckin.checkedDates).toEqual(expect.arrayContaining([...must.checkins]))
    checked += must.checkins.size * 3
    for (const [day, seconds] of must.focus) {
      for (const [who, get] of holders)
        expect(Number(get(`today_focus_seconds_${day}`)), `${who} focus ${day}`).toBeGreaterThanOrEqual(
          seconds,
        )
      expect(cloud.dailyFocusSeconds?.[day], `cloud focus ${day}`).toBeGreaterThanOrEqual(seconds)
      checked += 3
    }

    const learnedTotal = [...must.learned.values()].reduce((n, s) => n + s.size, 0)
    console.log(
      `[sync faults] ${CYCLES} cycles, ${phones.map((ph) => `${ph.name} ${ph.wire.requests} requests`).join(', ')}; ` +
        `faults dealt: ${Object.entries(dealt)
          .map(([f, n]) => `${f} ${n}`)
          .join(', ')}; ` +
        `kept ${learnedTotal} learned words in ${must.learned.size} books, ${must.missed.size} wrong words, ` +
        `${must.checkins.size} check-ins, ${must.focus.size} focus days; ${checked} checks`,
    )
    expect(dealt.pass).toBeLessThan(Object.values(dealt).reduce((a, b) => a + b, 0))
  }, 120000)
})
