// Moves the records written before the first sign-in of a phone number into that number's namespace.
import { platform } from '@/platform'
import { RECORDS } from '@/common/records/registry'
import { isMigrationMarker, MIGRATED_PREFIXES, MIGRATED_RECORDS, migrationMarkerKey } from './keys'
import { currentPhone, EXEMPT_KEYS, listKeys, OTHER_USER_KEY, sk } from './store'

const isMigrated = (key: string) =>
  MIGRATED_RECORDS.includes(key) || MIGRATED_PREFIXES.some((prefix) => key.startsWith(prefix))

/** The number of keys moved; 0 when nothing ran. */
export function migrateUserDataIfNeeded(): number {
  const { store, clock, log } = platform()
  const token = store.get(RECORDS.token.name)
  const phone = currentPhone()
  if (token === '' || token === null || token === undefined || !phone) return 0
  const marker = migrationMarkerKey(phone)
  // Bare records written after a refused sign-in belong to that learner: they move at that learner's
  // next sign-in, even after a first one, and never into another learner's namespace.
  const signedOut = store.get(RECORDS.signedOutLearner.name)
  const owner = typeof signedOut === 'string' && signedOut !== '' ? signedOut : null
  if (owner !== null && owner !== phone) return 0
  if (owner === null && store.get(marker) !== '') return 0

  const prefix = sk('')
  let count = 0
  // A bare key is removed only once its value is stored under the learner's prefix.
  const move = (key: string) => {
    const value = store.get(key)
    if (value === '' || value === null || value === undefined) return
    store.set(prefix + key, value)
    store.remove(key)
    count++
  }
  try {
    const keys = listKeys(store)
    if (keys) {
      for (const key of keys) {
        if (typeof key !== 'string' || EXEMPT_KEYS.has(key) || OTHER_USER_KEY.test(key)) continue
        if (isMigrationMarker(key) || !isMigrated(key)) continue
        move(key)
      }
    } else {
      for (const name of MIGRATED_RECORDS) {
        try {
          move(name)
        } catch {
          // One record that cannot move does not hold back the others.
        }
      }
    }
    store.set(marker, clock.now())
    if (owner !== null) store.remove(RECORDS.signedOutLearner.name)
    if (count > 0) log.log(`[迁移] 已将 ${count} 条记录迁移到当前用户`)
  } catch (err) {
    log.error('[迁移] 数据迁移失败:', err)
  }
  return count
}
