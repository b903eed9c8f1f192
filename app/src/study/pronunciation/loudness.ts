// The loudness rules of a take: which frames count as sound, when enough was heard, and when the
// silence after it ends the recording by itself. Pure over the take's fields; time is passed in.
import { SILENCE_DELAY, SOUND_MIN_DURATION, VOLUME_THRESHOLD } from './rules'

export interface TakeLoudness {
  currentDecibel: number
  hasSound: boolean
  lastSoundTime: number | null
  soundStartTime: number | null
  lastFrameTime: number | null
  totalSoundDuration: number
  silenceStartTime: number | null
  hasValidSound: boolean
}

/** Lays one recorder frame over the take: 'sound', the first quiet frame after sound, or more quiet. */
export function applyFrame(
  t: TakeLoudness,
  decibel: number,
  now: number,
): 'sound' | 'silence-began' | 'quiet' {
  t.currentDecibel = decibel
  if (decibel > VOLUME_THRESHOLD) {
    t.hasSound = true
    t.lastSoundTime = now
    if (t.soundStartTime === null) t.soundStartTime = now
    if (t.lastFrameTime !== null) t.totalSoundDuration += now - t.lastFrameTime
    t.lastFrameTime = now
    t.silenceStartTime = null
    return 'sound'
  }
  if (t.silenceStartTime === null) {
    t.silenceStartTime = now
    return 'silence-began'
  }
  return 'quiet'
}

/** The periodic check: true once enough sound was heard and the quiet since has lasted `pause` ms. */
export function silenceEnds(t: TakeLoudness, now: number, pause = SILENCE_DELAY): boolean {
  const loud = t.currentDecibel > VOLUME_THRESHOLD
  if (loud) t.lastSoundTime = now
  if (!t.hasValidSound && t.totalSoundDuration >= SOUND_MIN_DURATION) t.hasValidSound = true
  return t.hasValidSound && t.lastSoundTime !== null && !loud && now - t.lastSoundTime >= pause
}
