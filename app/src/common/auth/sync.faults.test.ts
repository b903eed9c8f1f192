// The model check: two or three phones of one learner, with clocks up to six hours apart that now and
// then jump back, study, review, remove, reset, check in and change settings between syncs through a
// line that drops, delays, cuts and fails requests. A reference model follows every change a phone
// makes to a synced unit: which earlier values it replaced (the phone had them) and in which generation
// of its book. After one clean cycle every phone and the server must hold, for every unit, a value that
// no later change replaced: zero lost, zero resurrected, and all alike.
// SYNC_MODEL_CYCLES sets the length (the full run: `npm run model-check`); FAULT_SEED repeats a run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seededRandom } from '@/platform/random'
import { syncLocalToCloud, syncOnHide, syncOnResume } from './sync'
import { loadLedger } from './sync/delta'
import { readDeletedBookIds } from './sync/payload'
import { scanUnits } from './sync/units'
import { startFaultProxy, type FaultProxy } from '@/testing/fault-proxy'
import {
  changeSpeed,
  checkInToday,
  learnWords,
  missWord,
  removeWrongWord,
  resetBook,
  reviewWords,
  toggleFavourite,
  undoCheckInToday,
} from '@/testing/learner'
import { createNetPhone, type NetPhone } from '@/testing/net-phone'
import { spawnServer, type SpawnedServer } from '@/testing/spawn-server'

const PHONE = '13800000001'
const P = `${PHONE}_`
const HOUR = 3600000
const CYCLES = Number(process.env.SYNC_MODEL_CYCLES) > 0 ? Number(process.env.SYNC_MODEL_CYCLES) : 60
const BOOKS = [1, 2, 3]

// The run's one seed: FAULT_SEED=<number> repeats a run, FAULT_SEED=random draws a fresh one.
const SEED =
  process.env.FAULT_SEED === 'random'
    ? Math.floor(Math.random() * 2 ** 31)
    : Number.isInteger(Number(process.env.FAULT_SEED)) && process.env.FAULT_SEED
      ? Number(process.env.FAULT_SEED)
      : 20261223
console.log(`[sync model] seed ${SEED} (FAULT_SEED=${SEED} repeats this run), ${CYCLES} cycles`)
const rnd = seededRandom(SEED)
const pickOf = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!

let server: SpawnedServer
let proxy: FaultProxy
let phones: NetPhone[]
/** Each phone's clock, as an offset from the world's time. */
const skew = new Map<string, number>()

beforeAll(async () => {
  // A long run sends far more than a learner's hourly share of syncs.
  server = await spawnServer({
    LIMIT_SYNC_WRITES_PER_ACCOUNT: '1000000',
    LIMIT_SYNC_READS_PER_ACCOUNT: '1000000',
  })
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
  const names = ['A', 'B', 'C'].slice(0, 2 + (SEED % 2))
  phones = names.map((n) => createNetPhone(n, proxy.url, { now: start, timeoutCapMs: 250 }))
  for (const ph of phones) {
    ph.signIn(await server.token(PHONE), PHONE)
    skew.set(ph.name, Math.floor((rnd() * 12 - 6) * HOUR))
  }
}, 60000)
afterAll(async () => {
  await proxy?.close()
  await server?.stop()
})

// ---- the reference model ----------------------------------------------------------------------------

interface Candidate {
  /** JSON text of the value, '' for none. */
  value: string
  gen: number
  /** A phone that held this value changed it: it must not survive. */
  replaced: boolean
}
const model = new Map<string, Candidate[]>()
/**
 * Per phone and unit, the candidates the phone may hold now: the one it made itself, or after a sync
 * changed the unit, every candidate with the value it received. None listed: it holds nothing yet.
 */
const holds = new Map<string, Map<string, Set<Candidate>>>()
const holdsOf = (ph: NetPhone) => holds.get(ph.name) ?? holds.set(ph.name, new Map()).get(ph.name)!
const bookOfUnit = new Map<string, string>()
const maxima = new Map<string, number>()
const tally = { changes: 0, resets: 0, removals: 0, speeds: 0 }

const textOf = (v: unknown) => (v === undefined || v === null ? '' : JSON.stringify(v))

type Snapshot = Map<string, { value: unknown; book: string; kind: string }>
const snapshot = (ph: NetPhone): Snapshot => scanUnits(ph.mem.store, P)!

/** The generation a change on this phone is made in: a reset not yet synced counts as the next one. */
function genOn(ph: NetPhone, book: string): number {
  if (!book) return 0
  const l = loadLedger(ph.mem.store, P)
  const pending = (readDeletedBookIds(ph.mem.store, P) ?? []).includes(book)
  return (l.gens[book] ?? 0) + (pending ? 1 : 0)
}

/** Records what one action of the learner changed on the phone. */
function observe(ph: NetPhone, before: Snapshot, after: Snapshot): void {
  for (const key of new Set([...before.keys(), ...after.keys()])) {
    const b = before.get(key)
    const a = after.get(key)
    const from = textOf(b?.value)
    const to = textOf(a?.value)
    if (from === to) continue
    const book = (a ?? b)!.book
    if ((a ?? b)!.kind === 'max') {
      maxima.set(key, Math.max(maxima.get(key) ?? 0, Number(a?.value ?? 0)))
      continue
    }
    bookOfUnit.set(key, book)
    const list = model.get(key) ?? []
    for (const c of holdsOf(ph).get(key) ?? []) c.replaced = true
    const made = { value: to, gen: genOn(ph, book), replaced: false }
    list.push(made)
    model.set(key, list)
    holdsOf(ph).set(key, new Set([made]))
    tally.changes++
    if (to === '') tally.removals++
  }
}

function act(ph: NetPhone): void {
  const store = ph.mem.store
  const book = pickOf(BOOKS)
  const learned = (): number[] => {
    const v = store.get(`${P}learned_words_${book}`)
    return typeof v === 'string' && v ? (JSON.parse(v) as number[]) : []
  }
  const r = rnd()
  const before = snapshot(ph)
  if (r < 0.3) {
    learnWords(book, [1 + Math.floor(rnd() * 40) + book * 100], 30 + Math.floor(rnd() * 90))
  } else if (r < 0.5) {
    const ids = learned()
    if (ids.length) reviewWords(book, [pickOf(ids)])
  } else if (r < 0.62) {
    const ids = learned()
    if (ids.length) missWord(book, pickOf(ids))
  } else if (r < 0.7) {
    const ids = learned()
    if (ids.length) removeWrongWord(book, pickOf(ids))
  } else if (r < 0.8) checkInToday()
  else if (r < 0.84) undoCheckInToday()
  else if (r < 0.9) {
    changeSpeed(pickOf([0.5, 1, 1.2, 1.5, 2]))
    tally.speeds++
  } else if (r < 0.95) toggleFavourite(book)
  else {
    resetBook(book)
    tally.resets++
  }
  observe(ph, before, snapshot(ph))
}

/** Runs a sync of the phone and notes which candidates it holds where the sync changed a unit. */
async function synced(ph: NetPhone, run: () => Promise<unknown>) {
  const before = snapshot(ph)
  await run()
  const after = snapshot(ph)
  for (const key of new Set([...before.keys(), ...after.keys()])) {
    const to = textOf(after.get(key)?.value)
    if (textOf(before.get(key)?.value) === to) continue
    holdsOf(ph).set(key, new Set((model.get(key) ?? []).filter((c) => c.value === to)))
  }
}

async function syncStep(ph: NetPhone) {
  const r = rnd()
  await synced(ph, () =>
    r < 0.4
      ? syncOnHide()
      : r < 0.6
        ? Promise.all([syncLocalToCloud(), syncLocalToCloud()])
        : r < 0.8
          ? syncOnResume()
          : syncLocalToCloud(),
  )
}

/** Sets the phone's clock from the world's time; now and then it jumps back by up to four hours. */
function setClock(ph: NetPhone, world: number) {
  if (rnd() < 0.08) skew.set(ph.name, skew.get(ph.name)! - Math.floor(rnd() * 4 * HOUR))
  ph.mem.clock.set(world + skew.get(ph.name)!)
}

describe('sync through a faulty line', () => {
  it(
    'after one clean cycle, no phone and not the server has lost or brought back a record',
    async () => {
      let world = Date.now()
      for (let cycle = 0; cycle < CYCLES; cycle++) {
        const ph = pickOf(phones)
        ph.use()
        world += Math.floor((1 + rnd() * 9) * HOUR)
        setClock(ph, world)
        await synced(ph, syncOnResume)
        for (let i = Math.floor(rnd() * 3); i >= 0; i--) act(ph)
        await syncStep(ph)
        if (rnd() < 0.3) act(ph)
        await syncStep(ph)
      }
      const dealt = { ...proxy.counts }

      // One clean cycle: each phone downloads and uploads, then each downloads what the others sent.
      proxy.weights = {
        ...proxy.weights,
        delay: 0,
        drop: 0,
        cutBefore: 0,
        cutAfter: 0,
        cutAnswer: 0,
        fail: 0,
      }
      for (const round of [0, 1])
        for (const ph of phones) {
          ph.use()
          world += HOUR
          setClock(ph, world)
          await synced(ph, syncOnResume)
          if (round === 0) await synced(ph, syncOnHide)
        }

      const cloud = await server.units(phones[0]!.mem.store.get('token') as string)
      const holders: [string, Map<string, unknown>][] = [
        ...phones.map((ph) => {
          const units = snapshot(ph)
          return [ph.name, new Map([...units].map(([k, u]) => [k, u.value]))] as [
            string,
            Map<string, unknown>,
          ]
        }),
        ['cloud', new Map(Object.entries(cloud).filter(([k]) => !k.startsWith('~gen_')))],
      ]
      const finalGen = new Map<string, number>()
      for (const [key, list] of model) {
        const book = bookOfUnit.get(key)!
        for (const c of list) finalGen.set(book, Math.max(finalGen.get(book) ?? 0, c.gen))
      }
      const problems = { lost: [] as string[], resurrected: [] as string[], unlike: [] as string[] }
      let checked = 0
      for (const [key, list] of model) {
        const g = finalGen.get(bookOfUnit.get(key)!) ?? 0
        const allowed = new Set(list.filter((c) => !c.replaced && c.gen === g).map((c) => c.value))
        if (allowed.size === 0) allowed.add('')
        const seen = new Set<string>()
        for (const [who, units] of holders) {
          const v = textOf(units.get(key))
          seen.add(v)
          checked++
          if (allowed.has(v)) continue
          const where = `${who} ${key}: ${v || '(none)'} not in ${[...allowed].map((x) => x || '(none)').join(' | ')}`
          if (v === '') problems.lost.push(where)
          else if (allowed.has('')) problems.resurrected.push(where)
          else problems.lost.push(where)
        }
        if (seen.size > 1) problems.unlike.push(`${key}: ${[...seen].join(' | ')}`)
      }
      // Units nobody ever made cannot appear.
      for (const [who, units] of holders)
        for (const [key] of units)
          if (!model.has(key) && !maxima.has(key)) problems.resurrected.push(`${who} ${key}: never made`)
      // Focus seconds and totals keep the largest value written; the cloud has them all.
      for (const [key, n] of maxima) {
        checked++
        if (!(Number(cloud[key] ?? 0) >= n)) problems.lost.push(`cloud ${key}: ${String(cloud[key])} < ${n}`)
      }

      console.log(
        `[sync model] seed ${SEED}: ${CYCLES} cycles, ${phones.length} phones, ` +
          `${phones.map((ph) => `${ph.name} ${ph.wire.requests} requests`).join(', ')}; faults dealt: ` +
          `${Object.entries(dealt)
            .map(([f, n]) => `${f} ${n}`)
            .join(
              ', ',
            )}; ${tally.changes} unit changes (${tally.removals} removals), ${tally.resets} book resets, ` +
          `${tally.speeds} settings changes; ${model.size} units, ${checked} checks; ` +
          `lost ${problems.lost.length}, resurrected ${problems.resurrected.length}, unlike ${problems.unlike.length}`,
      )
      expect(problems).toEqual({ lost: [], resurrected: [], unlike: [] })
      expect(tally.resets).toBeGreaterThan(0)
      expect(dealt.pass).toBeLessThan(Object.values(dealt).reduce((a, b) => a + b, 0))
    },
    Math.max(120000, CYCLES * 1500),
  )
})
