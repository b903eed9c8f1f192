// The recorder's code loads after the first screen: until it is there, a stand-in keeps the calls
// and hands them on in order, so a study screen cannot tell.
import type { Recorder, RecorderManager } from './types'

type Call = (m: RecorderManager) => void

function canRecord(): boolean {
  const w = typeof window !== 'undefined' ? (window as unknown as Record<string, unknown>) : {}
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function' &&
    (typeof w.AudioContext === 'function' || typeof w.webkitAudioContext === 'function')
  )
}

export function createLazyWebRecorder(): Recorder & { preload(): Promise<void> } {
  let real: RecorderManager | null = null
  let loading: Promise<void> | null = null
  const queued: Call[] = []
  const preload = () =>
    (loading ??= import('./web-recorder').then((m) => {
      real = m.createWebRecorder().getManager()
      for (const call of queued.splice(0)) if (real) call(real)
    }))
  const via = (call: Call): void => {
    if (real) return call(real)
    queued.push(call)
    void preload()
  }
  const standIn: RecorderManager = {
    start: (o) => via((m) => m.start(o)),
    stop: () => via((m) => m.stop()),
    onStart: (cb) => via((m) => m.onStart(cb)),
    onFrameRecorded: (cb) => via((m) => m.onFrameRecorded(cb)),
    onStop: (cb) => via((m) => m.onStop(cb)),
    onError: (cb) => via((m) => m.onError(cb)),
  }
  return {
    getManager: () => (canRecord() ? (real ?? standIn) : null),
    preload,
  }
}
