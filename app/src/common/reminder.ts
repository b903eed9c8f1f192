// Daily study reminder. Placeholder until the reminder module lands: final signatures, logging only.
import { platform } from '@/platform'

export function initReminderOnLaunch(): void {
  platform().log.log('[提醒] initReminderOnLaunch: 学习提醒尚未启用')
}
export function checkAlarmWakeup(): void {
  platform().log.log('[提醒] checkAlarmWakeup: 学习提醒尚未启用')
}
