// Daily study reminder. Placeholder until the reminder module lands: its final signatures, logging only.
import { platform } from '@/platform'

export interface ScheduleOptions {
  /** True when the learner's own tap asked for it: only then may the notification permission be asked. */
  fromLearner?: boolean
}
export type ReminderOutcome = 'armed' | 'no-permission' | 'not-supported'

export function initReminderOnLaunch(): void {
  platform().log.log('[提醒] initReminderOnLaunch: 学习提醒尚未启用')
}
export function checkAlarmWakeup(): void {
  platform().log.log('[提醒] checkAlarmWakeup: 学习提醒尚未启用')
}
export async function scheduleReminder(
  hour: number,
  minute: number,
  _options: ScheduleOptions = {},
): Promise<ReminderOutcome> {
  platform().log.log(`[提醒] scheduleReminder ${hour}:${minute}: 学习提醒尚未启用`)
  return 'not-supported'
}
export async function cancelReminder(): Promise<void> {
  platform().log.log('[提醒] cancelReminder: 学习提醒尚未启用')
}
export async function cancelReminderNative(): Promise<void> {
  platform().log.log('[提醒] cancelReminderNative: 学习提醒尚未启用')
}
