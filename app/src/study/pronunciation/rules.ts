// What differs between the three study screens when the child speaks into the microphone.
import type { RecorderStartOptions } from '@/platform'

export type StudyScreenKind = 'learn' | 'review' | 'test'

export const VOLUME_THRESHOLD = -40
export const START_DECIBEL = -96
export const SOUND_MIN_DURATION = 60
export const SILENCE_DELAY = 500
/** A sentence read aloud has breaths between its phrases; chosen from pauses measured in children's readings. */
export const SENTENCE_SILENCE_DELAY = 2000
export const SILENCE_CHECK_MS = 200
export const WAVE_FADE_MS = 800
export const COUNTDOWN_TICK_MS = 1000
export const FEEDBACK_MS = 1500
export const SCORE_FEEDBACK_MS = 2500
export const RESPEAK_DELAY_MS = 500
export const PASS_MARK = 60
export const UPLOAD_TIMEOUT_MS = 60000
export const EVALUATE_PATH = '/speech/evaluate'

export const RECORDER_OPTIONS: RecorderStartOptions = {
  sampleRate: 16000,
  numberOfChannels: 1,
  bitsPerSample: 16,
  frameSize: 640,
  format: 'wav',
}

export const FEEDBACK_GOOD_IMAGE = '/static/images/feedback-goodjob.png'
export const FEEDBACK_TRY_AGAIN_IMAGE = '/static/images/feedback-tryagain.png'
export const SUCCESS_SOUND = '/static/audio/success.mp3'
export const ERROR_SOUND = '/static/audio/error.mp3'

export const MIC_IDLE_TEXT = '点话筒，说出英文单词'
export const MIC_DUBBING_TEXT = '点话筒，为英文句子配音'
export const MIC_EVALUATING_TEXT = '识别中…'
export const RECORDER_BROKEN_TOAST = '录音功能异常'

export interface ScreenRules {
  /** The microphone button stops a running recording (otherwise it is ignored while recording). */
  buttonStopsRecording: boolean
  /** Recognised text that is mostly Chinese scores 0. */
  rejectChineseSpeech: boolean
  /** Recording limit in seconds; `dubbing` is the spelling test's sentence phase. */
  limitSeconds(dubbing: boolean): number
  /** A new result cancels the pending hide of the previous one. */
  newResultCancelsHide: boolean
  /** Stopping a recording also stops the screen's other timers, the wave fade and the feedback timer. */
  stopClearsScreenTimers: boolean
}

export const SCREEN_RULES: Record<StudyScreenKind, ScreenRules> = {
  learn: {
    buttonStopsRecording: true,
    rejectChineseSpeech: false,
    limitSeconds: () => 8,
    newResultCancelsHide: false,
    stopClearsScreenTimers: false,
  },
  review: {
    buttonStopsRecording: true,
    rejectChineseSpeech: false,
    limitSeconds: () => 8,
    newResultCancelsHide: false,
    stopClearsScreenTimers: false,
  },
  test: {
    buttonStopsRecording: false,
    rejectChineseSpeech: true,
    limitSeconds: (dubbing) => (dubbing ? 20 : 8),
    newResultCancelsHide: true,
    stopClearsScreenTimers: true,
  },
}

/** "00:08" for 8 seconds left. */
export function formatRecordCountdown(seconds: number): string {
  return `00:${String(Math.max(0, seconds)).padStart(2, '0')}`
}

/** The line shown above the microphone after a dubbing score. */
export function scoreLine(score: number): string {
  return `你击败了 ${score}% 的小勇士…`
}
