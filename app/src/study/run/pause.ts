// The pause dialog of a study screen: open it over the word on screen, stop the run there, or go on.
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

  return { wordOnScreen, show, stop, resume }
}
