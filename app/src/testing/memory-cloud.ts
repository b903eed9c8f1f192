// Test double of the user service's sync endpoints on the memory platform's scripted HTTP: per-entry
// storage where a null entry deletes and an unmentioned one stays, as the reference server keeps it.
import type { ScriptedHttp } from '@/platform/memory'

type Rec = Record<string, unknown>

export interface CloudCopy {
  settings: Rec | null
  progress: Rec & { totalFocusTime?: number }
  checkin: Rec | null
  wrongWords: { data: unknown[]; accumulated: unknown[] }
  dataClearedAt: number
}

export const emptyCloud = (): CloudCopy => ({
  settings: null,
  progress: {},
  checkin: null,
  wrongWords: { data: [], accumulated: [] },
  dataClearedAt: 0,
})

const ok = (data: unknown) => ({ statusCode: 200, data: { success: true, data } })
const clone = <T>(v: T): T => structuredClone(v)

/** Lays an uploaded progress payload over the cloud copy, entry by entry. */
export function storeProgress(cloud: CloudCopy, body: Rec): void {
  for (const [field, value] of Object.entries(body)) {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const map = (cloud.progress[field] ??= {}) as Rec
      for (const [k, v] of Object.entries(value as Rec)) {
        if (v === null) delete map[k]
        else map[k] = clone(v)
      }
    } else if (value !== undefined && value !== null) {
      cloud.progress[field] = clone(value)
    }
  }
}

/** Serves one learner's cloud copy; returns it for the test to inspect or seed. */
export function serveCloud(http: ScriptedHttp, cloud: CloudCopy = emptyCloud()): CloudCopy {
  http
    .on('GET', '/user/meta', () => ok({ dataClearedAt: cloud.dataClearedAt }))
    .on('GET', '/user/profile', () => ok({ settings: clone(cloud.settings) }))
    .on('PUT', '/user/profile', (req) => {
      cloud.settings = clone((req.data as Rec).settings as Rec)
      return ok(null)
    })
    .on('GET', '/user/progress', () => ok(clone(cloud.progress)))
    .on('POST', '/user/progress', (req) => {
      storeProgress(cloud, req.data as Rec)
      return ok(null)
    })
    .on('GET', '/user/checkin', () => ok(clone(cloud.checkin)))
    .on('PUT', '/user/checkin', (req) => {
      cloud.checkin = clone(req.data as Rec)
      return ok(null)
    })
    .on('GET', '/user/wrong-words', () => ok(clone(cloud.wrongWords)))
    .on('POST', '/user/wrong-words', (req) => {
      cloud.wrongWords = clone(req.data as CloudCopy['wrongWords'])
      return ok(null)
    })
  return cloud
}
