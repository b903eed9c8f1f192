/*
 * Drives the check-in screen against an in-memory platform with a fake clock and checks its state,
 * the store, the audio players, the requests and the navigation. Each test builds a fresh platform
 * and screen through create, or through open, which also runs onLoad and onShow in that order. The
 * shared p and s are replaced by every such call. Time moves only through p.clock.advance, so the
 * expected values just before and after a delay pin the screen's timing constants to the
 * millisecond.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { HttpError, usePlatform, type StoredValue } from '@/platform'
import { triggerSync } from '@/common/auth/sync'
import { createCheckinScreen, GREETING_TAIL, type CheckinScreen } from './checkin'

// The factory replaces the module for the imports too, since vitest hoists vi.mock above them. No
// real sync runs, and the mock counts the calls a check-in makes.
vi.mock('@/common/auth/sync', () => ({ triggerSync: vi.fn() }))
const sync = vi.mocked(triggerSync)

const PHONE = '13800000001'
/**
 * Months count from 0 here, so this is 2 March at 09:00 local time. TODAY must name the same local
 * day.
 */
const NOW = new Date(2026, 2, 2, 9, 0, 0).getTime()
const TODAY = '2026-03-02'
/**
 * Store keys carry the phone number found in userInfo, so seeds and expectations have to go
 * through this helper.
 */
const k = (name: string) => `${PHONE}_${name}`
/**
 * streakDays is seeded as 0 whatever the dates are, so a streak of 3 in a stored record can only
 * have been computed by the check-in.
 */
const checkin = (dates: string[]) =>
  JSON.stringify({ checkedDates: dates, streakDays: 0, totalDays: dates.length })

let p: MemoryPlatform
let s: CheckinScreen

/**
 * The caller's store is spread last, so a test can override even the token. A test that must
 * change replies or stored data before loading calls this and then onLoad itself.
 */
function create(store: Record<string, StoredValue> = {}, now = NOW) {
  p = createMemoryPlatform({
    now,
    initialRoute: '/pages/checkin/checkin',
    store: { token: 't', userInfo: JSON.stringify({ phone: PHONE }), ...store },
  })
  // This has to precede createCheckinScreen, which reads the check-in record while it is being
  // built, without being handed the platform for that read.
  usePlatform(p)
  p.http.reply('GET', '/user/rank', { success: true, data: { beatPercent: 40 } })
  p.http.reply('POST', '/tts/synthesize', { success: true, audioUrl: 'https://tts.test/a.mp3' })
  s = createCheckinScreen(p)
}
function open(store: Record<string, StoredValue> = {}, query: Record<string, string> = {}, now = NOW) {
  create(store, now)
  s.onLoad(query)
  // Straight after onLoad there is neither a stamp nor typed text, so this onShow resumes the
  // pending sequence and does not restart it.
  s.onShow()
}
const stored = () => JSON.parse(String(p.store.get(k('checkinData'))))
/**
 * Players stay in this list after they are destroyed, so it shows what has been played so far;
 * p.audio.live gives the ones still in use.
 */
const sounds = () => p.audio.players.map((x) => x.src)

// The mock is shared by the whole module, so without the reset its calls would add up across
// tests.
beforeEach(() => sync.mockReset())

describe('check-in from the spelling test', () => {
  it('stores the day before any timer, reading the record as it is at that moment', () => {
    create({ [k('checkinData')]: checkin(['2026-02-28', '2026-03-01']) })
    // A download merged another phone's day after the screen was created.
    p.store.set(k('checkinData'), checkin(['2026-02-20', '2026-02-28', '2026-03-01']))
    s.onLoad({ autoCheckin: 'true' })
    // 28 February, 1 March and 2 March are consecutive in 2026, which gives the streak of 3. 20
    // February stands apart and counts only towards the 4 days in total. Its presence proves that
    // the record was read again at check-in and not taken from the screen's earlier copy.
    expect(stored()).toEqual({
      checkedDates: ['2026-02-20', '2026-02-28', '2026-03-01', TODAY],
      streakDays: 3,
      totalDays: 4,
    })
    expect(sync).toHaveBeenCalledTimes(1)
    // The clock has not been advanced, so the check-in is complete before any timer can fire.
    expect(s.state.isTodayChecked).toBe(true)
  })

  it('keeps the day when the screen closes at once', async () => {
    create()
    s.onLoad({ autoCheckin: 'true' })
    s.onUnload()
    // The sequence was due at 600 ms. Going far past that shows that closing the screen dropped
    // its timer while the stored day stayed.
    await p.clock.advance(5000)
    expect(stored().checkedDates).toEqual([TODAY])
    expect(p.audio.players).toHaveLength(0)
  })

  it('a day checked in already stores nothing and still stamps', async () => {
    open({ [k('checkinData')]: checkin([TODAY]) }, { autoCheckin: 'true' })
    expect(sync).not.toHaveBeenCalled()
    // Comparing the raw string, and not the parsed record, also catches a rewrite with equal
    // content.
    expect(p.store.get(k('checkinData'))).toBe(checkin([TODAY]))
    // autoCheckin doubles the 300 ms entrance delay, so the stamp falls at exactly 600 ms.
    await p.clock.advance(599)
    expect(s.state.showStamp).toBe(false)
    await p.clock.advance(1)
    expect(s.state.showStamp).toBe(true)
    // The typewriter is missing because typing follows the stamp 800 ms later.
    expect(sounds()).toEqual(['/static/audio/stamp-sound.mp3'])
  })

  it('the new day then counts up to the new figures, from the values last shown on another day', async () => {
    open(
      {
        [k('checkinData')]: checkin(['2026-02-28', '2026-03-01']),
        [k('checkinDisplayStats')]: {
          date: '2026-03-01',
          totalLearned: 4,
          totalTime: 10,
          totalDays: 2,
          streakDays: 2,
        },
        [k('learned_words_9')]: JSON.stringify([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]),
      },
      { autoCheckin: 'true' },
    )
    // Today is already stored here, yet the screen still shows yesterday's figures, from which the
    // count-up will start.
    expect([s.state.stats.totalDays, s.state.stats.streakDays, s.state.stats.totalLearned]).toEqual([2, 2, 4])
    await p.clock.advance(600 + 60)
    // One step of ten has run, so the eased share is 1 - 0.9^3 = 0.271, and 4 + 2.71 rounds to 7.
    expect(s.state.stats.totalLearned).toBe(Math.round(4 + 10 * (1 - 0.9 ** 3)))
    // Nine more steps of 60 ms complete the count-up.
    await p.clock.advance(540)
    expect([s.state.stats.totalDays, s.state.stats.streakDays, s.state.stats.totalLearned]).toEqual([
      3, 3, 14,
    ])
    // The last step saves the figures under today's date, replacing those of 1 March. todayLearned
    // is not part of this record.
    expect(p.store.get(k('checkinDisplayStats'))).toEqual({
      date: TODAY,
      totalLearned: 14,
      totalTime: 0,
      totalDays: 3,
      streakDays: 3,
    })
  })
})

describe('entrance sequence', () => {
  it('without a check-in today: figures count up from 0 and the greeting types itself', async () => {
    open({ [k('userSettings')]: { nickname: '小明' }, [k('learned_words_9')]: JSON.stringify([1, 2, 3]) })
    expect(s.state.stats.totalLearned).toBe(0)
    await p.clock.advance(300)
    expect(sounds()).toEqual(['/static/audio/typewriter.mp3'])
    // The sound starts together with the typing interval, but the first character needs one full
    // 50 ms tick.
    await p.clock.advance(50)
    expect(s.state.typingText).toBe('小')
    const text = '小明' + GREETING_TAIL
    // The greeting has 2 + 38 = 40 characters, so 39 more ticks, or 1950 ms, finish it. The
    // count-up took 600 ms and has long ended by then.
    await p.clock.advance(50 * ([...text].length - 1))
    expect(s.state.typingText).toBe(text)
    expect(s.state.stats.totalLearned).toBe(3)
    expect(p.audio.players[0].destroyed).toBe(false)
    await p.clock.advance(200)
    expect(p.audio.players[0].destroyed).toBe(true)
    expect(s.state.showStamp).toBe(false)
  })

  it('a second visit on the same day counts up from 0 again', async () => {
    open({
      [k('checkinDisplayStats')]: { date: TODAY, totalLearned: 9, totalTime: 0, totalDays: 9, streakDays: 9 },
      [k('checkinData')]: checkin([TODAY]),
    })
    // The saved 9 days carry today's date, so they are not used as starting values.
    expect(s.state.stats.totalDays).toBe(0)
  })

  it('with today checked: stamp, then typing 800 ms later; shown again it replays 100 ms later', async () => {
    open({ [k('checkinData')]: checkin([TODAY]) })
    await p.clock.advance(300)
    expect(s.state.showStamp).toBe(true)
    await p.clock.advance(799)
    expect(s.state.typingText).toBe('')
    // One millisecond reaches the 800 ms mark where typing starts, and 50 more bring the first
    // character, the B of the default name.
    await p.clock.advance(51)
    expect(s.state.typingText).toBe('B')
    // The stamp is visible, so this onShow takes the replay path: it clears the display and
    // silences the players at once, then waits 100 ms.
    s.onShow()
    expect([s.state.showStamp, s.state.typingText]).toEqual([false, ''])
    expect(p.audio.live()).toHaveLength(0)
    await p.clock.advance(100)
    expect(s.state.showStamp).toBe(true)
  })
  it('hidden before the sequence starts, it waits and plays once shown again; hidden while typing, it goes quiet', async () => {
    open()
    s.onHide()
    await p.clock.advance(1000)
    expect(p.audio.players).toHaveLength(0)
    s.onShow()
    // The screen was hidden at time 0, so the whole 300 ms delay was still to run.
    await p.clock.advance(300)
    expect(p.audio.live('typewriter')).toHaveLength(1)
    s.onHide()
    expect(p.audio.live()).toHaveLength(0)
  })
})

describe('figures', () => {
  it('focus: past days folded, today added, as hours', () => {
    open({
      [k('totalFocusTime')]: '3000',
      [k('today_focus_seconds_2026-03-01')]: '1800',
      [k(`today_focus_seconds_${TODAY}`)]: '600',
    })
    // Yesterday's 1800 join the stored 3000. Today's 600 stay out of the stored total because the
    // day is still running.
    expect(p.store.get(k('totalFocusTime'))).toBe('4800')
    // The emptied key leaves nothing to be added a second time on a later load.
    expect(p.store.get(k('today_focus_seconds_2026-03-01'))).toBe('')
  })

  // The limits 0 to 100 are tested from just outside and at 100 itself. A number outside them, a
  // text, a refusal, a failed request and a missing token all end in the placeholder.
  it.each<[string, () => void, string]>([
    ['a share', () => {}, '40'],
    [
      'a share of 100',
      () => p.http.reply('GET', '/user/rank', { success: true, data: { beatPercent: 100 } }),
      '100',
    ],
    [
      'above 100',
      () => p.http.reply('GET', '/user/rank', { success: true, data: { beatPercent: 101 } }),
      '--',
    ],
    ['below 0', () => p.http.reply('GET', '/user/rank', { success: true, data: { beatPercent: -1 } }), '--'],
    [
      'a text',
      () => p.http.reply('GET', '/user/rank', { success: true, data: { beatPercent: '<b>99</b>' } }),
      '--',
    ],
    ['refused', () => p.http.reply('GET', '/user/rank', { success: false, data: { beatPercent: 50 } }), '--'],
    [
      'a server error',
      () => p.http.reply('GET', '/user/rank', { success: true, data: { beatPercent: 50 } }, 500),
      '--',
    ],
    [
      'offline',
      () =>
        p.http.on('GET', '/user/rank', () => {
          throw new HttpError('offline')
        }),
      '--',
    ],
    ['signed out', () => p.store.remove('token'), '--'],
  ])('share beaten: %s', async (_name, arrange, shown) => {
    create()
    // The arrangement must come between create, which registers the default reply, and onLoad,
    // which sends the request.
    arrange()
    s.onLoad({})
    // Advancing by 0 moves no timer forward but lets the pending promises settle.
    await p.clock.advance(0)
    expect(s.state.stats.beatPercent).toBe(shown)
  })

  it('sends the rank request with the bearer token, and none when signed out', async () => {
    open()
    expect(p.http.requests.find((r) => r.path === '/user/rank')?.headers).toEqual({
      Authorization: 'Bearer t',
    })
    // The new platform starts with an empty request list, so the earlier request cannot disturb
    // the count. An empty token counts as signed out.
    create({ token: '' })
    s.onLoad({})
    expect(p.http.requests).toHaveLength(0)
  })
})

describe('calendar', () => {
  it('March 2026 starts on a Sunday; January 2026 after four blanks; months step across the year end', () => {
    open({ [k('checkinData')]: checkin(['2026-03-01', '2025-12-31']) })
    expect(s.state.currentMonthText).toBe('2026年 三月')
    expect(s.state.calendarDays[0]).toEqual({
      empty: false,
      day: 1,
      dateString: '2026-03-01',
      checked: true,
      today: false,
    })
    expect(s.state.calendarDays.find((c) => c.today)?.dateString).toBe(TODAY)
    s.prevMonth()
    s.prevMonth()
    expect(s.state.currentMonthText).toBe('2026年 一月')
    // 1 January 2026 is a Thursday, and with weeks starting on Sunday four cells come before it.
    expect(s.state.calendarDays.filter((c) => c.empty)).toHaveLength(4)
    expect(s.state.calendarDays.some((c) => c.today)).toBe(false)
    s.prevMonth()
    // The last cell is 31 December 2025, checked in the seed, so this also shows that marks follow
    // the year change.
    expect([s.state.calendarYear, s.state.calendarMonth, s.state.calendarDays.at(-1)?.checked]).toEqual([
      2025,
      12,
      true,
    ])
    s.nextMonth()
    expect(s.state.currentMonthText).toBe('2026年 一月')
  })

  // Both times are local and two minutes apart; the month shown and the single cell marked as
  // today must switch together.
  it.each<[string, number, string, string]>([
    ['one minute before midnight', new Date(2026, 2, 31, 23, 59).getTime(), '2026年 三月', '2026-03-31'],
    ['one minute after midnight', new Date(2026, 3, 1, 0, 1).getTime(), '2026年 四月', '2026-04-01'],
  ])('%s', (_name, now, month, today) => {
    open({}, {}, now)
    expect(s.state.currentMonthText).toBe(month)
    expect(s.state.calendarDays.filter((c) => c.today).map((c) => c.dateString)).toEqual([today])
  })

  it('a checked day opens its record; an unchecked one nothing; the dialog closes', () => {
    open({ [k('checkinData')]: checkin(['2026-03-01']) })
    // Blank cells have day 0, so a search for a real day number cannot hit one.
    const cell = (d: number) => s.state.calendarDays.find((c) => c.day === d)!
    s.onDayClick(cell(2))
    expect(s.state.showDayRecord).toBe(false)
    s.onDayClick(cell(1))
    expect([s.state.showDayRecord, s.state.dayRecordDate, s.state.dayRecordNewWords.length]).toEqual([
      true,
      '2026-03-01',
      0,
    ])
    // True reports that the press was used up by closing the dialog, so the screen itself stays.
    expect(s.onBackPress()).toBe(true)
    expect(s.state.showDayRecord).toBe(false)
  })
})

describe('controls', () => {
  it('a word is read in English and its speaker lit for 300 ms', async () => {
    open({ token: 't', [k('userSettings')]: { speed: 1.5, profile: 'male' } })
    s.playWordSound('apple', 'n', 2)
    expect(s.state.speakerActive).toBe('n-2')
    // This lets the synthesis request and its reply settle, so that the player exists below.
    await p.clock.advance(0)
    expect(p.http.requests.find((r) => r.path === '/tts/synthesize')?.data).toMatchObject({
      text: 'apple',
      lang: 'en',
      profile: 'male',
    })
    expect(p.http.requests.find((r) => r.path === '/tts/synthesize')?.data).not.toHaveProperty('volume')
    expect(p.audio.live('a.mp3').map((x) => x.playing)).toEqual([true])
    await p.clock.advance(300)
    // The light goes out by its own timer while the word is still playing; the end of the sound,
    // simulated next, releases the player.
    expect(s.state.speakerActive).toBe('')
    p.audio.live('a.mp3')[0].end()
    expect(p.audio.live('a.mp3')).toHaveLength(0)
  })

  it.each<[number, string]>([
    [1, 'relaunch /pages/home/home'],
    [2, 'back 1'],
  ])('back with %i screens', async (depth, call) => {
    open()
    // The platform starts with one screen on the stack, and a second one makes going back
    // possible.
    if (depth > 1) await p.nav.navigate('/pages/checkin/checkin')
    await s.onBackClick()
    const last = p.nav.last()!
    expect(`${last.verb} ${last.url}`).toBe(call)
  })
})
