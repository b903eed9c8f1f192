// Silent resource update check. Placeholder until the update module lands: final signature, logging only.
import { platform } from '@/platform'

export function checkSilentUpdate(): void {
  platform().log.log('[热更新] checkSilentUpdate: 静默更新尚未启用')
}
