// The download: the cloud copy merged into the phone's records, record kind by record kind. What merged
// before a failure stays merged.
import { formatDayKey, getDateAfterDays } from '@/common/review-utils/dates'
import { platform, type KeyValueStore, type StoredValue } from '@/platform'
import { RECORDS as R } from '@/common/records/registry'
import { authRequest } from '../client'
import { parseStored, sk } from '../store'
import { assertSameLearner, dataOf, isRecord, type Rec } from './answers'
import {
  applyCheckin,
  applyProgress,
  applyWrongWords,
  rememberMergedCloud,
  type CloudCopyKind,
} from './apply'
import { getCurrentBookId, invalidateCurrentBookIdCache, invalidateLearnedBookIdsCache } from './links'
import { readDecimal } from './payload'
import { applySettings } from './settings'
import { LAST_DATA_CLEAR_TIME } from './wipe'

/** Past days whose focus seconds the check-in screen moves into the total. */
const FOCUS_FOLD_DAYS = 7

/** The cloud's last data clear, or NaN when the answer does not count or the request fails. */
export async function cloudClearedAt(): Promise<number> {
  return (await cloudMeta()).clearedAt
}

/** The cloud's last data clear (NaN when unknown) and whether the service keeps units with change marks. */
export async function cloudMeta(): Promise<{ clearedAt: number; units: boolean }> {
  try {
    const meta = dataOf(await authRequest('/user/meta'))
    return isRecord(meta)
      ? { clearedAt: readDecimal(meta.dataClearedAt as StoredValue), units: meta.syncUnits === true }
      : { clearedAt: NaN, units: false }
  } catch (err) {
    platform().log.warn('[同步] 检查云端清除状态失败:', err)
    return { clearedAt: NaN, units: false }
  }
}

/**
 * The first clear time a phone sees for a learner is taken as acted on: whatever the phone holds then
 * was never matched with the cloud before that clear, so it is the learner's newer work (records of a
 * first sign-in, or studied since), not a copy the clear meant to remove.
 */
export function adoptFirstClearTime(prefix: string, clearedAt: number): boolean {
  const { store, log } = platform()
  if (store.get(prefix + LAST_DATA_CLEAR_TIME) !== '' || !Number.isFinite(clearedAt)) return false
  store.set(prefix + LAST_DATA_CLEAR_TIME, clearedAt)
  if (clearedAt > 0) log.log('[同步] 首次同步，记录云端清除时间:', clearedAt)
  return true
}

function mergeProgress(store: KeyValueStore, prefix: string, progress: unknown): void {
  const p = platform()
  applyProgress(
    store,
    prefix,
    progress,
    {
      invalidateCaches() {
        invalidateCurrentBookIdCache()
        invalidateLearnedBookIdsCache()
      },
      foldedDays: {
        from: formatDayKey(getDateAfterDays(p.clock.now(), -FOCUS_FOLD_DAYS)),
        to: formatDayKey(p.clock.now()),
      },
    },
    p.log,
  )
}

const CLOUD_COPIES = {
  progress: { path: '/user/progress', apply: mergeProgress },
  checkin: { path: '/user/checkin', apply: applyCheckin },
  wrongWords: { path: '/user/wrong-words', apply: applyWrongWords },
} as const

/**
 * Reads one cloud copy and merges it. An answer with `success` true stands for the cloud copy even
 * without `data` (there is none yet), so the copy counts as merged.
 */
export async function mergeCloudCopy(prefix: string, kind: CloudCopyKind): Promise<void> {
  const { store } = platform()
  const answer = await authRequest(CLOUD_COPIES[kind].path)
  assertSameLearner(prefix)
  const data = dataOf(answer)
  if (data !== undefined) CLOUD_COPIES[kind].apply(store, prefix, data)
  if (answer && answer.success === true) rememberMergedCloud(store, prefix, kind)
}

/** Points the settings at the phone's current book, which never travels with the cloud settings. */
export function alignCurrentBook(prefix: string): void {
  const { store, log } = platform()
  let settings: Rec
  try {
    const s = parseStored(store.get(prefix + R.userSettings.name))
    settings = isRecord(s) ? { ...s } : {}
  } catch (err) {
    log.warn('[同步] 本地设置无法解析，未更新当前词书:', err)
    return
  }
  const id = getCurrentBookId()
  const has = (v: unknown) => v !== null && v !== undefined && v !== ''
  if (has(id)) {
    if (has(settings.bookId) && String(settings.bookId) === String(id)) return
    let books: unknown = null
    try {
      books = parseStored(store.get(R.allBooksData.name))
    } catch (err) {
      log.warn('[同步] 词书目录无法解析:', err)
    }
    const book = Array.isArray(books)
      ? books.find((b) => isRecord(b) && has(b.id) && String(b.id) === String(id))
      : undefined
    if (!isRecord(book)) return
    store.set(prefix + R.userSettings.name, { ...settings, bookId: id, book: book.name })
  } else if (has(settings.bookId)) {
    store.set(prefix + R.userSettings.name, { ...settings, bookId: null, book: '未选择' })
  }
}

export async function downloadAll(mode: 'merge' | 'replace'): Promise<boolean> {
  const p = platform()
  const { store, log } = p
  const prefix = sk('')
  try {
    if (store.get(prefix + LAST_DATA_CLEAR_TIME) === '') adoptFirstClearTime(prefix, await cloudClearedAt())
    assertSameLearner(prefix)
    const profile = dataOf(await authRequest('/user/profile'))
    assertSameLearner(prefix)
    if (isRecord(profile) && isRecord(profile.settings)) applySettings(store, prefix, profile.settings, log)

    await mergeCloudCopy(prefix, 'progress')

    alignCurrentBook(prefix)

    await mergeCloudCopy(prefix, 'checkin')
    await mergeCloudCopy(prefix, 'wrongWords')

    log.log('[同步] 云端数据同步到本地完成', mode)
    return true
  } catch (err) {
    log.error('[同步] 云端同步失败:', err)
    return false
  }
}
