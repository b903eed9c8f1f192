// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebAudio } from './web-audio'

// The spies sit on the prototype that media elements share, so they must go before the next case
// installs its own.
afterEach(() => vi.restoreAllMocks())

describe('stopping a player', () => {
  it.each([
    { name: 'played part-way', readyState: 4, ended: false, at: 0.02, seeks: [0] },
    {
      name: 'played to its end (play starts over by itself)',
      readyState: 4,
      ended: true,
      at: 0.05,
      seeks: [],
    },
    { name: 'at the start already', readyState: 4, ended: false, at: 0, seeks: [] },
    { name: 'not loaded', readyState: 0, ended: false, at: 0, seeks: [] },
  ])('$name: seeks $seeks', ({ readyState, ended, at, seeks }) => {
    const proto = HTMLMediaElement.prototype
    // The setter spy records a seek without performing it, while the getter keeps returning the
    // case's position. An empty list therefore means that stop() did not touch the position.
    const seen: number[] = []
    vi.spyOn(proto, 'readyState', 'get').mockReturnValue(readyState)
    vi.spyOn(proto, 'ended', 'get').mockReturnValue(ended)
    vi.spyOn(proto, 'currentTime', 'get').mockReturnValue(at)
    vi.spyOn(proto, 'currentTime', 'set').mockImplementation((v: number) => void seen.push(v))
    const pause = vi.spyOn(proto, 'pause').mockImplementation(() => {})
    createWebAudio().createPlayer().stop()
    // Pausing does not depend on the element's state; just the seek is conditional.
    expect(pause).toHaveBeenCalledTimes(1)
    expect(seen).toEqual(seeks)
  })
})
