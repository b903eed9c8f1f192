/*
 * Drives createAppEvents through a hand-made visibility source and checks the order and number of
 * flush, visibility and handler calls. The source collects the callbacks registered on it, and a
 * test fires them itself, so page events arrive synchronously and in a chosen order.
 */
import { describe, expect, it } from 'vitest'
import { createAppEvents, type VisibilitySource } from './app-events'

function page(startHidden = false) {
  let hidden = startHidden
  const fns: { change: (() => void)[]; hide: (() => void)[]; show: ((p: boolean) => void)[] } = {
    change: [],
    hide: [],
    show: [],
  }
  const source: VisibilitySource = {
    hidden: () => hidden,
    onVisibilityChange: (fn) => fns.change.push(fn),
    onPageHide: (fn) => fns.hide.push(fn),
    onPageShow: (fn) => fns.show.push(fn),
  }
  return {
    source,
    setHidden(h: boolean) {
      // Changed before the callbacks run, because the change handler asks hidden() which way to
      // go.
      hidden = h
      fns.change.forEach((fn) => fn())
    },
    pageHide: () => fns.hide.forEach((fn) => fn()),
    pageShow: (persisted: boolean) => fns.show.forEach((fn) => fn(persisted)),
  }
}

describe('app events', () => {
  it('going to the background flushes the store before the hide handlers run, once per hide', () => {
    const pg = page()
    const seen: string[] = []
    const app = createAppEvents(pg.source, { flush: async () => void seen.push('flush') }, (v) =>
      seen.push(v ? 'visible' : 'hidden'),
    )
    app.onHide(() => seen.push('onHide'))
    app.onShow(() => seen.push('onShow'))
    pg.setHidden(true)
    pg.pageHide() // the same departure reported twice
    expect(seen).toEqual(['hidden', 'flush', 'onHide'])
    pg.setHidden(false)
    expect(seen.slice(3)).toEqual(['visible', 'onShow'])
  })

  it('a page leaving without a visibility change still flushes; only a restored page shows again', () => {
    const pg = page()
    let flushes = 0
    const shows: number[] = []
    const app = createAppEvents(pg.source, { flush: async () => void flushes++ }, () => {})
    app.onShow(() => shows.push(flushes))
    pg.pageHide()
    pg.pageShow(false)
    pg.pageShow(true)
    // Each show records the flush count at that moment: [1] means one show, after the flush.
    // pageShow(false) added none, though the app still counted as hidden.
    expect([flushes, shows]).toEqual([1, [1]])
  })
})
