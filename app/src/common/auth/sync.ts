// Cloud sync of the learner's records. Placeholder until the sync module lands: the functions keep their
// final signatures and only log that sync is not active yet.
import { platform } from '@/platform'

const inactive = (fn: string) => platform().log.log(`[同步] ${fn}: 云同步尚未启用`)

export function triggerSync(): void {
  inactive('triggerSync')
}
export async function syncLocalToCloud(): Promise<boolean | undefined> {
  inactive('syncLocalToCloud')
  return undefined
}
export async function syncCloudToLocal(_mode: 'merge' | 'replace' = 'replace'): Promise<boolean | undefined> {
  inactive('syncCloudToLocal')
  return undefined
}
export function startPeriodicSync(): void {
  inactive('startPeriodicSync')
}
export function stopPeriodicSync(): void {
  inactive('stopPeriodicSync')
}
export async function syncOnResume(): Promise<void> {
  inactive('syncOnResume')
}
export async function syncOnHide(): Promise<void> {
  inactive('syncOnHide')
}
export async function syncSettingsToCloud(): Promise<void> {
  inactive('syncSettingsToCloud')
}
