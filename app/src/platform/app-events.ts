// The application's show and hide events, from the page's visibility. Going to the background
// flushes the store first: the phone may end the app there without another word.
import type { AppEvents } from './types'

/** What the page tells about its visibility (document and window in the browser). */
export interface VisibilitySource {
  hidden(): boolean
  onVisibilityChange(fn: () => void): void
  onPageHide(fn: () => void): void
  onPageShow(fn: (persisted: boolean) => void): void
  /** A phone shell's own foreground (true) and background (false) events, where there are any. */
  onActive?(fn: (active: boolean) => void): void
}

export function createAppEvents(
  source: VisibilitySource,
  store: { flush(): Promise<void> },
  setVisible: (visible: boolean) => void,
): AppEvents {
  const showCbs: (() => void)[] = []
  const hideCbs: (() => void)[] = []
  let hidden = source.hidden()
  const goHidden = () => {
    if (hidden) return
    hidden = true
    setVisible(false)
    void store.flush()
    for (const cb of hideCbs) cb()
  }
  const goVisible = () => {
    if (!hidden) return
    hidden = false
    setVisible(true)
    for (const cb of showCbs) cb()
  }
  source.onVisibilityChange(() => (source.hidden() ? goHidden() : goVisible()))
  source.onPageHide(goHidden)
  source.onPageShow((persisted) => {
    if (persisted) goVisible()
  })
  source.onActive?.((active) => (active ? goVisible() : goHidden()))
  return {
    onShow: (cb) => showCbs.push(cb),
    onHide: (cb) => hideCbs.push(cb),
  }
}
