/*
 * Exercises the daily reminder against an in-memory platform whose clock, store, notifications and
 * dialogs the tests control and inspect. Before each test a platform is installed and a learner
 * signed in, so the records land under that learner's phone prefix. The tests then call the
 * reminder functions, move the clock, and check what was stored, scheduled with the system, shown,
 * or left pending as an in-app timer. A restart is played by building a second platform from the
 * first one's store dump.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { usePlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { saveLoginInfo } from '@/common/auth/client'
import {
  cancelReminder,
  checkAlarmWakeup,
  initReminderOnLaunch,
  nextOccurrence,
  reminderDay,
  requestReminderPermission,
  resetReminderState,
  scheduleReminder,
} from '.'

const PHONE = '13800000001'
/**
 * Local time with the month counted from 1, so at(2026, 3, 2, 9, 0) is 2 March, 09:00. Building
 * from local fields keeps the expectations the same in whatever time zone the tests run.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) =>
  new Date(y, mo - 1, d, h, mi).getTime()

let p: MemoryPlatform
/**
 * The reset matters because the module keeps its timer handle outside the platform: a handle from
 * the previous clock would otherwise be cleared on the new one.
 */
function start(now: number, name: 'android' | 'ios' | 'web' = 'android') {
  p = createMemoryPlatform({ now, platformName: name })
  usePlatform(p)
  resetReminderState()
  saveLoginInfo('tok', { phone: PHONE })
}
const stored = (name: string) => p.store.get(`${PHONE}_${name}`)
/**
 * Writes the record without arming anything, so there is no note of a system delivery and a launch
 * decides from the guard and the time alone.
 */
const setReminder = (hour: number, minute: number) =>
  p.store.set(`${PHONE}_reminderTime`, { hour, minute, enabled: true })

beforeEach(() => start(at(2026, 3, 2, 9, 0)))

describe('next occurrence', () => {
  // The comparison is strict: at exactly 20:00 the moment no longer counts as ahead and the next
  // day is taken. That day comes from calendar fields, so 31 March rolls over to 1 April.
  it.each([
    ['19:59 arms today', at(2026, 3, 2, 19, 59), at(2026, 3, 2, 20, 0)],
    ['20:00 arms tomorrow', at(2026, 3, 2, 20, 0), at(2026, 3, 3, 20, 0)],
    ['20:00:00.001 arms tomorrow', at(2026, 3, 2, 20, 0) + 1, at(2026, 3, 3, 20, 0)],
    // Clocks move on 8 March in New York and on 29 March in Berlin: the next day is 23 hours away there.
    ['across a clock change', at(2026, 3, 7, 21, 0), at(2026, 3, 8, 20, 0)],
    ['across the other clock change', at(2026, 10, 31, 21, 0), at(2026, 11, 1, 20, 0)],
    ['at the end of a month', at(2026, 3, 31, 22, 0), at(2026, 4, 1, 20, 0)],
  ])('%s', (_l, now, want) => {
    expect(nextOccurrence(now, 20, 0)).toBe(want)
    // Adding a fixed 24 hours instead of a calendar day would land on 21:00 or 19:00 across a
    // clock change.
    expect(new Date(nextOccurrence(now, 20, 0)).getHours()).toBe(20)
  })

  it('writes the shown day without leading zeros', () => {
    // The guard is compared as text, so a padded "2025-03-08" would never equal the stored form.
    expect(reminderDay(at(2025, 3, 8, 10, 0))).toBe('2025-3-8')
  })
})

describe('scheduling', () => {
  it.each([
    ['the system shows it: the timer only notes the day', false, 0],
    ['the system could not be armed: the timer shows it', true, 1],
  ])('stores, clears the guard and arms at 19:59; at 20:00 %s', async (_l, failSchedule, shown) => {
    start(at(2026, 3, 2, 19, 59))
    p.notifications.failSchedule = failSchedule
    // Today is marked as already shown so that the clearing done by scheduleReminder can be
    // observed.
    p.store.set(`${PHONE}_lastReminderDate`, '2026-3-2')
    // The outcome follows the permission alone, so it is 'armed' even in the row where the system
    // refuses the schedule.
    expect(await scheduleReminder(20, 0, { fromLearner: true })).toBe('armed')
    expect(stored('reminderTime')).toEqual({ hour: 20, minute: 0, enabled: true })
    expect(stored('lastReminderDate')).toBe('')
    if (!failSchedule)
      expect(p.notifications.scheduled.get('10001')).toMatchObject({
        hour: 20,
        minute: 0,
        title: '学习提醒',
        channelId: 'study_reminder_v2',
      })
    // From 19:59 the timer is 60,000 ms away, so one millisecond short of that nothing may have
    // happened yet.
    await p.clock.advance(59_999)
    expect(stored('lastReminderDate')).toBe('')
    await p.clock.advance(1)
    expect(p.notifications.shown).toEqual(
      Array(shown).fill(expect.objectContaining({ id: 10001, body: 'Come on，去涨词汇量…' })),
    )
    // Both rows end with the guard set, by different routes: the armed note shows that the system
    // delivered at 20:00, or, with no note, the timer posts and records the day itself.
    expect(stored('lastReminderDate')).toBe('2026-3-2')
    // The timer callback arms again once it is done, which leaves one timer for 20:00 the next
    // day.
    expect(p.clock.pending()).toBe(1)
  })

  it('keeps one in-app timer however often it is armed', async () => {
    await scheduleReminder(20, 0)
    await scheduleReminder(21, 0)
    await scheduleReminder(22, 0)
    expect(p.clock.pending()).toBe(1)
  })

  // Columns after the label: permission before, answer if asked, learner's tap, outcome, number of
  // requests, toast. The system is asked only when the state is 'prompt' and the learner tapped; a
  // tap that ends without permission brings the toast, even when no request was made.
  it.each([
    ['prompt, learner allows', 'prompt', 'granted', true, 'armed', 1, ''],
    ['prompt, learner refuses', 'prompt', 'denied', true, 'no-permission', 1, '请开启通知权限'],
    ['prompt, screen shown', 'prompt', 'granted', false, 'no-permission', 0, ''],
    ['denied before, learner taps', 'denied', 'granted', true, 'no-permission', 0, '请开启通知权限'],
  ] as const)('permission %s', async (_l, perm, answer, fromLearner, outcome, asked, toast) => {
    p.notifications.perm = perm
    p.notifications.answer = answer
    expect(await scheduleReminder(20, 0, { fromLearner })).toBe(outcome)
    expect(p.notifications.requests).toBe(asked)
    expect(p.dialogs.lastToast() ?? '').toBe(toast)
    // Stored and armed either way, so allowing notifications later is enough.
    expect(stored('reminderTime')).toMatchObject({ enabled: true })
    expect(p.notifications.scheduled.has('10001')).toBe(true)
  })

  it('asks once more only through the learner tap', async () => {
    p.notifications.perm = 'prompt'
    expect(await requestReminderPermission()).toBe(true)
    expect(p.notifications.requests).toBe(1)
  })

  it('switching off stores off and disarms timer and trigger', async () => {
    await scheduleReminder(20, 0)
    await cancelReminder()
    expect(stored('reminderTime')).toEqual({ enabled: false })
    expect(p.notifications.scheduled.size).toBe(0)
    expect(p.clock.pending()).toBe(0)
  })

  it('on the web keeps the record and arms, asks and shows nothing', async () => {
    // 20:10 lies inside the catch-up window, so the silence comes from the platform check and not
    // from the time.
    start(at(2026, 3, 2, 20, 10), 'web')
    p.notifications.perm = 'prompt'
    expect(await scheduleReminder(20, 0, { fromLearner: true })).toBe('not-supported')
    await initReminderOnLaunch()
    expect(stored('reminderTime')).toEqual({ hour: 20, minute: 0, enabled: true })
    expect(p.notifications.requests).toBe(0)
    expect(p.notifications.scheduled.size + p.notifications.shown.length + p.clock.pending()).toBe(0)
  })
})

describe('launch', () => {
  // The window includes both ends, counted in minutes of the day: 20:00 is 1200, so 1230 still
  // catches up and 1231 does not. For 23:50 (1430), 00:05 is minute 5 and falls before the
  // reminder.
  it.each([
    ['20:30 catches up', 20, 0, at(2026, 3, 2, 20, 30), '', 1],
    ['20:31 does not', 20, 0, at(2026, 3, 2, 20, 31), '', 0],
    ['20:00 exactly catches up', 20, 0, at(2026, 3, 2, 20, 0), '', 1],
    ['19:59 is too early', 20, 0, at(2026, 3, 2, 19, 59), '', 0],
    ['already shown today', 20, 0, at(2026, 3, 2, 20, 10), '2026-3-2', 0],
    ['shown yesterday', 20, 0, at(2026, 3, 2, 20, 10), '2026-3-1', 1],
    ['23:50 at 23:59', 23, 50, at(2026, 3, 2, 23, 59), '', 1],
    ['23:50 not after midnight', 23, 50, at(2026, 3, 3, 0, 5), '', 0],
  ])('%s', async (_l, hour, minute, now, last, shown) => {
    start(now)
    setReminder(hour, minute)
    if (last) p.store.set(`${PHONE}_lastReminderDate`, last)
    await initReminderOnLaunch()
    expect(p.notifications.shown).toHaveLength(shown)
    if (shown) expect(stored('lastReminderDate')).toBe(reminderDay(now))
    // Arming comes before the catch-up check, so it holds in every row, shown or not.
    expect(p.notifications.scheduled.get('10001')).toMatchObject({ hour, minute })
  })

  // The system shows the armed reminder itself and the app is not told: a start after that moment
  // must not post it again. `armedAt` is when the learner last armed it, in the process before.
  it.each([
    ['armed before 20:00, start at 20:10', at(2026, 3, 2, 19, 0), at(2026, 3, 2, 20, 10), 'granted', 0],
    ['armed yesterday evening, start at 20:10', at(2026, 3, 1, 21, 0), at(2026, 3, 2, 20, 10), 'granted', 0],
    [
      'armed at 20:05 for tomorrow, start at 20:10',
      at(2026, 3, 2, 20, 5),
      at(2026, 3, 2, 20, 10),
      'granted',
      1,
    ],
    ['armed at 20:05, start next day at 20:10', at(2026, 3, 2, 20, 5), at(2026, 3, 3, 20, 10), 'granted', 0],
    ['armed without permission, allowed since', at(2026, 3, 2, 19, 0), at(2026, 3, 2, 20, 10), 'denied', 1],
    ['armed before 20:00, start at 19:59', at(2026, 3, 2, 19, 0), at(2026, 3, 2, 19, 59), 'granted', 0],
  ])('%s', async (_l, armedAt, now, permAtArming, shown) => {
    // Arming at 20:05 notes a first delivery on 3 March at 20:00. A start on 2 March at 20:10
    // therefore finds no delivery for that day and posts, while a start on 3 March at 20:10 counts
    // it as shown.
    start(armedAt)
    p.notifications.perm = permAtArming as 'granted' | 'denied'
    await scheduleReminder(20, 0)
    // Only the store carries over, as after a process restart; the new platform's permission is
    // granted, whatever it was at arming.
    p = createMemoryPlatform({ now, store: p.store.dump() })
    usePlatform(p)
    resetReminderState()
    await initReminderOnLaunch()
    expect(p.notifications.shown).toHaveLength(shown)
    expect(stored('lastReminderDate')).toBe(now >= at(2026, 3, 2, 20, 0) ? reminderDay(now) : '')
  })

  it('the settings screen shown after the system reminder does not bring it back at the next start', async () => {
    start(at(2026, 3, 2, 19, 0))
    await scheduleReminder(20, 0)
    await p.clock.advance(at(2026, 3, 2, 20, 5) - p.clock.now())
    // This clears the guard set at 20:00, but arming at the same time of day keeps the first
    // delivery noted at 19:00, so the guard is set again at once.
    await scheduleReminder(20, 0)
    p = createMemoryPlatform({ now: at(2026, 3, 2, 20, 10), store: p.store.dump() })
    usePlatform(p)
    resetReminderState()
    await initReminderOnLaunch()
    expect(p.notifications.shown).toHaveLength(0)
  })

  it('a post that fails leaves the guard unset so a later start may try again', async () => {
    start(at(2026, 3, 2, 20, 5))
    setReminder(20, 0)
    p.notifications.failShow = true
    await initReminderOnLaunch()
    expect(stored('lastReminderDate')).toBe('')
    expect(p.log.find('[提醒] 通知显示失败！')).toHaveLength(1)
  })

  it.each(['denied', 'prompt'] as const)(
    'with permission %s asks nothing, opens nothing and catches nothing up',
    async (perm) => {
      start(at(2026, 3, 2, 20, 5))
      setReminder(20, 0)
      // At 20:05 the window is open and the guard unset, so the missing permission alone holds the
      // reminder back.
      p.notifications.perm = perm
      await initReminderOnLaunch()
      expect(p.notifications.requests).toBe(0)
      expect(p.dialogs.toasts).toHaveLength(0)
      expect(p.nav.calls).toHaveLength(0)
      expect(p.notifications.shown).toHaveLength(0)
    },
  )

  it('with the reminder off disarms what an earlier learner left armed', async () => {
    await scheduleReminder(20, 0)
    p.store.set(`${PHONE}_reminderTime`, { enabled: false })
    await initReminderOnLaunch()
    expect(p.notifications.scheduled.size).toBe(0)
    expect(p.clock.pending()).toBe(0)
  })
})

describe('alarm wake-up', () => {
  it.each([
    ['not shown today: shows and arms', '', true, 1],
    ['shown today: only arms', '2026-3-2', true, 0],
    ['reminder off: ignored', '', false, 0],
  ])('%s', async (_l, last, enabled, shown) => {
    start(at(2026, 3, 2, 20, 0))
    if (enabled) setReminder(20, 0)
    if (last) p.store.set(`${PHONE}_lastReminderDate`, last)
    p.notifications.alarmWakeup = true
    await checkAlarmWakeup()
    expect(p.notifications.shown).toHaveLength(shown)
    expect(p.notifications.scheduled.has('10001')).toBe(enabled)
    if (!enabled) expect(p.log.find('[提醒] 闹钟触发但当前账号未启用提醒，静默忽略')).toHaveLength(1)
  })

  it('a consumed wake-up does nothing on the next foreground', async () => {
    start(at(2026, 3, 2, 20, 0))
    setReminder(20, 0)
    p.notifications.alarmWakeup = true
    await checkAlarmWakeup()
    // With the guard gone, only the wake-up flag taken by the first call keeps the second from
    // posting.
    p.store.remove(`${PHONE}_lastReminderDate`)
    await checkAlarmWakeup()
    expect(p.notifications.shown).toHaveLength(1)
  })
})

describe('signing out', () => {
  it.each([
    ['sign-out', async () => (await import('@/common/auth/client')).logout()],
    [
      'expired sign-in',
      async () => {
        p.http.reply('GET', '/user/meta', {}, 401)
        await (await import('@/common/auth/client')).authRequest('/user/meta').catch(() => {})
      },
    ],
    [
      'account deletion',
      async () => {
        p.http.reply('POST', '/user/delete', { success: true })
        await (await import('@/common/auth/account')).deleteAccount()
      },
    ],
  ])('%s disarms the reminder', async (_l, signOut) => {
    await scheduleReminder(20, 0)
    await signOut()
    await p.clock.advance(0)
    expect(p.notifications.scheduled.size).toBe(0)
    // A full day from 09:00 passes 20:00, so a timer that outlived the sign-out would come due
    // here.
    await p.clock.advance(86_400_000)
    expect(p.notifications.shown).toHaveLength(0)
  })
})
