// Account operations of the settings screen: a new phone number with the learner's records moved along,
// account deletion, sign-out, feedback, and which account owns each namespace on this phone.
import { USER_API } from '@/common/config/api'
import { DELETION_DEVICE_NAMES, RECORDS as R } from '@/common/records/registry'
import { disarmReminder } from '@/common/reminder'
import { HttpError, platform, type HttpResponse } from '@/platform'
import { answerOf, errorText, getToken, getUserInfo, isAccepted, logout, type UserInfo } from './client'
import { migrationMarkerKey } from './keys'
import {
  ASIDE_PREFIX,
  guessedNames,
  knownBookIds,
  moveNamespace,
  ownerKey,
  vacateNamespace,
} from './namespace'
import { EXEMPT_KEYS, listKeys, OTHER_USER_KEY, parseStored, sk } from './store'
import { holdSync, startPeriodicSync, uploadBeforeSignOut } from './sync'

/** Time-out of the account calls (change of number, deletion, feedback). */
export const ACCOUNT_TIMEOUT_MS = 10000

export { ASIDE_PREFIX, claimNamespace } from './namespace'

export const MSG_DELETE_FAILED = '注销失败，请重试'
export const MSG_PHONE_FAILED = '手机号更换失败'
export const MSG_NETWORK = '网络错误，请稍后重试'
export const MSG_FEEDBACK_FAILED = '网络异常，请稍后再试…'

export type AccountOutcome = { ok: true } | { ok: false; error: string }

function bearerPost(path: string, data: unknown, token = getToken()): Promise<HttpResponse> {
  return platform().http.request({
    url: USER_API + path,
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    data,
    timeout: ACCOUNT_TIMEOUT_MS,
  })
}

// ---- change of phone number -------------------------------------------------------------------------

/**
 * Moves the learner to a new number. The pending records are uploaded first; the service checks the code
 * sent to the new number and answers a new token (the old ones end). Only then every record of the old
 * namespace moves to the new one, with the new number's migration marker and owner, and the user record
 * is stored once, complete, with the new number and token. On any failure nothing local changes.
 */
export async function changePhone(code: string, newPhone: string): Promise<AccountOutcome> {
  if (!getToken()) return { ok: false, error: '请先登录' }
  await uploadBeforeSignOut().catch(() => false)
  try {
    return await changePhoneAfterUpload(code, newPhone)
  } finally {
    // The upload before stopped the periodic one; it goes on under whichever number holds now.
    startPeriodicSync()
  }
}

async function changePhoneAfterUpload(code: string, newPhone: string): Promise<AccountOutcome> {
  const p = platform()
  const token = getToken()
  if (!token) return { ok: false, error: '请先登录' }
  let res: HttpResponse
  try {
    res = await bearerPost('/user/change-phone', { code, newPhone }, token)
  } catch (err) {
    p.log.error('[账号] 更换手机号请求失败:', err)
    return { ok: false, error: MSG_NETWORK }
  }
  const answer = answerOf(res)
  const newToken = typeof answer.token === 'string' ? answer.token : ''
  if (!isAccepted(res) || !newToken) {
    if (res.statusCode === 401) return { ok: false, error: '登录已过期，请重新登录' }
    return { ok: false, error: errorText(answer, MSG_PHONE_FAILED) }
  }
  if (getToken() !== token) return { ok: false, error: '登录状态已改变，请重新登录' }
  const old = getUserInfo() ?? {}
  const oldPrefix = sk('')
  const newPrefix = `${newPhone}_`
  const sent = answer.user && typeof answer.user === 'object' ? (answer.user as UserInfo) : {}
  const user: UserInfo = { ...old, ...sent, phone: newPhone }
  // One synchronous step from here: nothing can write under the old number between the move and the
  // switch of the user record.
  const bookIds = knownBookIds(oldPrefix)
  const id = user.id
  if (oldPrefix !== newPrefix)
    vacateNamespace(newPhone, typeof id === 'string' || typeof id === 'number' ? String(id) : '')
  const moved = oldPrefix === newPrefix ? 0 : moveNamespace(oldPrefix, newPrefix, bookIds)
  p.store.set(migrationMarkerKey(newPhone), p.clock.now())
  p.store.set(R.token.name, newToken)
  p.store.set(R.userInfo.name, JSON.stringify(user))
  if (typeof id === 'string' || typeof id === 'number') p.store.set(ownerKey(newPrefix), String(id))
  p.log.log(`[账号] 手机号已更换，迁移记录 ${moved} 条`)
  return { ok: true }
}

// ---- deletion -----------------------------------------------------------------------------------------

/** Removes the learner's records of namespace `prefix` and the device-wide ones; other learners' stay. */
export function wipeAccountRecords(prefix: string): void {
  const { store } = platform()
  const keys = listKeys(store)
  if (keys) {
    for (const key of keys) {
      if (typeof key !== 'string') continue
      const own = prefix !== '' && key.startsWith(prefix)
      // Other learners' namespaces, their markers and set-aside records stay.
      const others =
        OTHER_USER_KEY.test(key) || key.startsWith(ASIDE_PREFIX) || /^_\d+_data_migrated$/.test(key)
      if (own || EXEMPT_KEYS.has(key) || !others) store.remove(key)
    }
  } else {
    // Named from the catalogue, so before the device records (the catalogue among them) go.
    const names = prefix ? guessedNames(knownBookIds(prefix)) : []
    for (const name of names) store.remove(prefix + name)
    for (const key of DELETION_DEVICE_NAMES) store.remove(key)
  }
  if (prefix) store.remove(migrationMarkerKey(prefix.slice(0, -1)))
}

/**
 * Deletes the account. Only an answer with status 200 and `success` true counts; then the learner's
 * records on this phone go (other learners' stay) and the reminder is cancelled. Otherwise nothing local
 * changes.
 */
export async function deleteAccount(): Promise<AccountOutcome> {
  const p = platform()
  const token = getToken()
  if (!token) return { ok: false, error: MSG_DELETE_FAILED }
  const prefix = sk('')
  let res: HttpResponse
  try {
    res = await bearerPost('/user/delete', {}, token)
  } catch (err) {
    p.log.error('[注销] 注销请求失败:', err instanceof HttpError ? err.kind : '', err)
    return { ok: false, error: MSG_DELETE_FAILED }
  }
  if (!isAccepted(res)) {
    p.log.warn('[注销] 服务未确认注销:', res.statusCode, errorText(answerOf(res), ''))
    return { ok: false, error: MSG_DELETE_FAILED }
  }
  await holdSync()
  await disarmReminder()
  try {
    wipeAccountRecords(prefix)
  } catch (err) {
    p.log.error('[注销] 清除本地数据失败:', err)
  }
  return { ok: true }
}

// ---- sign-out -----------------------------------------------------------------------------------------

/** Uploads what is pending (bounded), then signs out (which disarms the reminder), whatever the upload did. */
export async function signOut(): Promise<boolean> {
  let uploaded = false
  try {
    uploaded = await uploadBeforeSignOut()
  } finally {
    logout()
  }
  return uploaded
}

// ---- feedback -----------------------------------------------------------------------------------------

export const FEEDBACK_MAX = 2000

export interface LocalFeedback {
  content: string
  userId: string
  createdAt: string
  synced: boolean
}

export function readLocalFeedbacks(): LocalFeedback[] {
  try {
    const v = parseStored<unknown>(platform().store.get(sk(R.localFeedbacks.name)))
    return Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as LocalFeedback[]) : []
  } catch {
    return []
  }
}

function writeLocalFeedbacks(list: LocalFeedback[]): void {
  platform().store.set(sk(R.localFeedbacks.name), structuredClone(list))
}

/**
 * Keeps the feedback on the phone, then sends it (with the token when signed in, so it is the account's
 * and goes with it). Marked as sent only once the service confirmed; a refusal answers its message.
 */
export async function sendFeedback(content: string): Promise<AccountOutcome> {
  const p = platform()
  const user = getUserInfo()
  const userId =
    user && (typeof user.id === 'string' || typeof user.id === 'number') ? String(user.id) : 'anonymous'
  try {
    writeLocalFeedbacks([
      ...readLocalFeedbacks(),
      { content, userId, createdAt: new Date(p.clock.now()).toISOString(), synced: false },
    ])
  } catch (err) {
    p.log.error('[反馈] 本地保存失败:', err)
  }
  const token = getToken()
  let res: HttpResponse
  try {
    res = await p.http.request({
      url: USER_API + '/feedback',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      data: { content, userId, contact: '' },
      timeout: ACCOUNT_TIMEOUT_MS,
    })
  } catch (err) {
    p.log.error('[反馈] 发送失败:', err)
    return { ok: false, error: MSG_FEEDBACK_FAILED }
  }
  if (!isAccepted(res)) return { ok: false, error: errorText(answerOf(res), MSG_FEEDBACK_FAILED) }
  try {
    writeLocalFeedbacks(
      readLocalFeedbacks().map((f) => (!f.synced && f.content === content ? { ...f, synced: true } : f)),
    )
  } catch (err) {
    p.log.error('[反馈] 本地标记失败:', err)
  }
  return { ok: true }
}
