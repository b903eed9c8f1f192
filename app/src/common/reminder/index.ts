// Daily study reminder: one notification a day at the learner's chosen time, on Android and iOS.
// On the web the records are kept and nothing is armed, asked or shown.
import { platform, type Platform } from '@/platform'
import { DEVICE_KEY, RECORD } from '@/common/auth/keys'
import { readReminderTime, writeReminderTime } from '@/common/auth/records'
import { parseStored, sk } from '@/common/auth/store'

export const REMINDER_ID = 10001
export const REMINDER_CHANNEL = 'study_reminder_v2'
export const REMINDER_TITLE = '学习提醒'
export const REMINDER_TEXT = 'Come on，去涨词汇量…'
export const PERMISSION_TOAST = '请开启通知权限'
/** Minutes after the reminder time in which a start-up still shows a missed reminder. */
export const CATCH_UP_MINUTES = 30

export interface ScheduleOptions {
  /**
   * True when the learner's own tap asked for it (the settings switch or a new time): only then is
   * the notification permission requested. A launch or a screen showing never asks.
   */
  fromLearner?: boolean
}

/** What arming did: whether the system will show it, and why not. */
export type ReminderOutcome = 'armed' | 'no-permission' | 'not-supported'

/** The one pending in-app timer of the process. */
let pendingTimer: number | null = null

const isNative = (p: Platform) => p.runtime.platform === 'android' || p.runtime.platform === 'ios'

/** The local day as year-month-day without leading zeros, as the guard record stores it. */
export function reminderDay(t: number): string {
  const d = new Date(t)
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
}

/** Today at hour:minute local time when that is still ahead, else the same time tomorrow. */
export function nextOccurrence(now: number, hour: number, minute: number): number {
  const d = new Date(now)
  const today = new Date(d.getFullYear(), d.getMonth(), d.getDate(), hour, minute, 0, 0).getTime()
  if (today > now) return today
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, hour, minute, 0, 0).getTime()
}

function shownToday(p: Platform): boolean {
  return p.store.get(sk(RECORD.lastReminderDate)) === reminderDay(p.clock.now())
}

/** The system's daily reminder as last armed: its time of day and the moment of its first delivery. */
interface ArmedReminder {
  hour: number
  minute: number
  from: number
}

function armedReminder(p: Platform): ArmedReminder | null {
  const v = parseStored<ArmedReminder>(p.store.get(DEVICE_KEY.reminderArmed))
  if (!v || typeof v !== 'object') return null
  const { hour, minute, from } = v
  return [hour, minute, from].every((n) => typeof n === 'number' && Number.isFinite(n)) ? v : null
}

/** Today at hour:minute local time. */
function todayAt(now: number, hour: number, minute: number): number {
  const d = new Date(now)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), hour, minute, 0, 0).getTime()
}

/**
 * The system repeats the armed reminder by itself and tells the app nothing: when today's moment of
 * it has passed since it was armed, it was shown, and the guard learns so. Without this a start or the
 * in-app timer would post it a second time.
 */
function noteSystemDelivery(p: Platform): void {
  const a = armedReminder(p)
  if (!a) return
  const now = p.clock.now()
  const moment = todayAt(now, a.hour, a.minute)
  if (a.from <= moment && moment <= now) p.store.set(sk(RECORD.lastReminderDate), reminderDay(now))
}

function clearTimer(p: Platform): void {
  if (pendingTimer !== null) p.clock.clearTimeout(pendingTimer)
  pendingTimer = null
}

/** Posts today's reminder now; true when the system took it. */
async function post(p: Platform): Promise<boolean> {
  try {
    await p.notifications.show({
      id: REMINDER_ID,
      title: REMINDER_TITLE,
      body: REMINDER_TEXT,
      channelId: REMINDER_CHANNEL,
    })
    return true
  } catch (err) {
    p.log.error('[提醒] 原生通知失败:', err)
    return false
  }
}

async function postOnce(p: Platform): Promise<void> {
  if (shownToday(p)) return
  if (await post(p)) p.store.set(sk(RECORD.lastReminderDate), reminderDay(p.clock.now()))
  else p.log.warn('[提醒] 通知显示失败！')
}

/**
 * Arms the system's daily notification and, while the app runs, a timer for the same moment. The timer
 * posts only where the system could not be armed; the once-a-day guard keeps it to one either way.
 */
async function arm(p: Platform, hour: number, minute: number, granted: boolean): Promise<void> {
  clearTimer(p)
  noteSystemDelivery(p)
  const at = nextOccurrence(p.clock.now(), hour, minute)
  // Armed again at the same time of day, the system goes on as before: it keeps its first delivery.
  const before = armedReminder(p)
  const from = before && before.hour === hour && before.minute === minute ? before.from : at
  try {
    p.store.remove(DEVICE_KEY.reminderArmed)
    await p.notifications.cancel(REMINDER_ID)
    await p.notifications.scheduleDaily({
      id: REMINDER_ID,
      title: REMINDER_TITLE,
      body: REMINDER_TEXT,
      channelId: REMINDER_CHANNEL,
      hour,
      minute,
    })
    // Without the permission the system shows nothing, so it cannot have shown today's.
    if (granted) p.store.set(DEVICE_KEY.reminderArmed, { hour, minute, from })
  } catch (err) {
    p.log.error('[提醒] 原生通知失败:', err)
  }
  pendingTimer = p.clock.setTimeout(() => {
    pendingTimer = null
    const r = readReminderTime()
    if (!r.enabled) {
      p.log.log('[提醒] 提醒已关闭，不再显示')
      return
    }
    // Posts only when the system did not (its trigger could not be armed).
    noteSystemDelivery(p)
    void postOnce(p)
      .then(() => ensurePermission(p, false))
      .then((ok) => arm(p, r.hour, r.minute, ok))
  }, at - p.clock.now())
}

async function disarm(p: Platform): Promise<void> {
  clearTimer(p)
  if (!isNative(p)) return
  p.store.remove(DEVICE_KEY.reminderArmed)
  try {
    await p.notifications.cancel(REMINDER_ID)
  } catch (err) {
    p.log.error('[提醒] 取消提醒失败:', err)
  }
}

/**
 * Whether notifications may be shown. Asks the system only when `ask` is set (the learner's tap) and
 * the system has not been answered yet; a refusal sends the learner a toast pointing to the settings.
 */
async function ensurePermission(p: Platform, ask: boolean): Promise<boolean> {
  try {
    let perm = await p.notifications.permission()
    if (perm === 'prompt' && ask) perm = await p.notifications.requestPermission()
    if (perm === 'granted') return true
    if (ask) p.dialogs.toast({ title: PERMISSION_TOAST, icon: 'none', duration: 3000 })
    return false
  } catch (err) {
    p.log.error('[提醒] 通知权限检查失败:', err)
    return true
  }
}

/** Stores the reminder at hour:minute and arms it. The settings screen calls it on save and on show. */
export async function scheduleReminder(
  hour: number,
  minute: number,
  options: ScheduleOptions = {},
): Promise<ReminderOutcome> {
  const p = platform()
  writeReminderTime({ hour, minute, enabled: true })
  p.store.remove(sk(RECORD.lastReminderDate))
  if (!isNative(p)) return 'not-supported'
  const granted = await ensurePermission(p, options.fromLearner === true)
  if (!granted) p.log.warn('[提醒] 未获得通知权限，提醒仍已保存')
  await arm(p, hour, minute, granted)
  return granted ? 'armed' : 'no-permission'
}

/**
 * The learner tapped to allow notifications: asks the system once and answers whether they may be shown.
 * Refused: a toast sends the learner to the system settings.
 */
export async function requestReminderPermission(): Promise<boolean> {
  const p = platform()
  if (!isNative(p)) return false
  return ensurePermission(p, true)
}

/** The learner switched the reminder off: stored off and disarmed. */
export async function cancelReminder(): Promise<void> {
  const p = platform()
  writeReminderTime({ enabled: false })
  await disarm(p)
}

/** Disarms without touching the stored records, so the reminder comes back at the next sign-in. */
export async function cancelReminderNative(): Promise<void> {
  await disarm(platform())
}

/** Sign-out, account deletion and clearing all data call this; it never throws. */
export function disarmReminder(): Promise<void> {
  return cancelReminderNative().catch((err) => platform().log.error('[提醒] 取消提醒失败:', err))
}

/** Start-up: re-arms an enabled reminder, disarms one switched off, and catches up a missed one. */
export async function initReminderOnLaunch(): Promise<void> {
  const p = platform()
  try {
    const r = readReminderTime()
    if (!r.enabled) {
      await disarm(p)
      return
    }
    if (!isNative(p)) return
    const granted = await ensurePermission(p, false)
    await arm(p, r.hour, r.minute, granted)
    if (!granted) {
      // Armed all the same, so that allowing notifications later is enough; nothing to catch up.
      p.log.warn('[提醒] 未获得通知权限')
      return
    }
    const d = new Date(p.clock.now())
    const nowMinute = d.getHours() * 60 + d.getMinutes()
    const at = r.hour * 60 + r.minute
    // The window ends at midnight: a reminder at 23:50 catches up only until 23:59.
    if (nowMinute >= at && nowMinute <= at + CATCH_UP_MINUTES) await postOnce(p)
  } catch (err) {
    p.log.error('[提醒] 初始化失败:', err)
  }
}

/** Foreground: a start by the reminder alarm shows today's reminder once and arms the next day. */
export async function checkAlarmWakeup(): Promise<void> {
  const p = platform()
  if (!isNative(p)) return
  try {
    if (!p.notifications.takeAlarmWakeup()) return
    const r = readReminderTime()
    if (!r.enabled) {
      p.log.log('[提醒] 闹钟触发但当前账号未启用提醒，静默忽略')
      return
    }
    await postOnce(p)
    await arm(p, r.hour, r.minute, await ensurePermission(p, false))
  } catch (err) {
    p.log.error('[提醒] 闹钟唤醒处理失败:', err)
  }
}

/** Tests start each case as a fresh process. */
export function resetReminderState(): void {
  pendingTimer = null
}
