// The options, state and result of one pronunciation instance.
import type { AudioPlayer } from '@/platform'
import type { StudyScreenKind } from './rules'

export interface AttemptResult {
  passed: boolean
  score: number
  /** Judged in the spelling test's sentence dubbing phase. */
  dubbing: boolean
}

export interface PronunciationOptions {
  screen: StudyScreenKind
  /** The reference text sent with the recording (the word text, prepared as English). */
  refText(): string
  /** True while an automatic reading sequence runs: the microphone is ignored then. */
  isSpeaking(): boolean
  /** Stops speech output; called when a recording starts. */
  stopSpeak(): void
  /** Speaks the word again (from the second failure in a row). */
  speakWord(): void
  /** Spelling test: the sentence dubbing phase is on. */
  isDubbing?(): boolean
  /** Spelling test: stops the answer countdown, the start countdown and the focus timer. */
  stopScreenTimers?(): void
  /** Restarts the focus timer when the overlay hides (the screen checks its own pause). */
  resumeFocusTimer?(): void
  /** The spelling test's shared sound-effect player; the other screens get a feedback player of their own. */
  effectPlayer?(): AudioPlayer | null
  /** Runs at once when a result is shown. */
  onResult?(result: AttemptResult): void
  /** Runs when the overlay of that result hides (1500 ms, or 2500 ms for a dubbing score). */
  onFeedbackHidden?(result: AttemptResult): void
}

export interface PronunciationState {
  isRecording: boolean
  countdownTime: number
  countdownText: string
  currentDecibel: number
  hasSound: boolean
  lastSoundTime: number | null
  soundStartTime: number | null
  lastFrameTime: number | null
  totalSoundDuration: number
  silenceStartTime: number | null
  hasValidSound: boolean
  audioFilePath: string
  isEvaluating: boolean
  failedAttempts: number
  showFeedback: boolean
  feedbackImageUrl: string
  currentScore: number
  /** The dubbing score line is shown. */
  showScoreToast: boolean
}
