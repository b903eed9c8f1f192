// The upload and download over units, for a service that keeps them; null tells the caller to use the
// whole-record routes instead (a service without units, and no cursor yet on this phone).
import { platform } from '@/platform'
import { sk } from '../store'
import { assertSameLearner } from './answers'
import { deltaSync, hasCursor, syncAnswersTellClear, wipeForClear, type DeltaHooks } from './delta'
import { adoptFirstClearTime, alignCurrentBook, cloudMeta, downloadAll } from './download'
import { invalidateCurrentBookIdCache, invalidateLearnedBookIdsCache } from './links'
import { readDecimal } from './payload'
import { LAST_DATA_CLEAR_TIME } from './wipe'

/** True when the service's clear at `clearedAt` is newer than the last one this phone acted on. */
function unseenClear(prefix: string, clearedAt: number): boolean {
  const { store } = platform()
  if (!Number.isFinite(clearedAt) || adoptFirstClearTime(prefix, clearedAt)) return false
  const last = readDecimal(store.get(prefix + LAST_DATA_CLEAR_TIME))
  if (!(clearedAt > (Number.isFinite(last) ? last : 0))) return false
  platform().log.log('[同步] 云端数据已在其他设备清除，清除本地数据后重新下载:', clearedAt)
  return true
}

function hooks(prefix: string): DeltaHooks {
  return {
    async importOlderCopy() {
      await downloadAll('merge')
    },
    afterMerge() {
      invalidateCurrentBookIdCache()
      invalidateLearnedBookIdsCache()
      alignCurrentBook(prefix)
    },
    unseenClear: (clearedAt) => unseenClear(prefix, clearedAt),
  }
}

/**
 * Upload over units: the phone's changes up and the cloud's down in one request, whose answer also
 * tells of a clear made on another device. Before it, the service is asked only what its answers do not
 * tell: whether it keeps units (no cursor yet) and, from a service whose answers do not carry it, its
 * last clear. Without units on either side, the clear time read (NaN when unknown) for the whole-record
 * upload.
 */
export async function uploadUnits(): Promise<true | { clearedAt: number }> {
  const { store, log } = platform()
  const prefix = sk('')
  if (!hasCursor(store, prefix) || !syncAnswersTellClear()) {
    const meta = await cloudMeta()
    if (!meta.units && !hasCursor(store, prefix)) return { clearedAt: meta.clearedAt }
    assertSameLearner(prefix)
    // Only the service's own clear marker wipes: a failed or empty answer never does.
    if (unseenClear(prefix, meta.clearedAt)) wipeForClear(store, prefix, meta.clearedAt, log)
  }
  await deltaSync(true, hooks(prefix))
  log.log('数据同步到云端成功')
  return true
}
/** Download over units: the cloud's changes since this phone's cursor, merged unit by unit. */
export async function downloadUnits(): Promise<boolean | null> {
  const { store, log } = platform()
  const prefix = sk('')
  if (!hasCursor(store, prefix)) {
    const meta = await cloudMeta()
    if (!meta.units) return null
    assertSameLearner(prefix)
    adoptFirstClearTime(prefix, meta.clearedAt)
  }
  await deltaSync(false, hooks(prefix))
  log.log('[同步] 云端数据同步到本地完成')
  return true
}
