// Cloud sync of the learner's records: when to upload and download, and the gate that keeps uploads
// back until the phone has merged the cloud copy after coming to the foreground. Nothing here throws
// to its caller; failures are logged and the next trigger, tick or app event sends the whole state again.
import { formatDayKey, getDateAfterDays } from '@/common/review-utils/dates'
import { platform, type StoredValue, type TimerId } from '@/platform'
import { authRequest, isLoggedIn, type UserServiceAnswer } from './client'
import { parseStored, sk } from './store'
import { applyCheckin, applyProgress, applyWrongWords } from './sync/apply'
import { applySettings, rememberSettingsSent, settingsForCloud } from './sync/settings'
import { getCurrentBookId, invalidateCurrentBookIdCache, invalidateLearnedBookIdsCache } from './sync/links'
import { buildProgressPayload, clearSentDeletions, readDecimal, type BuiltPayload } from './sync/payload'
import { addResetMarkers, readKnownPlanTimes, rememberPlanTimes } from './sync/reset'
import { LAST_DATA_CLEAR_TIME, wipeLearnerData } from './sync/wipe'

export const SYNC_DEBOUNCE_MS = 3000
export const SYNC_PERIOD_MS = 300000
/** Past days whose focus seconds the check-in screen moves into the total. */
const FOCUS_FOLD_DAYS = 7

// Module state for the life of the process.
const state = {
  debounce: null as TimerId | null,
  periodic: null as TimerId | null,
  /** Open once the download of the latest return to the foreground has finished. */
  gateOpen: false,
  /** Counts returns to the foreground, so only the latest one opens the gate. */
  resumes: 0,
}

/** Back to the state of a fresh process: timers cancelled, gate closed. */
export function resetSyncState(): void {
  try {
    const { clock } = platform()
    clock.clearTimeout(state.debounce)
    clock.clearInterval(state.periodic)
  } catch {
    // No platform yet: no timer can be armed either.
  }
  state.debounce = null
  state.periodic = null
  state.gateOpen = false
  state.resumes = 0
}

type Rec = Record<string, unknown>
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)
const isEmpty = (v: StoredValue) => v === '' || v === null || v === undefined

/** An answer counts only with `success` true and a `data`. */
function dataOf(answer: UserServiceAnswer): unknown {
  return answer && answer.success === true && answer.data !== undefined && answer.data !== null
    ? answer.data
    : undefined
}

/** Logs a failure of a sync hook; even without a platform nothing reaches the caller. */
function logFailure(message: string, err: unknown): void {
  try {
    platform().log.error(message, err)
  } catch {
    // No platform to log to: the hook still returns quietly.
  }
}

/** Stops a run when the phone has moved to another learner since it began. */
function assertSameLearner(prefix: string): void {
  if (!isLoggedIn() || sk('') !== prefix) throw new Error('登录状态已改变，停止同步')
}

export function triggerSync(): void {
  try {
    if (!isLoggedIn()) return
    const { clock, log } = platform()
    clock.clearTimeout(state.debounce)
    state.debounce = clock.setTimeout(() => {
      state.debounce = null
      syncLocalToCloud().catch((err) => log.error('[同步] 防抖同步失败:', err))
    }, SYNC_DEBOUNCE_MS)
  } catch (err) {
    logFailure('[同步] 防抖同步失败:', err)
  }
}

export function startPeriodicSync(): void {
  try {
    if (!isLoggedIn()) return
    const { clock, log } = platform()
    stopPeriodicSync()
    state.periodic = clock.setInterval(() => {
      if (!isLoggedIn()) {
        stopPeriodicSync()
        return
      }
      if (!state.gateOpen) {
        log.log('[同步] 初始同步未完成，跳过定时上传')
        return
      }
      syncLocalToCloud().catch((err) => log.error('[同步] 定时同步失败:', err))
    }, SYNC_PERIOD_MS)
  } catch (err) {
    logFailure('[同步] 启动定时同步失败:', err)
  }
}

export function stopPeriodicSync(): void {
  try {
    platform().clock.clearInterval(state.periodic)
  } catch {
    // Nothing armed without a platform.
  }
  state.periodic = null
}

export async function syncOnResume(): Promise<void> {
  try {
    if (!isLoggedIn()) return
    const mine = ++state.resumes
    state.gateOpen = false
    await syncCloudToLocal('merge')
    if (mine !== state.resumes) return
    state.gateOpen = true
    startPeriodicSync()
  } catch (err) {
    logFailure('[同步] 前台同步失败:', err)
  }
}

export async function syncOnHide(): Promise<void> {
  try {
    if (!isLoggedIn()) return
    const { clock } = platform()
    // The pending debounced upload is not lost: this one sends everything.
    clock.clearTimeout(state.debounce)
    state.debounce = null
    await syncLocalToCloud()
  } catch (err) {
    logFailure('[同步] 后台同步失败:', err)
  }
}

/** The cloud's last data clear, or NaN when the answer does not count or the request fails. */
async function cloudClearedAt(): Promise<number> {
  try {
    const meta = dataOf(await authRequest('/user/meta'))
    return isRecord(meta) ? readDecimal(meta.dataClearedAt as StoredValue) : NaN
  } catch (err) {
    platform().log.warn('[同步] 检查云端清除状态失败:', err)
    return NaN
  }
}

/**
 * The first clear time a phone sees for a learner is taken as acted on: whatever the phone holds then
 * was never matched with the cloud before that clear, so it is the learner's newer work (records of a
 * first sign-in, or studied since), not a copy the clear meant to remove.
 */
function adoptFirstClearTime(prefix: string, clearedAt: number): boolean {
  const { store, log } = platform()
  if (store.get(prefix + LAST_DATA_CLEAR_TIME) !== '' || !Number.isFinite(clearedAt)) return false
  store.set(prefix + LAST_DATA_CLEAR_TIME, clearedAt)
  if (clearedAt > 0) log.log('[同步] 首次同步，记录云端清除时间:', clearedAt)
  return true
}

/** Another device cleared the cloud copy after this phone last acted on a clear: wipe and refill. */
async function checkCloudClear(prefix: string): Promise<boolean> {
  const { store, log } = platform()
  const clearedAt = await cloudClearedAt()
  if (!Number.isFinite(clearedAt)) return false
  assertSameLearner(prefix)
  if (adoptFirstClearTime(prefix, clearedAt)) return false
  const last = readDecimal(store.get(prefix + LAST_DATA_CLEAR_TIME))
  if (!(clearedAt > (Number.isFinite(last) ? last : 0))) return false
  log.log('[同步] 云端数据已在其他设备清除，清除本地数据后重新下载:', clearedAt)
  wipeLearnerData(store, prefix, log)
  store.set(prefix + LAST_DATA_CLEAR_TIME, clearedAt)
  await syncCloudToLocal('replace')
  return true
}

/** Records a refused upload; the run goes on with the next record. */
function refusedBy(answer: UserServiceAnswer, what: string): boolean {
  if (answer && answer.success === true) return false
  platform().log.warn(`[同步] 云端未接受${what}:`, answer?.error ?? '无应答内容')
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

export async function syncLocalToCloud(): Promise<boolean | undefined> {
  let p
  try {
    p = platform()
    if (!isLoggedIn()) return undefined
    if (!state.gateOpen) {
      p.log.log('[同步] 初始同步未完成，跳过本次上传')
      return undefined
    }
  } catch {
    return undefined
  }
  const { store, log } = p
  const prefix = sk('')
  try {
    if (await checkCloudClear(prefix)) return true
  } catch (err) {
    log.error('数据同步失败:', err)
    return false
  }
  let refused = false
  try {
    assertSameLearner(prefix)
    const settings = store.get(prefix + 'userSettings')
    if (!isEmpty(settings)) {
      const data = { settings: settingsForCloud(parseStored(settings)) }
      if (refusedBy(await authRequest('/user/profile', { method: 'PUT', data }), '设置')) refused = true
      else if (sk('') === prefix) rememberSettingsSent(store, prefix, data.settings)
    }

    assertSameLearner(prefix)
    const built = buildProgressPayload(store, prefix, log)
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
    const checkin = store.get(prefix + 'checkinData')
    if (!isEmpty(checkin)) {
      const data = parseStored(checkin)
      if (!isRecord(data)) throw new Error('打卡记录格式不符')
      refused = refusedBy(await authRequest('/user/checkin', { method: 'PUT', data }), '打卡记录') || refused
    }

    assertSameLearner(prefix)
    const wrong = store.get(prefix + 'wrong_words_data')
    const totals = store.get(prefix + 'wrong_words_accumulated')
    if (!isEmpty(wrong) || !isEmpty(totals)) {
      const data = { data: objectList(wrong, '错词本'), accumulated: objectList(totals, '错词累计') }
      refused =
        refusedBy(await authRequest('/user/wrong-words', { method: 'POST', data }), '错词本') || refused
    }
  } catch (err) {
    log.error('数据同步失败:', err)
    return false
  }
  if (refused) return false
  log.log('数据同步到云端成功')
  return true
}

/** A stored list of records for upload: absent is empty; anything but a list fails the run, since the
 * service would replace its copy with it. */
function objectList(raw: StoredValue, what: string): Rec[] {
  if (isEmpty(raw)) return []
  const list = parseStored(raw)
  if (!Array.isArray(list)) throw new Error(`${what}格式不符`)
  return list.filter(isRecord)
}

/** Points the settings at the phone's current book, which never travels with the cloud settings. */
function alignCurrentBook(prefix: string): void {
  const { store, log } = platform()
  let settings: Rec
  try {
    const s = parseStored(store.get(prefix + 'userSettings'))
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
      books = parseStored(store.get('allBooksData'))
    } catch (err) {
      log.warn('[同步] 词书目录无法解析:', err)
    }
    const book = Array.isArray(books)
      ? books.find((b) => isRecord(b) && has(b.id) && String(b.id) === String(id))
      : undefined
    if (!isRecord(book)) return
    store.set(prefix + 'userSettings', { ...settings, bookId: id, book: book.name })
  } else if (has(settings.bookId)) {
    store.set(prefix + 'userSettings', { ...settings, bookId: null, book: '未选择' })
  }
}

export async function syncCloudToLocal(mode: 'merge' | 'replace' = 'replace'): Promise<boolean | undefined> {
  let p
  try {
    p = platform()
    if (!isLoggedIn()) return undefined
  } catch {
    return undefined
  }
  const { store, log } = p
  const prefix = sk('')
  try {
    if (store.get(prefix + LAST_DATA_CLEAR_TIME) === '') adoptFirstClearTime(prefix, await cloudClearedAt())
    assertSameLearner(prefix)
    const profile = dataOf(await authRequest('/user/profile'))
    assertSameLearner(prefix)
    if (isRecord(profile) && isRecord(profile.settings)) applySettings(store, prefix, profile.settings, log)

    const progress = dataOf(await authRequest('/user/progress'))
    assertSameLearner(prefix)
    if (progress !== undefined)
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
        log,
      )

    alignCurrentBook(prefix)

    const checkin = dataOf(await authRequest('/user/checkin'))
    assertSameLearner(prefix)
    if (checkin !== undefined) applyCheckin(store, prefix, checkin)

    const wrong = dataOf(await authRequest('/user/wrong-words'))
    assertSameLearner(prefix)
    if (wrong !== undefined) applyWrongWords(store, prefix, wrong)

    log.log('[同步] 云端数据同步到本地完成', mode)
    return true
  } catch (err) {
    log.error('[同步] 云端同步失败:', err)
    return false
  }
}

export async function syncSettingsToCloud(): Promise<void> {
  try {
    if (!isLoggedIn()) return
    const raw = platform().store.get(sk('userSettings'))
    if (isEmpty(raw)) return
    const prefix = sk('')
    const data = { settings: settingsForCloud(parseStored(raw)) }
    if (!refusedBy(await authRequest('/user/profile', { method: 'PUT', data }), '设置') && sk('') === prefix)
      rememberSettingsSent(platform().store, prefix, data.settings)
  } catch (err) {
    logFailure('[同步] 设置同步失败:', err)
  }
}
