import { afterEach, describe, expect, it, vi } from 'vitest'

const log: string[] = []
vi.mock('./web-recorder', () => ({
  createWebRecorder: () => ({
    getManager: () => ({
      start: (o: { sampleRate: number }) => log.push(`start ${o.sampleRate}`),
      stop: () => log.push('stop'),
      onStart: () => log.push('onStart'),
      onFrameRecorded: () => log.push('onFrame'),
      onStop: () => log.push('onStop'),
      onError: () => log.push('onError'),
    }),
  }),
}))

import { createLazyWebRecorder } from './web-recorder-lazy'

afterEach(() => {
  vi.unstubAllGlobals()
  // Emptied in place, because the mock's methods keep pushing to this same array.
  log.length = 0
})

describe('recorder loaded later', () => {
  it('hands calls made before the code arrived on in order, then goes straight through', async () => {
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => {} } })
    vi.stubGlobal('window', { AudioContext: function () {} })
    const r = createLazyWebRecorder()
    const m = r.getManager()!
    m.onStop(() => {})
    m.onError(() => {})
    m.start({ sampleRate: 16000, numberOfChannels: 1, bitsPerSample: 16, frameSize: 640, format: 'wav' })
    expect(log).toEqual([])
    // Waits on the same load the first queued call began, since preload() keeps its promise; the
    // queue is drained before it resolves.
    await r.preload()
    expect(log).toEqual(['onStop', 'onError', 'start 16000'])
    r.getManager()!.stop()
    expect(log.at(-1)).toBe('stop')
  })

  it('gives no recorder where the browser cannot record', () => {
    vi.stubGlobal('navigator', {})
    expect(createLazyWebRecorder().getManager()).toBeNull()
  })
})
