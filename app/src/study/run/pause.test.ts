/*
 * Checks the pause dialog and the hold on hide with stub runs, focus timers and speech. The stubs
 * push their method names onto one `calls` array per fixture, so a test compares the order of side
 * effects across collaborators. `fixture` builds the dialog half on the memory platform, whose
 * navigation log shows where a stop leads; `awayFixture` builds the hide and show half, which
 * needs no platform. Tests also write `showPauseModal` directly, which puts up a dialog without
 * the `suspend` that `show` would record.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { createStudyAway, createStudyPause, HOME_AFTER_PAUSE } from './pause'

/**
 * The step is chosen by the key's presence because null is a meaningful value here: with `??`, an
 * explicit `step: null` would turn back into 'speaking' and the cases without a word would have
 * one.
 */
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
    // `afterResume` has to come last, since it may pick up a reading that needs the run going
    // again.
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
    // Neither `resume` nor `startTimer` may show up here: a stopped run is saved and left as it
    // is.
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

  // The second row is a back press with the dialog already open: it is still handled (true), but
  // the run is not suspended a second time.
  it.each([
    ['words', 'speaking', false, true, ['suspend']],
    ['words', 'speaking', true, true, []],
    ['words', null, false, false, []],
    ['complete', 'speaking', false, false, []],
  ])('back in status %s, step %s, dialog open %s: stays %s', (status, step, open, stays, expected) => {
    const { state, calls, pause } = fixture({ status, step })
    state.showPauseModal = open
    expect(pause.back()).toBe(stays)
    expect(state.showPauseModal).toBe(open || stays)
    expect(calls).toEqual(expected)
  })
})

function awayFixture(o: { running?: boolean; finished?: boolean; keep?: boolean } = {}) {
  const calls: string[] = []
  const state = { showPauseModal: false }
  const flags = { running: o.running ?? true, finished: o.finished ?? false }
  const parts = {
    state,
    run: {
      suspend: () => void calls.push('suspend'),
      resume: () => void calls.push('resume'),
      save: () => (calls.push('save'), true),
    },
    focus: {
      isRunning: () => flags.running,
      pauseTimer: () => void calls.push('pauseTimer'),
      startTimer: () => void calls.push('startTimer'),
    },
    speech: { stopSpeak: () => void calls.push('stopSpeak') },
  }
  // `keep` stays undefined unless a test sets it, so the default of saving while not finished is
  // what the first three rows below exercise.
  const away = createStudyAway(parts, {
    finished: () => flags.finished,
    keep: o.keep === undefined ? undefined : () => o.keep!,
    afterResume: () => void calls.push('afterResume'),
  })
  return { state, calls, flags, away }
}

describe('study screen away and back', () => {
  // A finished run drops both `save` and `startTimer` but is still resumed; `keep: false` drops
  // only `save`.
  it.each([
    ['running', {}, ['pauseTimer', 'suspend', 'save', 'stopSpeak', 'startTimer', 'resume', 'afterResume']],
    ['stopped', { running: false }, ['pauseTimer', 'suspend', 'save', 'stopSpeak', 'resume', 'afterResume']],
    ['finished', { finished: true }, ['pauseTimer', 'suspend', 'stopSpeak', 'resume', 'afterResume']],
    [
      'not to keep',
      { keep: false },
      ['pauseTimer', 'suspend', 'stopSpeak', 'startTimer', 'resume', 'afterResume'],
    ],
  ])('holds and saves the run while away, then goes on (focus %s)', (_name, o, expected) => {
    const { calls, away } = awayFixture(o)
    away.hide()
    away.show()
    expect(calls).toEqual(expected)
  })

  it('leaves the run held behind an open pause dialog, and counts focus only once per hide', () => {
    const { state, calls, away } = awayFixture()
    away.hide()
    state.showPauseModal = true
    away.show()
    expect(calls).toEqual(['pauseTimer', 'suspend', 'save', 'stopSpeak'])
    state.showPauseModal = false
    calls.length = 0
    away.show()
    // The first `show` returned early at the dialog but had already cleared the remembered focus
    // state, so this one resumes the run without `startTimer`.
    expect(calls).toEqual(['resume', 'afterResume'])
  })
})
