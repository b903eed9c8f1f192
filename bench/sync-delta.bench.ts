// The daily sync of a two-year learner against the reference server: bytes on the wire for one day of
// study (upload and download, as they travel) as a ratio to the JSON bytes of the units that changed,
// and the first download of a new phone as a ratio to the raw JSON of the learner's synced records.
// Times are ratios to one JSON.parse of the learner's synced records, measured in the same run; the
// ledger's bytes written by a sync are a ratio to the ledger's size.
import { syncLocalToCloud, syncOnResume } from '@/common/auth/sync'
import { platform } from '@/platform'
import { forgetLedgerCache } from '@/common/auth/sync/ledger'
import { forgetScanCache, scanUnits } from '@/common/auth/sync/units'
import { median } from './paired'
import { startFaultProxy } from '@/testing/fault-proxy'
import { checkInToday, learnWords, missWord, reviewWords } from '@/testing/learner'
import { createNetPhone } from '@/testing/net-phone'
import { spawnServer } from '@/testing/spawn-server'
import { buildTwoYearLearner } from '@/testing/two-year-learner'

process.env.TZ ??= 'Asia/Shanghai'
/** Processor time of this process (the phone; the server runs in its own) since `from`. */
const cpuMs = (from: NodeJS.CpuUsage) => {
  const d = process.cpuUsage(from)
  return (d.user + d.system) / 1000
}
const platformLog = () =>
  (platform() as unknown as { log: { entries: { text: string }[] } }).log.entries.map((e) => e.text)

const learner = buildTwoYearLearner({ now: Date.now() })
const prefix = `${learner.phone}_`
const server = await spawnServer({
  LIMIT_SYNC_WRITES_PER_ACCOUNT: '1000000',
  LIMIT_SYNC_READS_PER_ACCOUNT: '1000000',
  BODY_LIMIT_BYTES: String(64 * 1024 * 1024),
})
const proxy = await startFaultProxy(server.url, Math.random, { pass: 1 })
try {
  const a = createNetPhone('A', proxy.url, { now: learner.now, timeoutCapMs: 120000 })
  for (const [k, v] of Object.entries(learner.store)) a.mem.store.set(k, v)
  a.signIn(await server.token(learner.phone), learner.phone)
  a.use()

  // What the sync writes of its own bookkeeping, and how much of it there is.
  const ledgerKey = `${prefix}_sync_ledger`
  let ledgerWritten = 0
  const storeSet = a.mem.store.set.bind(a.mem.store)
  a.mem.store.set = (k, v) => {
    if (k.startsWith(ledgerKey)) ledgerWritten += typeof v === 'string' ? v.length : JSON.stringify(v).length
    storeSet(k, v)
  }
  const ledgerSize = () =>
    Object.entries(a.mem.store.dump())
      .filter(([k]) => k.startsWith(ledgerKey))
      .reduce((n, [, v]) => n + (typeof v === 'string' ? v.length : JSON.stringify(v).length), 0)
  const recordTexts = Object.values(learner.store).filter(
    (v): v is string => typeof v === 'string' && /^[[{]/.test(v),
  )
  const parseMs = median(
    Array.from({ length: 9 }, () => {
      const t0 = performance.now()
      for (const text of recordTexts) JSON.parse(text)
      return performance.now() - t0
    }),
  )

  const unitText = (store: typeof a.mem.store) =>
    new Map([...scanUnits(store, prefix)!].map(([k, u]) => [k, JSON.stringify(u.value)]))
  const raw = [...unitText(a.mem.store).values()].reduce((n, t) => n + Buffer.byteLength(t), 0)

  const measure = async (what: () => Promise<unknown>) => {
    const up = proxy.bytes.up
    const down = proxy.bytes.down
    await what()
    return { up: proxy.bytes.up - up, down: proxy.bytes.down - down }
  }
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
  // A connection the server closed while idle fails the next request once; the app's next sync goes
  // again the same way.
  const upload = async () => {
    if ((await syncLocalToCloud()) === true) return
    if ((await syncLocalToCloud()) !== true)
      throw new Error(`upload failed twice: ${JSON.stringify(platformLog().slice(-4))}`)
  }

  // First sync of the phone that holds the two years: everything goes up once.
  const first = await measure(async () => {
    await syncOnResume()
    await upload()
  })
  console.log(
    `two-year learner: ${unitText(a.mem.store).size} units, ${kb(raw)} of raw JSON; first upload ${kb(first.up)} on the wire (${(first.up / raw).toFixed(3)}x raw)`,
  )

  // One day of study: ten new words, thirty reviews, three misses, a check-in.
  a.mem.clock.set(a.mem.clock.now() + 86400000)
  const before = unitText(a.mem.store)
  const book = Number(learner.bookIds[0])
  const learnedKey = `${prefix}learned_words_${book}`
  const learned = JSON.parse(a.mem.store.get(learnedKey) as string) as number[]
  learnWords(
    book,
    Array.from({ length: 10 }, (_, i) => 9_000_000 + i),
    900,
  )
  reviewWords(book, learned.slice(0, 30))
  for (const id of learned.slice(30, 33)) missWord(book, id)
  checkInToday()
  const after = unitText(a.mem.store)
  let changed = 0
  for (const [k, t] of after) if (before.get(k) !== t) changed += Buffer.byteLength(t)
  for (const k of before.keys()) if (!after.has(k)) changed += k.length
  ledgerWritten = 0
  const t0 = performance.now()
  const cpu0 = process.cpuUsage()
  const day = await measure(async () => {
    await upload()
  })
  const dayMs = performance.now() - t0
  const dayCpu = cpuMs(cpu0)
  const dayLedger = ledgerWritten
  console.log(
    `one day of study: ${kb(changed)} of changed units; upload ${kb(day.up)} on the wire, ` +
      `${(day.up / changed).toFixed(2)}x the changed bytes (at most 2x, and at most 50 KB)`,
  )
  console.log(
    `  that sync took ${dayMs.toFixed(0)} ms in all, ${(dayMs / parseMs).toFixed(2)}x a JSON.parse of the learner's records (${parseMs.toFixed(0)} ms); ` +
      `the phone's own work ${dayCpu.toFixed(0)} ms, ${(dayCpu / parseMs).toFixed(2)}x`,
  )
  const kbOf = (n: number) => kb(n)
  console.log(
    `  ledger written: ${kbOf(dayLedger)} of ${kbOf(ledgerSize())}, ${(dayLedger / ledgerSize()).toFixed(3)}x its size`,
  )

  // The next day the app starts afresh (no parsed copy in memory): study, then the return to the
  // foreground and the upload.
  a.mem.clock.set(a.mem.clock.now() + 86400000)
  learnWords(
    book,
    Array.from({ length: 10 }, (_, i) => 9_050_000 + i),
    900,
  )
  reviewWords(book, learned.slice(100, 130))
  checkInToday()
  a.use()
  forgetLedgerCache()
  forgetScanCache()
  ledgerWritten = 0
  const c0 = performance.now()
  const coldCpu0 = process.cpuUsage()
  await syncOnResume()
  await upload()
  const coldMs = performance.now() - c0
  const coldCpu = cpuMs(coldCpu0)
  console.log(
    `after a restart, the foreground download and the upload of a day: ${coldMs.toFixed(0)} ms, ` +
      `${(coldMs / parseMs).toFixed(2)}x the JSON.parse above (the phone's own work ${coldCpu.toFixed(0)} ms, ` +
      `${(coldCpu / parseMs).toFixed(2)}x); ledger written ${kbOf(ledgerWritten)}, ` +
      `${(ledgerWritten / ledgerSize()).toFixed(3)}x its size`,
  )

  // A second phone that has synced before gets that day as a delta; a new phone gets everything.
  const b = createNetPhone('B', proxy.url, { now: learner.now, timeoutCapMs: 120000 })
  b.signIn(await server.token(learner.phone), learner.phone)
  b.use()
  const f0 = performance.now()
  const freshCpu0 = process.cpuUsage()
  const fresh = await measure(() => syncOnResume())
  const freshMs = performance.now() - f0
  const freshCpu = cpuMs(freshCpu0)
  console.log(
    `new phone's first download: ${kb(fresh.down)} on the wire for ${kb(raw)} of raw records, ${(fresh.down / raw).toFixed(3)}x` +
      `; ${freshMs.toFixed(0)} ms in all, ${(freshMs / parseMs).toFixed(2)}x the JSON.parse above ` +
      `(the phone's own work ${freshCpu.toFixed(0)} ms, ${(freshCpu / parseMs).toFixed(2)}x)`,
  )
  a.use()
  a.mem.clock.set(a.mem.clock.now() + 86400000)
  await syncOnResume()
  learnWords(
    book,
    Array.from({ length: 10 }, (_, i) => 9_100_000 + i),
    900,
  )
  reviewWords(book, learned.slice(40, 70))
  const before2 = unitText(b.mem.store)
  await upload()
  b.use()
  const delta = await measure(async () => {
    await syncOnResume()
    // A connection closed while idle fails once, as for the upload above.
    if (!b.mem.log.entries.some((e) => e.text === '[同步] 云端数据同步到本地完成')) await syncOnResume()
  })
  let changed2 = 0
  for (const [k, t] of unitText(b.mem.store)) if (before2.get(k) !== t) changed2 += Buffer.byteLength(t)
  console.log(
    `daily download on the other phone: ${kb(delta.down)} on the wire for ${kb(changed2)} of changed units, ${(delta.down / changed2).toFixed(2)}x`,
  )
} finally {
  await proxy.close()
  await server.stop()
}
