import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { createStudyPause, HOME_AFTER_PAUSE } from './pause'

function fixture(options: { saveFocusOnStop?: boolean; status?: string; step?: unknown } = {}) {
  const calls: string[] = []
  const p = createMemoryPlatform()
  const state = { showPauseModal: false }
  const run = {
    state: { status: options.status ?? 'words', step: 'step' in options ? options.step : 'speaking' },
    suspend: () => void calls.push('suspend'),
    resume: () => void calls.push('resume'),
    save: () => (calls.push('save'), true),
  }
  const focus = {
    startTimer: () => void calls.push('startTimer'),
    saveFocusTime: () => void calls.push('saveFocusTime'),
  }
  const pause = createStudyPause(p, {
    state,
    run,
    focus,
    saveFocusOnStop: options.saveFocusOnStop,
    afterResume: () => void calls.push('afterResume'),
  })
  return { p, state, calls, pause }
}

describe('study pause', () => {
  it('holds the run while the dialog is open and lets it go on after', () => {
    const { state, calls, pause } = fixture()
    pause.show()
    expect(state.showPauseModal).toBe(true)
    pause.resume()
    expect(state.showPauseModal).toBe(false)
    expect(calls).toEqual(['suspend', 'startTimer', 'resume', 'afterResume'])
  })

  it.each([
    [false, ['save']],
    [true, ['saveFocusTime', 'save']],
  ])('stopping saves the run and goes home (focus kept: %s)', (saveFocusOnStop, expected) => {
    const { p, state, calls, pause } = fixture({ saveFocusOnStop })
    state.showPauseModal = true
    pause.stop()
    expect(state.showPauseModal).toBe(false)
    expect(calls).toEqual(expected)
    expect(p.nav.calls).toEqual([{ verb: 'relaunch', url: HOME_AFTER_PAUSE }])
  })

  it.each([
    ['words', 'speaking', true],
    ['words', null, false],
    ['complete', 'speaking', false],
    ['commitFailed', 'spelling', false],
  ])('a word is on screen in status %s, step %s: %s', (status, step, expected) => {
    expect(fixture({ status, step }).pause.wordOnScreen()).toBe(expected)
  })
})
