import type { Recorder } from './types'

// Microphone recorder for browsers and WebViews. Until the recorder lands there is no manager,
// which the study screens report as "录音功能异常".
export function createWebRecorder(): Recorder {
  return { getManager: () => null }
}
