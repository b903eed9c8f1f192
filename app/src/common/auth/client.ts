// Signed-in state on the phone and the calls to the user service.
import { USER_API } from '@/common/config/api'
import { disarmReminder } from '@/common/reminder'
import { platform } from '@/platform'
import type { HttpMethod, HttpResponse } from '@/platform'
import { RECORDS as R } from '@/common/records/registry'
import { migrateUserDataIfNeeded } from './migrate'
import { claimNamespace } from './namespace'
import { forgetCloudCopy } from './sync/ledger'
import { parseStored, sk, uSet } from './store'

import { LOGIN_ROUTE } from '@/common/routes'

export { LOGIN_ROUTE }
/** Delay before an expired sign-in leads back to the login screen, so its toast can be read. */
export const EXPIRED_REDIRECT_MS = 1500

export const MSG_NOT_LOGGED_IN = '未登录'
export const MSG_SESSION_EXPIRED = '登录已过期，请重新登录'

/** What every user-service endpoint answers. */
export interface UserServiceAnswer {
  success?: boolean
  error?: string
  [field: string]: unknown
}

export interface UserInfo {
  phone?: string
  id?: string | number
  [field: string]: unknown
}

export interface AccountResult {
  success: boolean
  error?: string
  [field: string]: unknown
}

export interface AuthRequestOptions {
  method?: HttpMethod
  data?: unknown
  header?: Record<string, string>
  /** Send the body gzip-compressed where the platform can (large sync uploads). */
  gzip?: boolean
}

export function getToken(): string {
  const token = platform().store.get(R.token.name)
  return typeof token === 'string' ? token : token ? String(token) : ''
}

export function isLoggedIn(): boolean {
  return getToken() !== ''
}

export function getUserInfo(): UserInfo | null {
  try {
    const info = parseStored<UserInfo>(platform().store.get(R.userInfo.name))
    return info && typeof info === 'object' ? info : null
  } catch {
    return null
  }
}

export function saveLoginInfo(token: string, user: unknown): void {
  const { store } = platform()
  store.set(R.token.name, token)
  store.set(R.userInfo.name, JSON.stringify(user ?? {}))
  claimNamespace(user && typeof user === 'object' ? (user as { id?: unknown }) : null)
  migrateUserDataIfNeeded()
}

/** Signs out; the learner's own records stay on the phone for the next sign-in. */
export function logout(): void {
  const { store } = platform()
  // The next learner on this phone must not get this one's reminder; the record stays for the return.
  void disarmReminder()
  store.remove(R.token.name)
  store.remove(R.userInfo.name)
}

/** The answer body when it is a JSON object, otherwise an empty answer (a missing `success` is a failure). */
export function answerOf(res: HttpResponse): UserServiceAnswer {
  const d = res.data
  return d && typeof d === 'object' && !Array.isArray(d) ? (d as UserServiceAnswer) : {}
}

/** An unauthenticated JSON POST to the user service, as the sign-in, code and reset calls make it. */
export function postUserApi(path: string, data: unknown): Promise<HttpResponse> {
  return platform().http.request({
    url: USER_API + path,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    data,
  })
}

/** True for the one answer that counts as success: HTTP 200 with `success` true. */
export function isAccepted(res: HttpResponse): boolean {
  return res.statusCode === 200 && answerOf(res).success === true
}

/**
 * A request with the learner's bearer token. Any answer but 401 is returned as it came; callers look
 * at `success`. A 401 signs out and leads back to the login screen after a short pause.
 */
export async function authRequest(
  path: string,
  options: AuthRequestOptions = {},
): Promise<UserServiceAnswer> {
  const token = getToken()
  if (!token) throw new Error(MSG_NOT_LOGGED_IN)
  const p = platform()
  const res = await p.http.request({
    url: USER_API + path,
    method: options.method ?? 'GET',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      ...options.header,
    },
    data: options.data ?? {},
    ...(options.gzip ? { gzip: true } : {}),
  })
  if (res.statusCode === 401) {
    // An answer to a token that a new sign-in has since replaced must not end the new session.
    const now = getToken()
    if (now !== '' && now !== token) throw new Error(MSG_SESSION_EXPIRED)
    // Records written from now until the next sign-in go to bare keys; they belong to this learner.
    const phone = getUserInfo()?.phone
    if (phone) p.store.set(R.signedOutLearner.name, String(phone))
    logout()
    p.clock.setTimeout(() => {
      // Already signing in (a background request of an old session expired): keep what is typed there.
      if (p.nav.current() === LOGIN_ROUTE) return
      // Signed in again meanwhile: the new session stays where it is.
      if (getToken() !== '') return
      p.nav.redirect(LOGIN_ROUTE).catch((err) => p.log.error('[登录] 跳转登录页失败:', err))
    }, EXPIRED_REDIRECT_MS)
    throw new Error(MSG_SESSION_EXPIRED)
  }
  return (res.data ?? {}) as UserServiceAnswer
}

const NET_UNREACHABLE = '网络异常，请检查网络连接后重试'
const NET_UNKNOWN = '网络异常，请稍后重试'

/** The answer's own `error` text, or the fallback when it has none. */
export function errorText(answer: UserServiceAnswer, fallback: string): string {
  return typeof answer.error === 'string' && answer.error ? answer.error : fallback
}

async function accountPost(path: string, data: unknown, fallback: string): Promise<AccountResult> {
  try {
    const res = await postUserApi(path, data)
    const answer = answerOf(res)
    if (isAccepted(res)) return answer as AccountResult
    return { success: false, error: errorText(answer, fallback) }
  } catch (err) {
    return { success: false, error: err instanceof Error && err.message ? NET_UNREACHABLE : NET_UNKNOWN }
  }
}

export function sendVerifyCode(phone: string): Promise<AccountResult> {
  return accountPost('/auth/send-code', { phone }, '验证码发送失败')
}

export function resetPassword(phone: string, code: string, newPassword: string): Promise<AccountResult> {
  return accountPost('/auth/reset-password', { phone, code, newPassword }, '密码重置失败')
}

/** Asks the service to delete the learner's cloud data; true when it confirmed. */
export async function clearCloudData(): Promise<boolean> {
  const p = platform()
  if (!isLoggedIn()) return false
  try {
    const answer = await authRequest('/user/data', { method: 'DELETE' })
    if (answer.success === true) {
      p.log.log('[同步] 云端学习数据已清除')
      // Our own clearing must not later be taken for another device's. The service's own time of the
      // clear is used when it gives one: a phone clock running behind would otherwise make the next
      // upload wipe what was studied since.
      const at = (answer.data as { dataClearedAt?: unknown } | undefined)?.dataClearedAt
      uSet(
        R.lastDataClearTime.name,
        typeof at === 'number' && Number.isFinite(at) && at > 0 ? at : p.clock.now(),
      )
      // What this phone still holds goes up again at the next sync, as a first one.
      forgetCloudCopy(p.store, sk(''))
      return true
    }
    p.log.warn('[同步] 清除云端数据失败:', errorText(answer, '服务未确认'))
    return false
  } catch (err) {
    p.log.error('[同步] 清除云端数据失败:', err)
    return false
  }
}
