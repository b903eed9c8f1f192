// The older, single interrupted-state record; the study screens now keep one per book instead.
import { parseStored, sk } from '@/common/auth/store'
import { platform } from '@/platform'
import { DAY_MS } from './dates'
import { RECORD } from '@/common/auth/keys'

export interface LegacyInterruptedState {
  timestamp: number
  [field: string]: unknown
}

export function saveInterruptedState(state: LegacyInterruptedState): void {
  platform().store.set(sk(RECORD.learningInterruptedState), JSON.stringify(state))
}

/** The saved state whatever its age, or null when absent or unreadable. */
export function getInterruptedState(): LegacyInterruptedState | null {
  try {
    const v = parseStored<LegacyInterruptedState>(platform().store.get(sk(RECORD.learningInterruptedState)))
    return v && typeof v === 'object' ? v : null
  } catch (e) {
    platform().log.warn('[复习] 读取中断状态失败:', e)
    return null
  }
}

/** True for a state saved within the last 24 hours; an older one is removed. */
export function hasInterruptedState(): boolean {
  const state = getInterruptedState()
  if (!state) return false
  const ts = Number(state.timestamp)
  if (!Number.isFinite(ts)) return false
  if (platform().clock.now() - ts > DAY_MS) {
    clearInterruptedState()
    return false
  }
  return true
}

export function clearInterruptedState(): void {
  platform().store.remove(sk(RECORD.learningInterruptedState))
}
