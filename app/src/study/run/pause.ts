// The pause dialog of a study screen: open it over the word on screen, stop the run there, or go on.
// And the app going away and coming back, which holds the run the same way without a dialog.
import type { Platform } from '@/platform'

/** Where a stopped run leaves to; home tells the learner the run was kept. */
export const HOME_AFTER_PAUSE = '/pages/home/home?from=interrupt'

export interface StudyPauseOptions {
  /** The screen's state; only its `showPauseModal` flag is touched. */
  state: { showPauseModal: boolean }
  run: {
    state: { status: string; step: unknown }
    suspend(): void
    resume(): void
    save(): boolean
  }
  focus: { startTimer(): void; saveFocusTime(): void }
  /** Keeps the focus time counted so far when the learner stops (the spelling test). */
  saveFocusOnStop?: boolean
  /** Runs after the run goes on again, e.g. to pick up a reading the dialog cut. */
  afterResume?: () => void
}

export function createStudyPause(p: Platform, o: StudyPauseOptions) {
  const wordOnScreen = (): boolean => o.run.state.status === 'words' && o.run.state.step !== null

  function show(): void {
    o.state.showPauseModal = true
    o.run.suspend()
  }

  function stop(): void {
    o.state.showPauseModal = false
    if (o.saveFocusOnStop) o.focus.saveFocusTime()
    o.run.save()
    void p.nav.relaunch(HOME_AFTER_PAUSE)
  }

  function resume(): void {
    o.state.showPauseModal = false
    o.focus.startTimer()
    o.run.resume()
    o.afterResume?.()
  }

  /** The system back: opens the dialog over a word on screen; false (leave the screen) without one. */
  function back(): boolean {
    if (!wordOnScreen()) return false
    if (!o.state.showPauseModal) show()
    return true
  }

  return { wordOnScreen, show, stop, resume, back }
}

/** What the app going away holds: the screen's state, its run, focus timer and reading. */
export interface StudyAwayParts {
  state: { showPauseModal: boolean }
  run: { suspend(): void; resume(): void; save(): boolean }
  focus: { isRunning(): boolean; pauseTimer(): void; startTimer(): void }
  speech: { stopSpeak(): void }
}

export interface StudyAwayOptions {
  /** The completion is shown: the focus timer stays stopped on return. */
  finished: () => boolean
  /** Whether the run is saved when the app goes away (default: while not finished). */
  keep?: () => boolean
  /** Runs after the run goes on again on return. */
  afterResume?: () => void
}

/**
 * The screen's hide and show: away, the run and the focus timer hold and the run is saved; back, both go
 * on, unless the pause dialog is open (its buttons decide) or the run is finished.
 */
export function createStudyAway(parts: StudyAwayParts, o: StudyAwayOptions) {
  const { state, run, focus, speech } = parts
  const keep = o.keep ?? (() => !o.finished())
  let focusRan = false

  function hide(): void {
    focusRan = focus.isRunning()
    focus.pauseTimer()
    run.suspend()
    if (keep()) run.save()
    speech.stopSpeak()
  }

  function show(): void {
    if (focusRan && !state.showPauseModal && !o.finished()) focus.startTimer()
    focusRan = false
    if (state.showPauseModal) return
    run.resume()
    o.afterResume?.()
  }

  return { hide, show, keep }
}
