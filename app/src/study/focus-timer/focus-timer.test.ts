/*
 * Exercises the focus timer and the start countdown on an in-memory platform whose clock the tests
 * advance by hand, so minutes pass without real waiting. Both factories take the current platform
 * when they are created, so it has to be installed before either is called. The timer tests then
 * compare three views of the same count: the reactive state, the header text and the stored day
 * record. The countdown tests watch the cover state, the end callback and the recorded audio
 * players.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { usePlatform } from '@/platform'
import { createFocusTimer, formatFocusTime, readFocusSeconds } from './focus-timer'
import { createStartCountdown } from './start-countdown'

const PHONE = '13800000000'
let p: MemoryPlatform

/**
 * Installs a fresh platform at a local date and time, with a learner signed in. The phone in the
 * stored userInfo becomes the prefix of the day records checked below. A test that needs another
 * time or an earlier record calls this again before creating its timer.
 */
function open(at: Date, store: Record<string, string> = {}) {
  p = createMemoryPlatform({
    now: at.getTime(),
    store: { userInfo: JSON.stringify({ phone: PHONE }), ...store },
  })
  usePlatform(p)
}
beforeEach(() => open(new Date(2026, 2, 2, 9, 0, 0)))
afterEach(() => usePlatform(null))

describe('focus timer', () => {
  it('counts a fresh day from 00:00 into the learner’s record', async () => {
    const t = createFocusTimer()
    t.initFocusTimer()
    expect(t.headerText()).toBe('00:00')
    await p.clock.advance(1000)
    expect(t.headerText()).toBe('00:01')
    expect(p.store.get(`${PHONE}_today_focus_seconds_2026-03-02`)).toBe('1')
    await p.clock.advance(59000)
    expect(p.store.get(`${PHONE}_today_focus_seconds_2026-03-02`)).toBe('60')
  })

  it('goes from 59:59 to 1:00:00', async () => {
    open(new Date(2026, 2, 2, 9), { [`${PHONE}_today_focus_seconds_2026-03-02`]: '3599' })
    const t = createFocusTimer()
    t.initFocusTimer()
    expect(t.headerText()).toBe('59:59')
    await p.clock.advance(1000)
    expect(t.headerText()).toBe('1:00:00')
  })

  it('a pause and a continue lose no second and count none twice', async () => {
    const t = createFocusTimer()
    t.initFocusTimer()
    // Ticks fall at 1000 and 2000 ms, so the pause keeps 2 and the unfinished half second is not
    // counted.
    await p.clock.advance(2500)
    t.pauseTimer()
    expect(t.state.todayTotalSeconds).toBe(2)
    await p.clock.advance(10000)
    expect(t.state.todayTotalSeconds).toBe(2)
    t.startTimer()
    // The second start clears the first interval before setting its own. With both running, the
    // next 3 seconds would add 6 and give 8 instead of 5.
    t.startTimer()
    await p.clock.advance(3000)
    expect(t.state.todayTotalSeconds).toBe(5)
    expect(p.store.get(`${PHONE}_today_focus_seconds_2026-03-02`)).toBe('5')
  })

  it('shown again after a hide stays paused; shown while counting keeps counting', async () => {
    const t = createFocusTimer()
    t.initFocusTimer()
    t.onShow()
    await p.clock.advance(1000)
    expect(t.state.todayTotalSeconds).toBe(1)
    t.pauseTimer()
    // After a pause there is no running timer id, so being shown again must not restart the count;
    // only startTimer does that.
    t.onShow()
    await p.clock.advance(5000)
    expect(t.state.todayTotalSeconds).toBe(1)
  })

  it('keeps the day it was opened on across midnight; the next screen starts the new day', async () => {
    // Two seconds before midnight with 100 already stored: five ticks give 105, all under 2 March,
    // because the key is fixed by initFocusTimer. The second timer then reads the clock at
    // 00:00:03 and takes the key of 3 March.
    open(new Date(2026, 2, 2, 23, 59, 58), { [`${PHONE}_today_focus_seconds_2026-03-02`]: '100' })
    const first = createFocusTimer()
    first.initFocusTimer()
    await p.clock.advance(5000)
    first.dispose()
    expect(p.store.get(`${PHONE}_today_focus_seconds_2026-03-02`)).toBe('105')
    const second = createFocusTimer()
    second.initFocusTimer()
    expect(second.state.todayKey).toBe('today_focus_seconds_2026-03-03')
    await p.clock.advance(2000)
    expect(p.store.get(`${PHONE}_today_focus_seconds_2026-03-03`)).toBe('2')
    expect(p.store.get(`${PHONE}_today_focus_seconds_2026-03-02`)).toBe('105')
  })

  it('a closed screen saves once and never counts again', async () => {
    const t = createFocusTimer()
    t.initFocusTimer()
    await p.clock.advance(3000)
    t.dispose()
    // Starting after dispose must do nothing, since the scope is closed; the pending count of 0
    // below shows that no interval was left behind.
    t.startTimer()
    await p.clock.advance(5000)
    expect(p.store.get(`${PHONE}_today_focus_seconds_2026-03-02`)).toBe('3')
    expect(p.clock.pending()).toBe(0)
  })

  it('a failing write is logged and counting goes on', async () => {
    // Writes to this one key fail. Each tick raises the total before saving and catches the error,
    // so two ticks still count 2 and log two errors.
    p.store.failWritesFor.add(`${PHONE}_today_focus_seconds_2026-03-02`)
    const t = createFocusTimer()
    t.initFocusTimer()
    await p.clock.advance(2000)
    expect(t.state.todayTotalSeconds).toBe(2)
    expect(p.log.find('保存专注时长失败', 'error')).toHaveLength(2)
  })

  // Zero, negative and NaN input share the first guard. Hours appear only from 3600 on and are not
  // padded, while minutes and seconds are: 61 is 0 h, 1 min, 1 s, hence "01:01".
  it.each([
    [0, '00:00'],
    [-5, '00:00'],
    [NaN, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3600, '1:00:00'],
    [36000, '10:00:00'],
  ])('formats %f as %s', (s, text) => {
    expect(formatFocusTime(s)).toBe(text)
  })

  // Only a run of digits is accepted, so "12.5" becomes 0 rather than 12.
  it.each([
    ['754', 754],
    [754, 754],
    ['', 0],
    ['12.5', 0],
    ['-3', 0],
    ['abc', 0],
    [{ n: 1 }, 0],
  ])('reads the stored %j as %i', (v, n) => {
    expect(readFocusSeconds(v)).toBe(n)
  })
})

describe('start countdown', () => {
  it('shows 3, 2, 1 with three ticks and ends 3 s later', async () => {
    const onEnd = vi.fn()
    const c = createStartCountdown({ onEnd })
    c.startCountdown()
    // Taken before the clock moves: the 3 is shown, and its tick played, at the start itself, so
    // the loop needs only two more steps.
    const seen = [c.state.countdownNum]
    for (let i = 0; i < 2; i++) {
      await p.clock.advance(1000)
      seen.push(c.state.countdownNum)
    }
    expect(seen).toEqual([3, 2, 1])
    expect(c.state.showStartCover).toBe(true)
    expect(c.state.isStartCountdownRunning).toBe(true)
    expect(onEnd).not.toHaveBeenCalled()
    await p.clock.advance(1000)
    expect(c.state.showStartCover).toBe(false)
    expect(c.state.isStartCountdownRunning).toBe(false)
    expect(onEnd).toHaveBeenCalledTimes(1)
    const player = p.audio.players[0]
    expect(player.src).toBe('/static/audio/scroll-tick.mp3')
    expect(player.plays).toBe(3)
    await p.clock.advance(5000)
    expect(onEnd).toHaveBeenCalledTimes(1)
  })

  it('closing while the cover shows 2 stops the ticks and the reading', async () => {
    const onEnd = vi.fn()
    const c = createStartCountdown({ onEnd })
    c.startCountdown()
    await p.clock.advance(1000)
    c.dispose()
    await p.clock.advance(5000)
    expect(onEnd).not.toHaveBeenCalled()
    // One play at the start and one when the count fell to 2. Disposing also destroys the
    // countdown's own player.
    expect(p.audio.players[0].plays).toBe(2)
    expect(p.audio.players[0].destroyed).toBe(true)
  })

  it('uses a shared effect player at half volume, and goes on silently when audio fails', async () => {
    const shared = p.audio.createPlayer()
    const c = createStartCountdown({ onEnd: () => undefined, effectPlayer: () => shared })
    c.startCountdown()
    expect(shared.volume).toBe(0.5)
    expect(shared.plays).toBe(1)
    // Set after the shared player exists, so only the second countdown is affected: it has no
    // shared player, fails to create its own, and must still reach its end callback.
    p.audio.failCreate = true
    const onEnd = vi.fn()
    const silent = createStartCountdown({ onEnd })
    silent.startCountdown()
    await p.clock.advance(3000)
    expect(onEnd).toHaveBeenCalledTimes(1)
  })
})
