// Reading voice settings: older settings records named the voice by accent.
import { RECORD } from '@/common/auth/keys'
import { parseStored, sk } from '@/common/auth/store'
import { platform } from '@/platform'

/** Turns a settings record's `accent` into `profile` ("uk" reads with the male voice). Never throws. */
export function migrateVoiceSettings(): void {
  const { store, log } = platform()
  try {
    const key = sk(RECORD.userSettings)
    const record = parseStored<Record<string, unknown>>(store.get(key))
    if (!record || typeof record !== 'object' || Array.isArray(record)) return
    if (!('accent' in record) || 'profile' in record) return
    const { accent, ...rest } = record
    const next = { ...rest, profile: accent === 'uk' ? 'male' : 'female' }
    store.set(key, next)
  } catch (err) {
    log.warn('音色设置迁移失败:', err)
  }
}
