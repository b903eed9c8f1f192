// Taps made before the records are read are held and replayed once they are: a screen's handlers
// read and write records, so a quick tap on the first screen must not reach them any earlier. A tab
// only shows its form, so it switches at once, unless a tap before it still waits (the order is kept).

/**
 * Holds clicks and form submits inside `root` until `ready` settles, then replays them in order;
 * `earlier` are taps held before this was called (by the page's start script), replayed first.
 */
export function holdTapsUntil(root: HTMLElement, ready: Promise<unknown>, earlier: Event[] = []): void {
  const held: Event[] = [...earlier]
  const hold = (e: Event) => {
    // Our own replays (and the submit a replayed click causes) go through.
    if (!e.isTrusted || (!held.length && onTab(e))) return
    e.preventDefault()
    e.stopImmediatePropagation()
    held.push(e)
  }
  while (held.length && onTab(held[0]!)) replay(held.shift()!)
  root.addEventListener('click', hold, true)
  root.addEventListener('submit', hold, true)
  const release = () => {
    root.removeEventListener('click', hold, true)
    root.removeEventListener('submit', hold, true)
    for (const e of held) replay(e)
  }
  ready.then(release, release)
}

/** The element that handles a tap: a tap on a drawn icon lands on its SVG part, inside it. */
function handlerOf(e: Event): HTMLElement | null {
  let target = e.target instanceof Element ? e.target : null
  while (target && !(target instanceof HTMLElement)) target = target.parentElement
  return target instanceof HTMLElement && target.isConnected ? target : null
}

const onTab = (e: Event): boolean => e.type === 'click' && !!handlerOf(e)?.closest('[role="tab"]')

function replay(e: Event): void {
  const target = handlerOf(e)
  if (!target) return
  if (e.type === 'submit' && target instanceof HTMLFormElement) target.requestSubmit()
  else target.click()
}
