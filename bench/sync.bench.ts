// Cloud sync over a two-year learner: building the upload and merging a download, each as a ratio to
// JSON.stringify / JSON.parse of the same data measured in the same run, and the upload's bytes on the
// wire (gzip, as the platform sends it) as a ratio to the raw JSON.
import { timePaired } from './paired'
import zlib from 'node:zlib'
import { applyProgress } from '@/common/auth/sync/apply'
import { buildProgressPayload } from '@/common/auth/sync/payload'
import { buildTwoYearLearner } from '@/testing/two-year-learner'
import { MemoryLog, MemoryStore } from '@/platform/memory'

process.env.TZ ??= 'Asia/Shanghai'

const learner = buildTwoYearLearner()
const prefix = `${learner.phone}_`
const log = new MemoryLog()
const noHooks = { invalidateCaches() {} }

function row(
  name: string,
  op: () => unknown,
  baseName: string,
  baseline: () => unknown,
  before?: () => void,
) {
  const { op: mt, base: mb } = timePaired(op, baseline, { warmups: 2, runs: 9, before })
  console.log(
    `${name.padEnd(46)} ${(mt / mb).toFixed(2)}x  (${mt.toFixed(1)} ms vs ${baseName} ${mb.toFixed(1)} ms)`,
  )
}

const phone = new MemoryStore(learner.store)
const built = buildProgressPayload(phone, prefix, log)
if (!built) throw new Error('the two-year learner gave no payload')
const payloadText = JSON.stringify(built.payload)
const storedTexts = Object.entries(learner.store)
  .filter(([k, v]) => k.startsWith(prefix) && typeof v === 'string' && /^[[{]/.test(v))
  .map(([, v]) => v as string)
const rawBytes = Buffer.byteLength(payloadText)
const gzipBytes = zlib.gzipSync(payloadText).byteLength

console.log(
  `two-year learner: ${Object.keys(learner.store).length} keys; payload ${(rawBytes / 1e6).toFixed(1)} MB of JSON`,
)

row(
  'build the upload payload',
  () => buildProgressPayload(phone, prefix, log),
  'JSON.parse of the stored records',
  () => storedTexts.forEach((t) => JSON.parse(t)),
)
row(
  'build and serialise the upload payload',
  () => JSON.stringify(buildProgressPayload(phone, prefix, log)!.payload),
  'JSON.stringify of the payload',
  () => JSON.stringify(built.payload),
)

// A download merged into a phone that holds the same records (every return to the foreground) and
// into an empty phone (a new phone signing in). The download arrives as JSON text in both cases.
let target = new MemoryStore(learner.store)
row(
  'merge a download into the same records',
  () => applyProgress(target, prefix, JSON.parse(payloadText), noHooks, log),
  'JSON.parse of the download',
  () => JSON.parse(payloadText),
)
console.log(`  records rewritten by that merge: ${target.writes}`)
row(
  'merge a download into an empty phone',
  () => applyProgress(target, prefix, JSON.parse(payloadText), noHooks, log),
  'JSON.parse of the download',
  () => JSON.parse(payloadText),
  () => (target = new MemoryStore()),
)

console.log(
  `bytes on the wire (gzip)                       ${(gzipBytes / rawBytes).toFixed(3)}x  (${(gzipBytes / 1e6).toFixed(2)} MB vs raw ${(rawBytes / 1e6).toFixed(1)} MB)`,
)
