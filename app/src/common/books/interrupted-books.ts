// Whether a study run was left unfinished recently enough that starting a new plan would lose it.
import { learningInterruptedName } from '@/common/auth/keys'
import { listKeys, parseStored, sk } from '@/common/auth/store'
import { getCachedBooks } from '@/common/config/books'
import { DAY_MS, getInterruptedState } from '@/common/review-utils'
import { platform } from '@/platform'

function isRecent(key: string, now: number): boolean {
  let v: unknown
  try {
    v = parseStored(platform().store.get(key))
  } catch {
    return false
  }
  if (!v || typeof v !== 'object') return false
  const ts = Number((v as { timestamp?: unknown }).timestamp) || 0
  return now - ts <= DAY_MS
}

/**
 * True when the older single interrupted state exists (whatever its age), or some book's interrupted
 * state is at most one day old. Without a key listing, the books of the cached catalogue are checked.
 */
export function hasAnyBookInterrupted(): boolean {
  if (getInterruptedState()) return true
  const { clock, log } = platform()
  const now = clock.now()
  const prefix = sk(learningInterruptedName(''))
  const keys = listKeys(platform().store, (e) => log.warn('[learning-task] 读取存储键列表失败:', e))
  if (keys) {
    return keys.some(
      (key) =>
        typeof key === 'string' && key.startsWith(prefix) && !key.endsWith('_state') && isRecent(key, now),
    )
  }
  return getCachedBooks().some((b) => isRecent(prefix + String(b.id), now))
}
