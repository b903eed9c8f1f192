// Taps made before the records are read are held and replayed once they are: a screen's handlers
// read and write records, so a quick tap on the first screen must not reach them any earlier.

/** Holds clicks and form submits inside `root` until `ready` settles, then replays them in order. */
export function holdTapsUntil(root: HTMLElement, ready: Promise<unknown>): void {
  const held: Event[] = []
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
      const target = e.target
      if (!(target instanceof HTMLElement) || !target.isConnected) continue
      if (e.type === 'submit' && target instanceof HTMLFormElement) target.requestSubmit()
      else target.click()
    }
  }
  ready.then(release, release)
}
