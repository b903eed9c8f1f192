// Recording and scoring one spoken attempt: the loudness rules that end a recording by itself, the
// upload to the evaluation service, and the feedback overlay. One instance per study screen.
import { reactive } from 'vue'
import {
  platform,
  type AudioPlayer,
  type RecorderFrame,
  type RecorderManager,
  type TimerId,
} from '@/platform'
import { SPEECH_API } from '@/common/config/api'
import { createScope } from '@/screen/scope'
import { applyFrame, silenceEnds } from './loudness'
import { readEvaluation, scoreAttempt } from './evaluate'
import type { AttemptResult, PronunciationOptions, PronunciationState } from './pronunciation-types'

export type { AttemptResult, PronunciationOptions, PronunciationState } from './pronunciation-types'
import {
  COUNTDOWN_TICK_MS,
  ERROR_SOUND,
  EVALUATE_PATH,
  FEEDBACK_GOOD_IMAGE,
  FEEDBACK_MS,
  FEEDBACK_TRY_AGAIN_IMAGE,
  MIC_DUBBING_TEXT,
  MIC_EVALUATING_TEXT,
  MIC_IDLE_TEXT,
  PASS_MARK,
  RECORDER_BROKEN_TOAST,
  RECORDER_OPTIONS,
  RESPEAK_DELAY_MS,
  SCORE_FEEDBACK_MS,
  SCREEN_RULES,
  SENTENCE_SILENCE_DELAY,
  SILENCE_CHECK_MS,
  SILENCE_DELAY,
  START_DECIBEL,
  SUCCESS_SOUND,
  UPLOAD_TIMEOUT_MS,
  WAVE_FADE_MS,
  formatRecordCountdown,
  scoreLine,
} from './rules'

export type Pronunciation = ReturnType<typeof createPronunciation>

export function createPronunciation(options: PronunciationOptions) {
  const p = platform()
  const rules = SCREEN_RULES[options.screen]
  const dubbing = () => options.isDubbing?.() ?? false

  const state = reactive<PronunciationState>({
    isRecording: false,
    countdownTime: rules.limitSeconds(false),
    countdownText: formatRecordCountdown(rules.limitSeconds(false)),
    currentDecibel: START_DECIBEL,
    hasSound: false,
    lastSoundTime: null,
    soundStartTime: null,
    lastFrameTime: null,
    totalSoundDuration: 0,
    silenceStartTime: null,
    hasValidSound: false,
    audioFilePath: '',
    isEvaluating: false,
    failedAttempts: 0,
    showFeedback: false,
    feedbackImageUrl: '',
    currentScore: 0,
    showScoreToast: false,
  })

  let manager: RecorderManager | null = null
  /** Owns every timer and the feedback player; closed with the screen. */
  const scope = createScope(p.clock)
  /** Between the stop request and the recorder's stop event. */
  let stopping = false
  let silenceTimer: TimerId | null = null
  let countdownTimer: TimerId | null = null
  let waveFadeTimer: TimerId | null = null
  let feedbackTimer: TimerId | null = null
  let respeakTimer: TimerId | null = null
  /** The result whose feedback is on screen. */
  let shownResult: AttemptResult | null = null
  let feedbackPlayer: AudioPlayer | null = null
  /** Bumped for every new word: a score still on its way belongs to the word before. */
  let wordTurn = 0

  function initRecorder(): boolean {
    if (manager) return true
    manager = p.recorder.getManager()
    if (!manager) return false
    manager.onStart(() => p.log.log('录音开始'))
    manager.onFrameRecorded(onFrame)
    manager.onStop((res) => {
      if (scope.closed) return
      state.audioFilePath = res.tempFilePath
      void handleRecordComplete()
    })
    manager.onError((err) => {
      if (scope.closed) return
      p.log.error('录音错误:', err)
      if (state.isRecording) stopRecord()
    })
    return true
  }

  function onFrame(frame: RecorderFrame): void {
    if (scope.closed || !state.isRecording) return
    const heard = applyFrame(state, frame.decibel, p.clock.now())
    if (heard === 'sound') {
      scope.clear(waveFadeTimer)
      waveFadeTimer = null
    } else if (heard === 'silence-began') {
      // A fade still pending from the previous take would otherwise be lost and fire into this one.
      scope.clear(waveFadeTimer)
      waveFadeTimer = scope.setTimeout(() => {
        waveFadeTimer = null
        state.hasSound = false
      }, WAVE_FADE_MS)
    }
  }

  function onMicClick(): void {
    if (scope.closed || options.isSpeaking()) return
    // A new take waits for the previous one to be stopped and scored, so a late score never lands on it.
    if (stopping || state.isEvaluating) return
    // A pass is on screen and the screen is about to move on: a take now would be cut off by that move.
    if (state.showFeedback && shownResult?.passed) return
    if (state.isRecording) {
      if (rules.buttonStopsRecording) stopRecord()
      return
    }
    startRecord()
  }

  function startRecord(): void {
    if (scope.closed || state.isRecording || stopping) return
    options.stopSpeak()
    // The word due to be read again after a failure would be heard in the new take.
    scope.clear(respeakTimer)
    respeakTimer = null
    if (!initRecorder()) {
      p.log.error('录音错误:', 'no recorder')
      p.dialogs.toast({ title: RECORDER_BROKEN_TOAST, icon: 'none' })
      return
    }
    const limit = rules.limitSeconds(dubbing())
    Object.assign(state, {
      isRecording: true,
      countdownTime: limit,
      countdownText: formatRecordCountdown(limit),
      audioFilePath: '',
      lastSoundTime: null,
      soundStartTime: null,
      silenceStartTime: null,
      lastFrameTime: null,
      hasSound: false,
      hasValidSound: false,
      currentDecibel: START_DECIBEL,
      totalSoundDuration: 0,
    })
    try {
      manager!.start({ ...RECORDER_OPTIONS })
    } catch (e) {
      p.log.error('录音错误:', e)
      state.isRecording = false
      p.dialogs.toast({ title: RECORDER_BROKEN_TOAST, icon: 'none' })
      return
    }
    // A recorder that failed at once has already stopped and completed the attempt.
    if (!state.isRecording || scope.closed) return
    scope.clear(countdownTimer)
    countdownTimer = scope.setInterval(() => {
      state.countdownTime -= 1
      if (state.countdownTime >= 0) state.countdownText = formatRecordCountdown(state.countdownTime)
      if (state.countdownTime <= 0) onCountdownEnd()
    }, COUNTDOWN_TICK_MS)
    startSilenceCheck()
  }

  function startSilenceCheck(): void {
    scope.clear(silenceTimer)
    // A sentence keeps its breaths between phrases; a word ends at the short pause.
    const pause = dubbing() ? SENTENCE_SILENCE_DELAY : SILENCE_DELAY
    silenceTimer = scope.setInterval(() => {
      if (silenceEnds(state, p.clock.now(), pause)) onSilenceTimeout()
    }, SILENCE_CHECK_MS)
  }

  function onSilenceTimeout(): void {
    if (state.isRecording) stopRecording()
  }

  function onCountdownEnd(): void {
    stopRecording()
  }

  function stopRecord(): void {
    stopRecording()
  }

  function stopRecording(): void {
    clearAllTimers()
    const wasRecording = state.isRecording
    state.isRecording = false
    if (wasRecording) stopping = true
    try {
      manager?.stop()
    } catch (e) {
      p.log.error('录音错误:', e)
      // No stop event will come: the attempt ends here, without a file.
      if (stopping) {
        stopping = false
        showFeedbackResult(false, 0)
      }
    }
  }

  function clearAllTimers(): void {
    scope.clear(silenceTimer)
    scope.clear(countdownTimer)
    silenceTimer = null
    countdownTimer = null
    if (rules.stopClearsScreenTimers) {
      options.stopScreenTimers?.()
      scope.clear(waveFadeTimer)
      scope.clear(feedbackTimer)
      waveFadeTimer = null
      feedbackTimer = null
    }
  }

  async function handleRecordComplete(): Promise<void> {
    // A stop nobody is waiting for (a duplicate event) is not a new attempt.
    if (!state.isRecording && !stopping) return
    stopping = false
    state.isRecording = false
    // The recorder may stop by itself; its countdown must not fire into the next attempt.
    scope.clear(silenceTimer)
    scope.clear(countdownTimer)
    silenceTimer = null
    countdownTimer = null
    if (!state.hasValidSound || !state.audioFilePath) {
      p.log.log('没有检测到有效声音，显示 try again')
      showFeedbackResult(false, 0)
      return
    }
    state.isEvaluating = true
    await evaluateSpeech()
  }

  async function evaluateSpeech(): Promise<void> {
    const isDubbing = dubbing()
    const turn = wordTurn
    let res: { statusCode: number; data: string }
    try {
      res = await p.http.upload({
        url: SPEECH_API + EVALUATE_PATH,
        filePath: state.audioFilePath,
        name: 'audioFile',
        formData: { refText: options.refText(), mode: 'sentence' },
        timeout: UPLOAD_TIMEOUT_MS,
      })
    } catch (e) {
      if (scope.closed || turn !== wordTurn) return
      state.isEvaluating = false
      p.log.error('上传录音文件失败:', e)
      showFeedbackResult(false, 0, isDubbing)
      return
    }
    if (scope.closed || turn !== wordTurn) return
    state.isEvaluating = false
    const reply = readEvaluation(res)
    if (reply.kind === 'status') {
      p.log.error('上传失败，状态码:', reply.statusCode)
      showFeedbackResult(false, 0, isDubbing)
      return
    }
    if (reply.kind === 'unreadable') {
      p.log.error('解析响应失败:', reply.error)
      showFeedbackResult(false, 0, isDubbing)
      return
    }
    const score = scoreAttempt(reply.body, { rejectChinese: rules.rejectChineseSpeech, dubbing: isDubbing })
    if (options.screen === 'test') state.currentScore = score
    showFeedbackResult(isDubbing ? score > 0 : score >= PASS_MARK, score, isDubbing)
  }

  /** `judgedAsDubbing`: the phase when the attempt was sent, which may have changed since. */
  function showFeedbackResult(passed: boolean, score: number, judgedAsDubbing = dubbing()): void {
    if (scope.closed) return
    const result: AttemptResult = { passed, score, dubbing: judgedAsDubbing }
    shownResult = result
    if (rules.newResultCancelsHide) {
      scope.clear(feedbackTimer)
      feedbackTimer = null
    }
    if (result.dubbing && passed) {
      showScoreFeedback(score, result)
      return
    }
    state.showFeedback = true
    state.showScoreToast = false
    state.feedbackImageUrl = passed ? FEEDBACK_GOOD_IMAGE : FEEDBACK_TRY_AGAIN_IMAGE
    playFeedbackSound(passed ? SUCCESS_SOUND : ERROR_SOUND)
    if (passed) {
      state.failedAttempts = 0
    } else if (!result.dubbing) {
      state.failedAttempts += 1
      if (state.failedAttempts >= 2) {
        scope.clear(respeakTimer)
        respeakTimer = scope.setTimeout(() => {
          respeakTimer = null
          if (!scope.closed) options.speakWord()
        }, RESPEAK_DELAY_MS)
      }
    }
    options.onResult?.(result)
    scheduleHide(FEEDBACK_MS, result)
  }

  function showScoreFeedback(
    score: number,
    result: AttemptResult = { passed: true, score, dubbing: true },
  ): void {
    if (scope.closed) return
    state.currentScore = score
    state.failedAttempts = 0
    state.showFeedback = true
    state.feedbackImageUrl = ''
    state.showScoreToast = true
    playFeedbackSound(SUCCESS_SOUND)
    options.onResult?.(result)
    scheduleHide(SCORE_FEEDBACK_MS, result)
  }

  function scheduleHide(ms: number, result: AttemptResult): void {
    const timer = scope.setTimeout(() => {
      if (feedbackTimer === timer) feedbackTimer = null
      if (scope.closed) return
      hideFeedback()
      options.onFeedbackHidden?.(result)
    }, ms)
    feedbackTimer = timer
  }

  function hideFeedback(): void {
    shownResult = null
    state.showFeedback = false
    state.feedbackImageUrl = ''
    state.showScoreToast = false
    options.resumeFocusTimer?.()
  }

  function playFeedbackSound(src: string): void {
    if (scope.closed) return
    try {
      let player = options.effectPlayer?.() ?? null
      if (player) {
        player.volume = 0.5
      } else {
        feedbackPlayer ??= scope.adopt(p.audio.createPlayer())
        player = feedbackPlayer
      }
      player.stop()
      player.src = src
      player.play()
    } catch (e) {
      p.log.error('播放提示音失败:', e)
    }
  }

  /** A new word: failures start over; a pending repeat and a pending score of the old word are dropped. */
  function resetAttempts(): void {
    wordTurn++
    state.isEvaluating = false
    state.failedAttempts = 0
    scope.clear(respeakTimer)
    respeakTimer = null
  }

  /**
   * The take lost its point (pause dialog, app hidden): the recording ends without a file and a score
   * still on its way is dropped, so nothing is judged or advanced behind the dialog.
   */
  function cancelAttempt(): void {
    if (scope.closed) return
    wordTurn++
    scope.clear(silenceTimer)
    scope.clear(countdownTimer)
    scope.clear(respeakTimer)
    silenceTimer = countdownTimer = respeakTimer = null
    const taking = state.isRecording || stopping
    state.isRecording = false
    stopping = false
    state.isEvaluating = false
    state.hasSound = false
    if (!taking || !manager) return
    try {
      // A recorder without cancel reports a stop, which finds no take waiting and is ignored.
      if (manager.cancel) manager.cancel()
      else manager.stop()
    } catch (e) {
      p.log.error('录音错误:', e)
    }
  }

  /** The screen closed: nothing records, scores, plays or hides from now on. */
  function dispose(): void {
    if (scope.closed) return
    const wasRecording = state.isRecording
    scope.close()
    state.isRecording = false
    if (wasRecording) {
      try {
        manager?.stop()
      } catch {
        // the screen is gone; nothing to report to
      }
    }
    feedbackPlayer = null
  }

  const view = {
    /** The line under the microphone button. */
    micText: () =>
      state.isRecording
        ? state.countdownText
        : state.isEvaluating
          ? MIC_EVALUATING_TEXT
          : dubbing()
            ? MIC_DUBBING_TEXT
            : MIC_IDLE_TEXT,
    showWaves: () => state.isRecording && state.hasSound,
    micActive: () => state.isRecording || state.isEvaluating,
    scoreText: () => (state.showScoreToast ? scoreLine(state.currentScore) : ''),
  }

  return {
    state,
    view,
    initRecorder,
    onMicClick,
    startRecord,
    startSilenceCheck,
    onSilenceTimeout,
    onCountdownEnd,
    stopRecord,
    clearAllTimers,
    handleRecordComplete,
    evaluateSpeech,
    showFeedbackResult,
    showScoreFeedback,
    playFeedbackSound,
    hideFeedback,
    resetAttempts,
    cancelAttempt,
    dispose,
  }
}
