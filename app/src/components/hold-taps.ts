// Taps made before the records are read are held and replayed once they are: a screen's handlers
// read and write records, so a quick tap on the first screen must not reach them any earlier.

/**
 * Holds clicks and form submits inside `root` until `ready` settles, then replays them in order;
 * `earlier` are taps held before this was called (by the page's start script), replayed first.
 */
export function holdTapsUntil(root: HTMLElement, ready: Promise<unknown>, earlier: Event[] = []): void {
  const held: Event[] = [...earlier]
  const hold = (e: Event) => {
    // Our own replays (and the submit a replayed click causes) go through.
    if (!e.isTrusted) return
    e.preventDefault()
    e.stopImmediatePropagation()
    held.push(e)
  }
  root.addEventListener('click', hold, true)
  root.addEventListener('submit', hold, true)
  const release = () => {
    root.removeEventListener('click', hold, true)
    root.removeEventListener('submit', hold, true)
    for (const e of held) {
      // A tap on a drawn icon lands on its SVG part; the element that handles it is the one around it.
      let target = e.target instanceof Element ? e.target : null
      while (target && !(target instanceof HTMLElement)) target = target.parentElement
      if (!(target instanceof HTMLElement) || !target.isConnected) continue
      if (e.type === 'submit' && target instanceof HTMLFormElement) target.requestSubmit()
      else target.click()
    }
  }
  ready.then(release, release)
}
