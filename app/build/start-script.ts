// The page's one inline script, run while the page is parsed and before anything is drawn. Its source
// goes into index.html as it stands (the build puts its hash in the content policy), so it must stay
// self-contained: no imports, no names from outside the function.

/**
 * Decides what the first frame shows and holds taps until the app takes over the prerendered login
 * screen. Every cold start opens the login screen, signed in or not; only the entry page's read-only
 * notice opens something else, and it shows the launch picture until its own screen is up.
 */
export function startScript(win: Window = window): void {
  const doc = win.document
  const entry = '/pages/privacy-agreement/privacy-agreement'
  const mode = new URLSearchParams(win.location.search).getAll('mode')
  if (win.location.pathname === entry && mode.length === 1 && mode[0] === 'readonly')
    doc.documentElement.setAttribute('data-start', 'launch')
  // Without the app's code a tap would submit the form natively (a page load) or do nothing; it is
  // held and handed to the app, which replays it once it runs.
  const held: Event[] = []
  const hold = (e: Event) => {
    if (!e.isTrusted) return
    e.preventDefault()
    e.stopImmediatePropagation()
    held.push(e)
  }
  win.addEventListener('click', hold, true)
  win.addEventListener('submit', hold, true)
  ;(win as unknown as { __firstScreenTaps?: () => Event[] }).__firstScreenTaps = () => {
    win.removeEventListener('click', hold, true)
    win.removeEventListener('submit', hold, true)
    return held.splice(0)
  }
  // The app's code is fetched from the start (the link preloads it) but run only once the drawn screen
  // is on the glass: run earlier, it would hold the first frame back. A page drawn in the background
  // gets no frames, hence the timer.
  const code = doc.getElementById('app-entry') as HTMLLinkElement | null
  if (!code) return
  let started = false
  const start = () => {
    if (started) return
    started = true
    void import(/* @vite-ignore */ code.href)
  }
  win.requestAnimationFrame(() => win.setTimeout(start, 0))
  win.setTimeout(start, 300)
}

/** The script as it goes into the page. */
export const START_SCRIPT = `(${startScript.toString()})()`
