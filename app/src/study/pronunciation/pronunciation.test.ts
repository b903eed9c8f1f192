/*
 * Runs whole pronunciation attempts on a memory platform: a tap starts a take, frames of a chosen
 * loudness are fed while the fake clock advances, the upload is answered, and the result and
 * overlay are checked. Timing is exact because the clock moves when a test advances it. A reply
 * has to be arranged before the quiet frames that end a take, since the upload leaves during them.
 * The last groups cover recorder failures, late replies and the pure functions that read scores
 * and text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { HttpError, usePlatform } from '@/platform'
import { createPronunciation, type AttemptResult, type PronunciationOptions } from './pronunciation'
import { isChineseSpeech, readRecognisedText, readScore, roundScore } from './score'
import { SENTENCE_SILENCE_DELAY } from './rules'

/**
 * Replaced before each test. The helpers read it when they are called, so a test may install a
 * second platform halfway and still use them.
 */
let p: MemoryPlatform

beforeEach(() => {
  p = createMemoryPlatform()
  usePlatform(p)
})
afterEach(() => usePlatform(null))

/**
 * Builds an instance whose callbacks write into arrays. `over` is spread last, so a test can
 * replace any option, the recording callbacks included.
 */
function setup(over: Partial<PronunciationOptions> = {}) {
  const results: AttemptResult[] = []
  const hidden: AttemptResult[] = []
  const spoken: number[] = []
  let dubbing = false
  const m = createPronunciation({
    screen: 'learn',
    refText: () => 'apple',
    isSpeaking: () => false,
    stopSpeak: () => undefined,
    // Stores the clock time of each call, so a test can check when the word was spoken as well as
    // how often.
    speakWord: () => spoken.push(p.clock.now()),
    isDubbing: () => dubbing,
    onResult: (r) => results.push(r),
    onFeedbackHidden: (r) => hidden.push(r),
    ...over,
  })
  m.initRecorder()
  return {
    m,
    results,
    hidden,
    spoken,
    // The isDubbing option reads this variable on each call, so the phase can change after the
    // instance exists.
    setDubbing: (v: boolean) => (dubbing = v),
  }
}

/** One frame every 20 ms at `db` for `ms`, until the recorder stops. */
async function frames(ms: number, db: number) {
  // Each frame is sent before the clock moves, so on return the last one lies 20 ms in the past.
  // The loop also ends once the recorder stops, which leaves the clock within one step of that
  // moment.
  for (let t = 0; t < ms && p.recorderManager.recording; t += 20) {
    p.recorderManager.emitFrame(db)
    await p.clock.advance(20)
  }
}

/**
 * A string goes out as it is, which lets a test send a body that is not JSON; anything else is
 * serialised, because readEvaluation parses string bodies.
 */
function replyScore(data: unknown, statusCode = 200) {
  p.http.uploadHandler = () => ({ statusCode, data: typeof data === 'string' ? data : JSON.stringify(data) })
}

describe('recording ends by itself', () => {
  it('silence to the limit stops at 00:00 and fails without an upload', async () => {
    const { m, results } = setup()
    m.onMicClick()
    expect(m.state.countdownText).toBe('00:08')
    await p.clock.advance(1000)
    expect(m.state.countdownText).toBe('00:07')
    // 1000 + 6900 ms is 100 ms short of the 8 second limit, so the take must still be running here
    // and end in the next advance.
    await frames(6900, -70)
    expect(m.state.isRecording).toBe(true)
    await p.clock.advance(100)
    expect(m.state.countdownText).toBe('00:00')
    expect(m.state.isRecording).toBe(false)
    expect(p.recorderManager.stopRequests).toBe(1)
    // No frame rose above the loudness threshold, so the attempt fails locally with score 0 and
    // nothing is sent.
    expect(p.http.uploads).toHaveLength(0)
    expect(results).toEqual([{ passed: false, score: 0, dubbing: false }])
    expect(m.state.feedbackImageUrl).toBe('/static/images/feedback-tryagain.png')
    expect(p.log.find('没有检测到有效声音')).toHaveLength(1)
  })

  it.each([
    // Loud frames 20 ms apart: n frames count (n - 1) * 20 ms, quiet gaps between them included.
    [40, false],
    [60, true],
  ])('a burst counting %i ms of sound may end by a pause: %s', async (loudMs, endsByPause) => {
    const { m } = setup()
    m.onMicClick()
    // The first loud frame adds no duration because there is no earlier frame to measure from. For
    // 40 ms, frames at 0, 20 and 40 add 20 twice; hence the extra 20 ms of frames.
    await frames(loudMs + 20, -20)
    await frames(1500, -70)
    expect(m.state.totalSoundDuration).toBe(loudMs)
    expect(m.state.isRecording).toBe(!endsByPause)
    if (!endsByPause) {
      // Too little sound was heard for a pause to end the take, so it runs on to the 8 second
      // limit and is dropped there without an upload.
      await frames(7000, -70)
      expect(m.state.isRecording).toBe(false)
      expect(p.http.uploads).toHaveLength(0)
    }
  })

  it.each([0, 20, 100, 180])(
    'stops 500 to 700 ms after the last loud level (speech ending %i ms into a check period)',
    async (offset) => {
      const { m } = setup()
      replyScore({ data: { overallScore: 80 } })
      m.onMicClick()
      // Moves the speech against the periodic silence check. The pause is noticed at a check, not
      // at the frame where it becomes long enough, so the stopping delay varies with this offset.
      await p.clock.advance(offset)
      await frames(400, -20)
      // The last loud frame was sent one 20 ms step before the clock's present time.
      const lastLoud = p.clock.now() - 20
      let stoppedAt = -1
      for (let t = 0; t < 1000 && stoppedAt < 0; t += 20) {
        p.recorderManager.emitFrame(-60)
        await p.clock.advance(20)
        if (!m.state.isRecording) stoppedAt = p.clock.now()
      }
      const gap = stoppedAt - lastLoud
      expect(gap).toBeGreaterThanOrEqual(500)
      // The stop is seen after a full 20 ms step, so the bound is one step above the 700 ms of the
      // title.
      expect(gap).toBeLessThanOrEqual(720)
      expect(p.http.uploads).toHaveLength(1)
    },
  )
})

it('a sentence being dubbed keeps a breath between phrases in one take, and ends at its longer pause', async () => {
  const { m, setDubbing } = setup({ screen: 'test', refText: () => 'My mother is a teacher.' })
  replyScore({ data: { overallScore: 80 } })
  setDubbing(true)
  m.onMicClick()
  await frames(600, -20)
  // 1500 ms of quiet would end a single word's take, which stops after 500 to 700 ms, but a dubbed
  // sentence has to survive it.
  await frames(1500, -70)
  expect(m.state.isRecording).toBe(true)
  await frames(600, -20)
  const lastLoud = p.clock.now() - 20
  await frames(3000, -70)
  expect(m.state.isRecording).toBe(false)
  // The 3000 ms of quiet are cut short when the recorder stops, so the present time stands for the
  // stopping time.
  const gap = p.clock.now() - lastLoud
  expect(gap).toBeGreaterThanOrEqual(SENTENCE_SILENCE_DELAY)
  expect(gap).toBeLessThanOrEqual(SENTENCE_SILENCE_DELAY + 240)
  expect(p.http.uploads).toHaveLength(1)
})

it('the sound-wave fade of a stopped take does not reach into the next one', async () => {
  const { m } = setup()
  m.onMicClick()
  p.recorderManager.emitFrame(-20)
  await p.clock.advance(20)
  // The first quiet frame after sound begins the fade. The two taps that follow stop this take and
  // start the next without moving the clock, so the old fade would still be due during the new
  // take.
  p.recorderManager.emitFrame(-70)
  m.onMicClick()
  m.onMicClick()
  p.recorderManager.emitFrame(-70)
  const quietWaves: number[] = []
  for (let t = 0; t < 1000; t += 20) {
    p.recorderManager.emitFrame(-20)
    await p.clock.advance(20)
    // Loud frames keep arriving here, so hasSound has to stay true; a step where it is false means
    // something else reset it, and the list keeps the time of that step.
    if (!m.state.hasSound) quietWaves.push(t)
  }
  expect(m.state.isRecording).toBe(true)
  expect(quietWaves).toEqual([])
})

describe('evaluation', () => {
  // 300 ms of loud frames count as 280 ms of sound, and 800 ms of quiet is longer than the 500 to
  // 700 ms a pause needs, so the take ends by itself and is uploaded before this returns.
  async function speakAndScore(over: Partial<PronunciationOptions> = {}) {
    const s = setup(over)
    s.m.onMicClick()
    await frames(300, -20)
    await frames(800, -70)
    return s
  }

  it('uploads the take with its reference text and mode', async () => {
    replyScore({ data: { overallScore: 88 } })
    const { m } = await speakAndScore({ refText: () => 'ice cream' })
    expect(p.http.uploads).toEqual([
      {
        url: '/speech/evaluate',
        filePath: 'memory://recording-1.wav',
        name: 'audioFile',
        formData: { refText: 'ice cream', mode: 'sentence' },
        timeout: 60000,
      },
    ])
    expect(m.state.audioFilePath).toBe('memory://recording-1.wav')
    expect(p.recorderManager.started[0]).toEqual({
      sampleRate: 16000,
      numberOfChannels: 1,
      bitsPerSample: 16,
      frameSize: 640,
      format: 'wav',
    })
  })

  // The pass mark is 60 and the shown score is rounded down: 59.9 shows 59 and fails, 60.7 shows
  // 60 and passes.
  it.each([
    [59.9, false, 59],
    [60, true, 60],
    [60.7, true, 60],
  ])('learn and review: %f passes: %s', async (score, passed, shown) => {
    for (const screen of ['learn', 'review'] as const) {
      // A fresh platform for each screen. The reply has to be set after it, because replyScore
      // writes to the platform that is current at that moment.
      p = createMemoryPlatform()
      usePlatform(p)
      replyScore({ data: { overallScore: score } })
      const { results } = await speakAndScore({ screen })
      expect(results).toEqual([{ passed, score: shown, dubbing: false }])
    }
  })

  it('a tap while a pass is on screen starts no take; after a failure the child may try again at once', async () => {
    replyScore({ data: { overallScore: 85 } })
    const { m, hidden } = await speakAndScore()
    // Advancing by zero lets the reply's promise steps finish without using up any of the
    // overlay's time.
    await p.clock.advance(0)
    expect(m.state.showFeedback).toBe(true)
    m.onMicClick()
    expect(m.state.isRecording).toBe(false)
    await p.clock.advance(1500)
    expect(hidden).toHaveLength(1)

    replyScore({ data: { overallScore: 20 } })
    m.onMicClick()
    await frames(300, -20)
    await frames(800, -70)
    expect(m.state.showFeedback).toBe(true)
    // The failure overlay is still showing, and unlike the pass above it does not block a new
    // take.
    m.onMicClick()
    expect(m.state.isRecording).toBe(true)
  })

  it.each([
    [
      'a refused upload',
      () => (p.http.uploadHandler = () => Promise.reject(new HttpError('timeout', 'timeout'))),
      '上传录音文件失败:',
    ],
    ['status 500', () => replyScore({ data: { overallScore: 90 } }, 500), '上传失败，状态码:'],
    ['a body that is not JSON', () => replyScore('<html>busy</html>'), '解析响应失败:'],
  ])('%s fails the attempt', async (_name, arrange, logged) => {
    // The table is built before beforeEach has set the platform, so each case brings a function
    // that is run here instead of a ready value.
    arrange()
    const { m, results } = await speakAndScore()
    // The status 500 case carries a score of 90 that must not count: a body is read when the
    // status is 200.
    expect(results).toEqual([{ passed: false, score: 0, dubbing: false }])
    expect(m.state.isEvaluating).toBe(false)
    expect(p.log.find(logged, 'error')).toHaveLength(1)
  })

  it('shows 识别中… while the reply is on its way, then the overlay, sound and hide after 1500 ms', async () => {
    let answer: (v: { statusCode: number; data: string }) => void = () => undefined
    // The upload stays open until the test calls `answer`, which holds the instance in its
    // evaluating state.
    p.http.uploadHandler = () => new Promise((r) => (answer = r))
    const resumeFocusTimer = vi.fn()
    const { m, hidden } = await speakAndScore({ resumeFocusTimer })
    expect(m.state.isEvaluating).toBe(true)
    expect(m.view.micText()).toBe('识别中…')
    // A tap during evaluation is ignored, so the recorder has still been started once.
    m.onMicClick()
    expect(p.recorderManager.started).toHaveLength(1)
    answer({ statusCode: 200, data: JSON.stringify({ data: { Score: 75 } }) })
    await p.clock.advance(0)
    expect(m.state.showFeedback).toBe(true)
    expect(m.state.feedbackImageUrl).toBe('/static/images/feedback-goodjob.png')
    expect(p.audio.players[0].src).toBe('/static/audio/success.mp3')
    expect(p.audio.players[0].playing).toBe(true)
    // 1499 ms and then 1 ms pin the hiding, and the callback that comes with it, to exactly 1500
    // ms.
    await p.clock.advance(1499)
    expect(hidden).toHaveLength(0)
    await p.clock.advance(1)
    expect(m.state.showFeedback).toBe(false)
    expect(hidden).toEqual([{ passed: true, score: 75, dubbing: false }])
    expect(resumeFocusTimer).toHaveBeenCalledTimes(1)
    expect(m.view.micText()).toBe('点话筒，说出英文单词')
  })

  it('speaks the word again 500 ms after the second failure in a row and every one after it', async () => {
    replyScore({ data: { overallScore: 20 } })
    const { m, spoken } = setup()
    // Returns the time at which the take ended. The reply comes back within the same step, so the
    // 500 ms before the word is spoken are counted from here.
    const attempt = async () => {
      m.onMicClick()
      await frames(300, -20)
      await frames(800, -70)
      return p.clock.now()
    }
    await attempt()
    // Long enough for both the 500 ms speech delay and the 1500 ms overlay, so silence here shows
    // that a first failure does not speak the word.
    await p.clock.advance(2000)
    expect(spoken).toHaveLength(0)
    const second = await attempt()
    await p.clock.advance(499)
    expect(spoken).toHaveLength(0)
    await p.clock.advance(1)
    expect(spoken).toEqual([second + 500])
    await p.clock.advance(2000)
    await attempt()
    await p.clock.advance(600)
    expect(spoken).toHaveLength(2)
    expect(m.state.failedAttempts).toBe(3)
    replyScore({ data: { overallScore: 90 } })
    // A pass sets the count of failures in a row back to zero.
    await attempt()
    expect(m.state.failedAttempts).toBe(0)
  })

  it('a recording started before the word is spoken again keeps the voice out of it', async () => {
    replyScore({ data: { overallScore: 20 } })
    const { m, spoken } = setup()
    for (let i = 0; i < 2; i++) {
      // The wait stands before each take, not after it, so once the loop ends the word due 500 ms
      // after the second failure has not been spoken yet.
      await p.clock.advance(2000)
      m.onMicClick()
      await frames(300, -20)
      await frames(800, -70)
    }
    expect(m.state.failedAttempts).toBe(2)
    expect(spoken).toHaveLength(0)
    m.onMicClick()
    expect(m.state.isRecording).toBe(true)
    // 600 ms goes past the moment the word was due; starting the new take must have cancelled it,
    // or the recording would contain the voice.
    await p.clock.advance(600)
    expect(spoken).toHaveLength(0)
  })
})

describe('spelling test', () => {
  function testScreen(over: Partial<PronunciationOptions> = {}) {
    return setup({ screen: 'test', ...over })
  }

  it.each([
    ['中文回答', 90, 0],
    ['苹果 ！', 90, 0],
    ['苹果 apple', 88, 88],
    ['苹果苹果苹果苹果苹果 ab', 88, 0],
    ['', 70, 70],
  ])('recognised %j with score %i scores %i', async (text, score, expected) => {
    // The recognised text decides whether the score stands. Chinese alone gives 0, and so do ten
    // Chinese characters with two letters, while two characters with the word "apple" keep 88. An
    // empty text is not taken for Chinese and keeps its 70.
    replyScore({ data: { overallScore: score, RecogResult: text } })
    const { m, results } = testScreen()
    m.onMicClick()
    await frames(300, -20)
    await frames(800, -70)
    expect(results[0].score).toBe(expected)
    expect(m.state.currentScore).toBe(expected)
  })

  it('dubbing: a score of 0.5 passes, the line shows 0.5 and the next word follows after 2500 ms', async () => {
    replyScore({ data: { overallScore: 0.5, text: 'meet me at the city centre' } })
    const { m, results, hidden, setDubbing } = testScreen()
    setDubbing(true)
    m.onMicClick()
    // Dubbing allows 20 seconds for a take, against 8 for a single word.
    expect(m.state.countdownText).toBe('00:20')
    expect(m.view.micText()).toBe('00:20')
    await frames(300, -20)
    // The quiet has to outlast the sentence pause; the 800 ms used for single words would leave
    // this take running.
    await frames(SENTENCE_SILENCE_DELAY + 300, -70)
    expect(results).toEqual([{ passed: true, score: 0.5, dubbing: true }])
    expect(m.view.scoreText()).toBe('你击败了 0.5% 的小勇士…')
    // A dubbing score is shown as a line of text, so no feedback image is set.
    expect(m.state.feedbackImageUrl).toBe('')
    await p.clock.advance(2499)
    expect(hidden).toHaveLength(0)
    await p.clock.advance(1)
    expect(hidden).toEqual([{ passed: true, score: 0.5, dubbing: true }])
    expect(m.view.scoreText()).toBe('')
  })

  it('dubbing failures are not counted and the word is not spoken again', async () => {
    replyScore({ data: { overallScore: 0 } })
    const { m, spoken, setDubbing } = testScreen()
    setDubbing(true)
    // On the learn screen three failures in a row speak the word twice, so three are enough to
    // show that dubbing neither counts them nor speaks.
    for (let i = 0; i < 3; i++) {
      m.onMicClick()
      await frames(300, -20)
      await frames(SENTENCE_SILENCE_DELAY + 300, -70)
      await p.clock.advance(1600)
    }
    expect(m.state.failedAttempts).toBe(0)
    expect(spoken).toHaveLength(0)
    expect(m.view.micText()).toBe('点话筒，为英文句子配音')
  })

  it('the button cannot stop a recording, and a stop also stops the screen timers', async () => {
    const stopScreenTimers = vi.fn()
    const { m } = testScreen({ stopScreenTimers })
    m.onMicClick()
    m.onMicClick()
    expect(m.state.isRecording).toBe(true)
    expect(p.recorderManager.stopRequests).toBe(0)
    // The second tap changed nothing, so the take goes on through quiet frames until the 8 second
    // limit stops it.
    await frames(8000, -70)
    expect(m.state.isRecording).toBe(false)
    expect(stopScreenTimers).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['test', true],
    ['learn', false],
  ] as const)(
    '%s: a new result cancels the pending hide of the previous one: %s',
    async (screen, cancels) => {
      const { m, hidden } = setup({ screen })
      // The first hide is due at 1500 ms, the second result comes at 1000 and is due to hide at
      // 2500. At 1600 the learn screen has already hidden the overlay through the first timer,
      // while the test screen still shows it; at 2500 it is gone on both.
      m.showFeedbackResult(false, 0)
      await p.clock.advance(1000)
      m.showFeedbackResult(false, 0)
      await p.clock.advance(600)
      expect(m.state.showFeedback).toBe(cancels)
      expect(hidden).toHaveLength(cancels ? 0 : 1)
      await p.clock.advance(900)
      expect(m.state.showFeedback).toBe(false)
    },
  )
})

describe('microphone button and recorder trouble', () => {
  it('learn and review: the button stops a recording; nothing starts while speaking', async () => {
    let speaking = true
    const stopSpeak = vi.fn()
    const { m, results } = setup({ isSpeaking: () => speaking, stopSpeak })
    m.onMicClick()
    expect(p.recorderManager.started).toHaveLength(0)
    speaking = false
    m.onMicClick()
    expect(stopSpeak).toHaveBeenCalledTimes(1)
    expect(m.view.micActive()).toBe(true)
    // On this screen a second tap stops the take. No sound was heard, so the failure is reported
    // at once, with no upload to wait for.
    m.onMicClick()
    expect(m.state.isRecording).toBe(false)
    expect(results).toEqual([{ passed: false, score: 0, dubbing: false }])
  })

  it('a recorder error stops the recording and the attempt completes on the stop event', async () => {
    // The fake recorder now holds back its stop event, which opens a gap between the error and the
    // end of the attempt.
    p.recorderManager.autoStop = false
    const { m, results } = setup()
    m.onMicClick()
    p.recorderManager.emitError('operateRecorder:fail auth deny')
    expect(m.state.isRecording).toBe(false)
    expect(p.recorderManager.stopRequests).toBe(1)
    // The state already says not recording, but the stop event is outstanding, so this tap must
    // not start a second take.
    m.onMicClick()
    expect(p.recorderManager.started).toHaveLength(1)
    p.recorderManager.emitStop('')
    expect(results).toEqual([{ passed: false, score: 0, dubbing: false }])
    expect(p.log.find('录音错误:', 'error')).toHaveLength(1)
  })

  it('without a recorder a start shows 录音功能异常 and records nothing', () => {
    // Has to be replaced before setup, because setup calls initRecorder.
    p.recorder = { getManager: () => null }
    const { m } = setup({ screen: 'review' })
    m.onMicClick()
    expect(m.state.isRecording).toBe(false)
    expect(p.dialogs.lastToast()).toBe('录音功能异常')
  })

  it('a recorder that refuses to start says 录音功能异常 instead of doing nothing', () => {
    const { m, results } = setup()
    const mgr = p.recorderManager
    // Keeps the working start, bound to its manager, so it can be put back for the second half of
    // the test.
    const start = mgr.start.bind(mgr)
    mgr.start = () => {
      throw new Error('start failed')
    }
    m.onMicClick()
    expect(m.state.isRecording).toBe(false)
    expect(p.dialogs.lastToast()).toBe('录音功能异常')
    // A take that could not start is not a failed attempt: no result is reported, and no timer may
    // stay pending.
    expect(results).toHaveLength(0)
    expect(p.clock.pending()).toBe(0)
    mgr.start = start
    m.onMicClick()
    expect(m.state.isRecording).toBe(true)
  })

  it('a score still on its way when the next word is shown is dropped, not given to that word', async () => {
    let answer: (v: { statusCode: number; data: string }) => void = () => undefined
    p.http.uploadHandler = () => new Promise((r) => (answer = r))
    const { m, results } = setup()
    m.onMicClick()
    await frames(300, -20)
    await frames(800, -70)
    expect(m.state.isEvaluating).toBe(true)
    // The upload is still open here. Resetting ends the evaluating state at once, and the answer
    // that arrives afterwards must find no attempt to belong to.
    m.resetAttempts()
    expect(m.state.isEvaluating).toBe(false)
    answer({ statusCode: 200, data: JSON.stringify({ data: { overallScore: 90 } }) })
    await p.clock.advance(0)
    expect(results).toHaveLength(0)
    expect(m.state.showFeedback).toBe(false)
  })

  it.each(['recording', 'evaluating'])('a take cancelled while %s is never judged', async (when) => {
    let answer: (v: { statusCode: number; data: string }) => void = () => undefined
    p.http.uploadHandler = () => new Promise((r) => (answer = r))
    const { m, results } = setup()
    m.onMicClick()
    await frames(300, -20)
    if (when === 'evaluating') await frames(800, -70)
    expect(m.state.isEvaluating).toBe(when === 'evaluating')
    m.cancelAttempt()
    // A running recorder is cancelled; during evaluation it has already stopped, so there is
    // nothing left to cancel.
    expect(p.recorderManager.cancelRequests).toBe(when === 'recording' ? 1 : 0)
    // In the recording case nothing was uploaded, so `answer` is still the empty function from
    // above and this call does nothing.
    answer({ statusCode: 200, data: JSON.stringify({ data: { overallScore: 90 } }) })
    // Longer than the 8 second limit, so a countdown that survived the cancel would end in a
    // result here.
    await p.clock.advance(10000)
    expect(results).toHaveLength(0)
    expect(p.http.uploads).toHaveLength(when === 'recording' ? 0 : 1)
    expect(m.state).toMatchObject({ isRecording: false, isEvaluating: false, showFeedback: false })
    // The microphone works again afterwards.
    m.onMicClick()
    expect(m.state.isRecording).toBe(true)
  })

  it('after the screen closed a late score shows nothing and plays nothing', async () => {
    let answer: (v: { statusCode: number; data: string }) => void = () => undefined
    p.http.uploadHandler = () => new Promise((r) => (answer = r))
    const { m, results } = setup()
    m.onMicClick()
    await frames(300, -20)
    await frames(800, -70)
    m.dispose()
    answer({ statusCode: 200, data: JSON.stringify({ data: { overallScore: 90 } }) })
    await p.clock.advance(3000)
    expect(results).toHaveLength(0)
    expect(m.state.showFeedback).toBe(false)
    // No player was ever created, so neither the feedback sound nor any other was started.
    expect(p.audio.players).toHaveLength(0)
  })
})

describe('reply fields', () => {
  it.each([
    [{ data: { overallScore: 71, Score: 50, score: 40 } }, 71],
    [{ data: { overallScore: 0, Score: 50 } }, 50],
    [{ data: { Score: 0, score: '45.5' } }, 45.5],
    [{ data: {} }, 0],
    [{ success: false }, 0],
    [null, 0],
  ])('score of %j is %f', (body, score) => {
    // The fields are tried in the order overallScore, Score, score, and a zero counts as no
    // answer: 0 followed by 50 gives 50. A numeric string is converted, and a body without any
    // score gives 0.
    expect(readScore(body)).toBe(score)
  })

  it.each([
    [{ data: { RecogResult: 'A', text: 'B' } }, 'A'],
    [{ data: { words: ['meet', 'me'] } }, 'meet me'],
    [{ data: { Text: 'hello' } }, 'hello'],
    [{ data: {} }, ''],
  ])('recognised text of %j is %j', (body, text) => {
    // RecogResult wins over text, and a list of words is joined with spaces.
    expect(readRecognisedText(body)).toBe(text)
  })

  it.each([
    ['苹果', true],
    ['苹果 123', true],
    ['苹果ab', false],
    ['苹果苹果苹果苹果苹a', true],
    ['苹果苹果ab', false],
    ['apple', false],
  ])('%j is Chinese speech: %s', (text, yes) => {
    // A few letters do not save a mostly Chinese answer: nine characters with one letter are
    // Chinese, four with two letters are not. Digits do not count against it.
    expect(isChineseSpeech(text)).toBe(yes)
  })

  it.each([
    [59.99, 'floor', 59],
    [0.499, 'twoDecimals', 0.5],
    [87.256, 'twoDecimals', 87.26],
    [NaN, 'floor', 0],
  ] as const)('%f rounded %s is %f', (score, mode, out) => {
    // Two decimals round to the nearest, so 0.499 becomes 0.5, while floor cuts 59.99 to 59. NaN
    // becomes 0, so a score that cannot be read fails.
    expect(roundScore(score, mode)).toBe(out)
  })
})

describe('a recorder that fails as it starts', () => {
  it('completes the attempt once and leaves no recording timers behind', async () => {
    const { m, results } = setup()
    const mgr = p.recorderManager
    const start = mgr.start.bind(mgr)
    mgr.start = (o) => {
      start(o)
      // The error is raised while start is still running, so the attempt is over before the code
      // after start gets its turn; timers set up there would have no take to belong to.
      mgr.emitError('operateRecorder:fail no microphone')
    }
    m.onMicClick()
    expect(results).toEqual([{ passed: false, score: 0, dubbing: false }])
    // Lets the overlay hide, after which no timer at all may be pending.
    await p.clock.advance(1500)
    expect(p.clock.pending()).toBe(0)
    await p.clock.advance(10000)
    expect(results).toHaveLength(1)
    expect(mgr.stopRequests).toBe(1)
  })
})

it('a recorder whose stop throws still ends the attempt, and the next one can start', async () => {
  const { m, results } = setup()
  const mgr = p.recorderManager
  mgr.stop = () => {
    // No stop event follows a stop that throws, so the attempt has to complete without one;
    // otherwise the third tap would find it still open.
    throw new Error('stop failed')
  }
  m.onMicClick()
  m.onMicClick()
  expect(results).toEqual([{ passed: false, score: 0, dubbing: false }])
  m.onMicClick()
  expect(m.state.isRecording).toBe(true)
})
