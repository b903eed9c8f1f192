// What every sync request shares: which answers count, and the check that the phone still belongs to
// the learner a run started for.
import { platform } from '@/platform'
import { isLoggedIn, type UserServiceAnswer } from '../client'
import { sk } from '../store'

export type Rec = Record<string, unknown>
export const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)

/** An answer counts only with `success` true and a `data`. */
export function dataOf(answer: UserServiceAnswer): unknown {
  return answer && answer.success === true && answer.data !== undefined && answer.data !== null
    ? answer.data
    : undefined
}

/** Stops a run when the phone has moved to another learner since it began. */
export function assertSameLearner(prefix: string): void {
  if (!isLoggedIn() || sk('') !== prefix) throw new Error('登录状态已改变，停止同步')
}

/** Records a refused upload; the run goes on with the next record. */
export function refusedBy(answer: UserServiceAnswer, what: string): boolean {
  if (answer && answer.success === true) return false
  platform().log.warn(`[同步] 云端未接受${what}:`, answer?.error ?? '无应答内容')
  return true
}
