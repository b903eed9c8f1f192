// Start-up work that must run before any screen reads the settings, and the set-up that needs consent.
import { migrateVoiceSettings } from '@/common/config/voice'
import { checkSilentUpdate } from '@/common/hot-update'
import { initReminderOnLaunch } from '@/common/reminder'
import { platform } from '@/platform'

/** Process-wide: the consent-dependent set-up runs once, however often launch code calls it. */
let consentInitDone = false

/** Runs `fn`, logging a throw or a rejected promise under `label` instead of passing it on. */
function isolated(label: string, fn: () => unknown): void {
  try {
    const r = fn()
    if (r instanceof Promise) r.catch((err) => platform().log.error(label, err))
  } catch (err) {
    platform().log.error(label, err)
  }
}

export function migrateUserDataEarly(): void {
  isolated('[post-consent] migrateVoiceSettings failed:', migrateVoiceSettings)
}

export function initAfterConsent(): void {
  if (consentInitDone) return
  consentInitDone = true
  isolated('[post-consent] initReminderOnLaunch failed:', initReminderOnLaunch)
  isolated('[post-consent] checkSilentUpdate failed:', checkSilentUpdate)
}
