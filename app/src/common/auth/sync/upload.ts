// The upload: settings, the progress payload, check-ins and wrong words, after checking whether another
// device cleared the cloud copy. Steps done before a failure stay done.
import { platform, type StoredValue } from '@/platform'
import { RECORDS as R } from '@/common/records/registry'
import { authRequest } from '../client'
import { parseStored, sk } from '../store'
import { assertSameLearner, dataOf, isRecord, refusedBy, type Rec } from './answers'
import { hasMergedCloud, type CloudCopyKind } from './apply'
import { adoptFirstClearTime, cloudClearedAt, downloadAll, mergeCloudCopy } from './download'
import { buildProgressPayload, clearSentDeletions, readDecimal, type BuiltPayload } from './payload'
import { addResetMarkers, readKnownPlanTimes, rememberPlanTimes } from './reset'
import { rememberSettingsSent, settingsForCloud } from './settings'
import { LAST_DATA_CLEAR_TIME, wipeLearnerData } from './wipe'

const isEmpty = (v: StoredValue) => v === '' || v === null || v === undefined

/** Another device cleared the cloud copy after this phone last acted on a clear: wipe and refill. */
async function checkCloudClear(prefix: string, known?: number): Promise<boolean> {
  const { store, log } = platform()
  const clearedAt = known ?? (await cloudClearedAt())
  if (!Number.isFinite(clearedAt)) return false
  assertSameLearner(prefix)
  if (adoptFirstClearTime(prefix, clearedAt)) return false
  const last = readDecimal(store.get(prefix + LAST_DATA_CLEAR_TIME))
  if (!(clearedAt > (Number.isFinite(last) ? last : 0))) return false
  log.log('[同步] 云端数据已在其他设备清除，清除本地数据后重新下载:', clearedAt)
  wipeLearnerData(store, prefix, log)
  store.set(prefix + LAST_DATA_CLEAR_TIME, clearedAt)
  await downloadAll('replace')
  return true
}

/**
 * With a book reset pending, the cloud copy is read first: the reset must also delete the book's day
 * records and first-seen dates kept there, and it leaves a marker for the other phones. False when the
 * copy cannot be read; the progress then waits for the next upload, deletion records kept.
 */
async function completeResets(built: BuiltPayload, prefix: string): Promise<boolean> {
  const ids = built.deletions.bookIds ?? []
  if (ids.length === 0) return true
  const { log } = platform()
  try {
    const cloud = dataOf(await authRequest('/user/progress'))
    assertSameLearner(prefix)
    if (!isRecord(cloud)) throw new Error('云端学习进度无应答内容')
    addResetMarkers(built.payload, cloud, ids, readKnownPlanTimes(platform().store, prefix))
    return true
  } catch (err) {
    log.warn('[同步] 读取云端学习进度失败，词书重置留待下次上传:', err)
    return false
  }
}

/** `clearedAt`: the meta answer when the caller has already asked for it (NaN when it failed). */
export async function uploadAll(clearedAt?: number): Promise<boolean> {
  const { store, log } = platform()
  const prefix = sk('')
  try {
    if (await checkCloudClear(prefix, clearedAt)) return true
  } catch (err) {
    log.error('数据同步失败:', err)
    return false
  }
  let refused = false
  try {
    assertSameLearner(prefix)
    const settings = store.get(prefix + R.userSettings.name)
    if (!isEmpty(settings)) {
      const data = { settings: settingsForCloud(parseStored(settings)) }
      if (refusedBy(await authRequest('/user/profile', { method: 'PUT', data }), '设置')) refused = true
      else if (sk('') === prefix) rememberSettingsSent(store, prefix, data.settings)
    }

    assertSameLearner(prefix)
    const progressMerged = await mergedBeforeUpload(prefix, 'progress', '学习进度')
    if (!progressMerged) refused = true
    const built = progressMerged ? buildProgressPayload(store, prefix, log) : null
    if (built && (await completeResets(built, prefix))) {
      const answer = await authRequest('/user/progress', { method: 'POST', data: built.payload, gzip: true })
      // Deletion records go only once the service has taken them in; otherwise the reset book would
      // come back from the cloud at the next download.
      if (refusedBy(answer, '学习进度')) refused = true
      else if (sk('') === prefix) {
        clearSentDeletions(store, prefix, built.deletions, log)
        rememberPlanTimes(store, prefix, Object.entries(built.payload.books))
      }
    } else if (built) refused = true

    assertSameLearner(prefix)
    if (!isEmpty(store.get(prefix + R.checkinData.name))) {
      if (!(await mergedBeforeUpload(prefix, 'checkin', '打卡记录'))) refused = true
      else {
        const data = parseStored(store.get(prefix + R.checkinData.name))
        if (!isRecord(data)) throw new Error('打卡记录格式不符')
        refused =
          refusedBy(await authRequest('/user/checkin', { method: 'PUT', data, gzip: true }), '打卡记录') ||
          refused
      }
    }

    assertSameLearner(prefix)
    if (
      !isEmpty(store.get(prefix + R.wrongWordsData.name)) ||
      !isEmpty(store.get(prefix + R.wrongWordsAccumulated.name))
    ) {
      if (!(await mergedBeforeUpload(prefix, 'wrongWords', '错词本'))) refused = true
      else {
        const data = {
          data: objectList(store.get(prefix + R.wrongWordsData.name), '错词本'),
          accumulated: objectList(store.get(prefix + R.wrongWordsAccumulated.name), '错词累计'),
        }
        refused =
          refusedBy(await authRequest('/user/wrong-words', { method: 'POST', data, gzip: true }), '错词本') ||
          refused
      }
    }
  } catch (err) {
    log.error('数据同步失败:', err)
    return false
  }
  if (refused) return false
  log.log('数据同步到云端成功')
  return true
}

/**
 * A phone whose downloads have not yet reached a cloud copy merges it before replacing it; when it
 * cannot be read the record waits for the next upload.
 */
async function mergedBeforeUpload(prefix: string, kind: CloudCopyKind, what: string): Promise<boolean> {
  const { store, log } = platform()
  if (hasMergedCloud(store, prefix, kind)) return true
  try {
    await mergeCloudCopy(prefix, kind)
  } catch (err) {
    log.warn(`[同步] 读取云端${what}失败，留待下次上传:`, err)
    return false
  }
  if (hasMergedCloud(store, prefix, kind)) return true
  log.warn(`[同步] 云端${what}无应答内容，留待下次上传`)
  return false
}

/** A stored list of records for upload: absent is empty; anything but a list fails the run, since the
 * service would replace its copy with it. */
function objectList(raw: StoredValue, what: string): Rec[] {
  if (isEmpty(raw)) return []
  const list = parseStored(raw)
  if (!Array.isArray(list)) throw new Error(`${what}格式不符`)
  return list.filter(isRecord)
}
