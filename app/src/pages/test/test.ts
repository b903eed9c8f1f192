// Spelling test ("通关"): today's reviewed and learned words of every studied book, plus a few long-
// graduated words as spot tests. Each word's sentence translation is read, the hidden words are typed
// into letter boxes against a 40-second countdown, and the accepted sentence is dubbed. At the end the
// day goes to the check-in.
import { computed, reactive } from 'vue'
import type { Platform, Query } from '@/platform'
import { createEffectSound } from '@/study/speech/effect-sound'
import { readInterruptedState, removeInterruptedState, writeInterruptedState } from '@/common/auth/records'
import { readDailyWordsCount } from '@/common/auth/records'
import { triggerSync } from '@/common/auth/sync'
import { syncAllBooksFromServer } from '@/common/review-utils/content-refresh'
import {
  getAllBooksReviewWords,
  getLearnedBookIds,
  invalidateLearnedBookIdsCache,
} from '@/common/review-utils/learned-books'
import { getReviewWords, hasLearnedWords } from '@/common/review-utils/review-store'
import { REVIEW_RESULT } from '@/common/review-utils/schedule'
import {
  DEFAULT_SPOT_TEST_AGE,
  generateTestQueue,
  saveSpotTestResult,
} from '@/common/review-utils/test-queue'
import type { ReviewWord } from '@/common/types'
import { addToWrongWords } from '@/common/wrong-words/store'
import { createScope } from '@/screen/scope'
import {
  createBoxAnswerState,
  resetBoxAnswer,
  submitBoxAnswer,
  type BoxOutcome,
} from '@/study/answer/box-answer'
import { ERROR_SOUND } from '@/study/answer/feedback'
import { displayWordText } from '@/study/entry/meaning-line'
import { createFocusTimer, createStartCountdown } from '@/study/focus-timer'
import { createLetterBoxInput } from '@/study/keyboard/letter-box-input'
import { createStudyVoice } from '@/study/pronunciation'
import { createStudyAway, createStudyPause, createStudyRun, isWholeId, readSavedPosition } from '@/study/run'
import { getCursorLeft, type BoxDisplayToken, type SentenceWord } from '@/study/sentence'
import { partialHint, testWordOf, wordKey, wrongWordOf, type TestEntry, type TestWord } from './test-words'

export const PAGE = 'test'
export const INPUT_SECONDS = 40
/**
 * Seconds left, not seconds gone: starting from 40, the partial hint comes after 20 seconds and
 * the full one after 30. The tick compares with ===, so both values must be whole numbers below
 * INPUT_SECONDS or the hint is never shown.
 */
export const PARTIAL_HINT_AT = 20
export const FULL_HINT_AT = 10
/**
 * Milliseconds counted from the moment the hint appears, not from one another. The blink flag is
 * on from 0 to 500, off until 600, on until 1100, then off, and at 1200 the hint itself goes.
 */
export const HINT_BLINK = { firstOff: 500, on: 600, secondOff: 1100, hide: 1200 } as const
export const CONTENT_REFRESH_DELAY_MS = 2000
export const CHECKIN_ROUTE = '/pages/checkin/checkin?autoCheckin=true'
export const TEXTS = {
  cover: '开始通关',
  typeTitle: '请根据句意补齐单词',
  dubTitle: '请点话筒为英文句子配音',
  pauseQuestion: '确定要中断学习吗？',
  complete: '恭喜通关！',
  readFailed: '读取学习记录失败，请稍后再试',
} as const

/**
 * 'final' is set only when the countdown runs out; that hint shows the same full answer as 'full'
 * but is not hidden by a timer.
 */
type HintType = 'partial' | 'full' | 'final'

/**
 * The minutes are fixed at 00, so it suits values below 60: 40 gives "00:40", 7 gives "00:07", and
 * a negative number is shown as "00:00".
 */
const twoDigits = (n: number) => `00:${String(Math.max(0, n)).padStart(2, '0')}`

/**
 * One word's path: the run shows it (displayCurrentTestWord), has its translation read
 * (autoSpeak), and endReading opens the keyboard and starts the 40 seconds. Typing leads through
 * onBoxOutcome to accept, which reports 'right' to the run; the dubbing step follows, and a passed
 * take goes back to the run through onSpeechPassed. The parts call each other through arrow
 * functions, because voice and input are built before run exists.
 */
export function createTestScreen(p: Platform) {
  const scope = createScope(p.clock)
  const state = reactive({
    bookId: '',
    dailyWords: 5,
    testQueue: [] as TestEntry[],
    totalWords: 0,
    spotTestInfo: null as { total: number; words: TestEntry[] } | null,
    currentSpotTestIndex: 0,
    // the word on screen
    currentWord: [] as string[],
    wordGaps: [] as boolean[],
    actualWords: [] as string[],
    shownWords: [] as string[],
    sentenceTokens: [] as BoxDisplayToken[],
    sentenceWords: [] as SentenceWord[],
    boxesBelow: false,
    spokenOnly: false,
    originalEnglish: '',
    wordText: '',
    wordPhonetic: '',
    exampleSentence: '',
    chineseMeaning: '',
    answer: createBoxAnswerState(0),
    // answer countdown and its hint line
    inputCountdown: INPUT_SECONDS,
    inputCountdownText: twoDigits(INPUT_SECONDS),
    isInputCountdownRunning: false,
    answerHintType: 'partial' as HintType,
    hintText: '',
    showHint: false,
    isCountdownHintBlinking: false,
    isKeyboardDisabled: true,
    showMicHint: false,
    showPauseModal: false,
    showTestComplete: false,
    /** The run is over (completed, or nothing to test): nothing is saved any more. */
    finished: false,
  })
  // Null until the first word is displayed. The turn is kept beside the entry so that a callback
  // from an earlier word can be told apart from one of the word on screen.
  let shown: { entry: TestEntry; word: TestWord; turn: number } | null = null
  let countdownTimer: number | null = null
  /** The reading of this turn was started and its end step has not run (it may have been cut). */
  let readingEndDue = 0
  /** Words whose countdown ran out: filed among the wrong words once, also across a resume. */
  const timedOut = new Set<string>()

  const { player: effectPlayer, play: playEffect } = createEffectSound(p, scope, 0.5)

  const focus = createFocusTimer()
  // While this countdown runs, canRead refuses the reading, so its end has to request the reading
  // again; otherwise the first word would stay silent with its keyboard closed.
  const countdown = createStartCountdown({ onEnd: () => run.requestReading(), effectPlayer })
  /** The turn whose dubbing passed: its score shows until the next word, still as a dubbing. */
  let dubbedTurn = 0
  const dubbing = () => run.state.step === 'dubbing' || (dubbedTurn !== 0 && dubbedTurn === run.state.turn)
  const voice = createStudyVoice({
    screen: 'test',
    // Gives null before the first word. A word without a sentence is spoken and dubbed as the bare
    // English instead.
    current: () =>
      shown && {
        english: shown.word.english,
        answerWords: state.currentWord,
        meaning: shown.word.meaning,
        sentence: shown.word.sentence || shown.word.english,
        sentenceTranslation: shown.word.translation,
      },
    // The dubbing is scored against the sentence on screen, not the word.
    refText: () => (dubbing() && shown ? shown.word.sentence || shown.word.english : null),
    tokens: () => state.sentenceTokens,
    isAnswerAccepted: () => state.answer.isInputSuccess,
    isCountdownRunning: () => countdown.state.isStartCountdownRunning,
    isDubbing: dubbing,
    effectPlayer,
    stopScreenTimers: () => focus.pauseTimer(),
    // The voice may ask for this when a sound ends. Without the checks the focus time would start
    // running again behind the pause dialog, on the completion dialog or after the page has
    // closed.
    resumeFocusTimer: () => {
      if (!state.showPauseModal && !state.showTestComplete && !scope.closed) focus.startTimer()
    },
    // onSpeechPassed stands last in the condition because it moves the run on: it is called only
    // when the other checks hold, and the turn is remembered only if the run took the pass.
    onResult: (r) => {
      // Only a dubbing take judged in this word's dubbing step moves on; a take made before the dubbing
      // began shows its feedback and nothing else.
      if (
        r.dubbing &&
        r.passed &&
        run.state.step === 'dubbing' &&
        !state.showPauseModal &&
        run.onSpeechPassed()
      )
        dubbedTurn = run.state.turn
    },
  })
  const { speech, mic } = voice
  const input = createLetterBoxInput({
    answer: state.answer,
    // Two lists go to the boxes: the forms as the sentence has them ("went") and the entry's own
    // words ("go"). Hints and box sizes follow the forms.
    forms: () => state.actualWords,
    entryWords: () => state.currentWord,
    onGuessSubmit: () => onGuessSubmit(),
    onOutcome: (o) => onBoxOutcome(o),
  })

  // The run owns the order of words and steps; the screen only fills in what each step does. Every
  // word starts at 'spelling' and goes on to 'dubbing' once accepted.
  const run = createStudyRun<TestEntry, never>({
    scope,
    random: p.random.next,
    kindOf: () => 'single',
    firstStep: () => 'spelling',
    afterAccept: 'dubbing',
    readDelayMs: 300,
    answerWords: () => state.actualWords,
    english: () => state.actualWords.join(' '),
    onShow: (a) => displayCurrentTestWord(a.item!, a.turn),
    read: (a, done) => autoSpeak(a.turn, done),
    // Checked so that no reading starts under the opening countdown or the pause dialog.
    canRead: () => !countdown.state.isStartCountdownRunning && !state.showPauseModal,
    stopReading: () => speech.stopSpeak(),
    onSuspend: () => mic.cancelAttempt(),
    onDubbing: () => enterPassingRepeat(),
    save: (snap) => saveLearningState(snap.list, snap.index),
    onComplete: () => onTestComplete(),
  })

  // ---- one word -------------------------------------------------------------------------------

  function displayCurrentTestWord(entry: TestEntry, turn: number): void {
    const word = testWordOf(entry, state.bookId)
    shown = { entry, word, turn }
    // The old interval must be stopped before the fields below are reset, or a late tick could
    // lower the new word's 40 seconds.
    stopInputCountdown()
    // startTest has set this to the number of spot words before the starting index, so adding one
    // here counts the word being shown. With spot, normal, spot and a resume at index 2, it starts
    // at 1 and becomes 2, shown as 2/2.
    if (word.isSpotTest && state.spotTestInfo) state.currentSpotTestIndex += 1
    const l = word.layout
    Object.assign(state, {
      currentWord: l.currentWord,
      wordGaps: l.wordGaps,
      actualWords: l.actualWords,
      shownWords: l.shownWords,
      sentenceTokens: l.sentenceTokens,
      sentenceWords: l.sentenceWords,
      boxesBelow: l.boxesBelow,
      spokenOnly: l.spokenOnly,
      originalEnglish: word.english,
      wordText: word.meaning,
      wordPhonetic: word.phonetic,
      exampleSentence: word.sentence,
      chineseMeaning: word.translation,
      inputCountdown: INPUT_SECONDS,
      inputCountdownText: twoDigits(INPUT_SECONDS),
      answerHintType: 'partial',
      showHint: false,
      hintText: '',
      isCountdownHintBlinking: false,
      isKeyboardDisabled: true,
      showMicHint: false,
    })
    // One box for each hidden form, emptied of the previous word's typing, errors and accepted
    // mark.
    resetBoxAnswer(state.answer, l.actualWords.length)
    input.resetFocus()
    mic.resetAttempts()
    readingEndDue = 0
  }

  /** Reads the sentence's translation; when it ends or fails, the keyboard and the countdown start. */
  function autoSpeak(turn: number, done: () => void): boolean {
    // Returns whether a reading really started. The keyboard stays closed from here until
    // endReading.
    if (scope.closed || countdown.state.isStartCountdownRunning) return false
    state.isKeyboardDisabled = true
    state.showMicHint = true
    // Must be set before speaking: endReading does nothing unless this equals its turn, whether it
    // is called by the reading's end or directly below when the reading could not start.
    readingEndDue = turn
    const started = speech.autoSpeak(() => {
      // The run learns that the reading is over before endReading acts on it, since a spoken-only
      // word is accepted at once in there.
      done()
      endReading(turn)
    })
    // With no reading there is no end callback, so the end step runs now and the word can still be
    // answered.
    if (!started) endReading(turn)
    return started
  }

  /** The reading's end step; also run on continue or show after a reading the pause or hide cut. */
  function endReading(turn: number): void {
    // Runs at most once per reading: the first call sets readingEndDue to 0, and a later one for
    // the same turn stops here. A call for a word that has left the screen stops too.
    if (readingEndDue !== turn || shown?.turn !== turn || scope.closed) return
    readingEndDue = 0
    state.showMicHint = false
    state.isKeyboardDisabled = false
    if (state.spokenOnly) {
      // Nothing of it can be typed: the word is accepted and goes straight to the dubbing.
      accept()
      return
    }
    input.focusInput(0)
    startInputCountdown()
  }

  function resumeCutReading(): void {
    // Does nothing when the end step has already run or when the voice is still speaking, as the
    // reading will then finish by itself.
    if (readingEndDue && shown?.turn === readingEndDue && !speech.state.isSpeaking) endReading(readingEndDue)
  }

  // ---- answer countdown -----------------------------------------------------------------------

  function startInputCountdown(): void {
    // Clears a countdown that may still be running, so that two intervals never take seconds off
    // the same word.
    stopInputCountdown()
    const ws = run.wordScope()
    if (!ws) return
    Object.assign(state, {
      inputCountdown: INPUT_SECONDS,
      inputCountdownText: twoDigits(INPUT_SECONDS),
      isInputCountdownRunning: true,
      answerHintType: 'partial',
      showHint: false,
      isCountdownHintBlinking: false,
    })
    // In the word's scope: it waits behind the pause dialog and stops with the word.
    countdownTimer = ws.setInterval(onInputCountdownTick, 1000)
  }

  function stopInputCountdown(): void {
    run.wordScope()?.clear(countdownTimer)
    countdownTimer = null
    state.isInputCountdownRunning = false
    // After the time has run out the full answer stays in view; a partial or full hint goes away
    // with the countdown.
    if (state.answerHintType !== 'final') state.showHint = false
  }

  function onInputCountdownTick(): void {
    // Lowers first and compares afterwards: the twentieth tick brings 40 to 20 and shows the
    // partial hint, the thirtieth shows the full one, and the fortieth reaches 0 and ends the
    // countdown.
    state.inputCountdown -= 1
    state.inputCountdownText = twoDigits(state.inputCountdown)
    if (state.inputCountdown === PARTIAL_HINT_AT) showCountdownHint('partial')
    else if (state.inputCountdown === FULL_HINT_AT) showCountdownHint('full')
    else if (state.inputCountdown <= 0) onInputCountdownEnd()
  }

  /** The hint text: the forms the boxes accept ("went", not the entry's "go"). */
  function getAnswerHintText(type: HintType = state.answerHintType): string {
    return type === 'partial' ? partialHint(state.actualWords) : state.actualWords.join(' ')
  }

  function showCountdownHint(type: 'partial' | 'full'): void {
    const ws = run.wordScope()
    if (!ws) return
    state.answerHintType = type
    state.hintText = getAnswerHintText(type)
    state.showHint = true
    state.isCountdownHintBlinking = true
    // The four timers below outlive the call. Each one checks this first, so that it cannot hide
    // or blink a hint of another type, above all the final answer, or touch the line after the
    // word was accepted.
    const same = () => state.answerHintType === type && !state.answer.isInputSuccess
    ws.setTimeout(() => same() && (state.isCountdownHintBlinking = false), HINT_BLINK.firstOff)
    ws.setTimeout(() => same() && (state.isCountdownHintBlinking = true), HINT_BLINK.on)
    ws.setTimeout(() => same() && (state.isCountdownHintBlinking = false), HINT_BLINK.secondOff)
    ws.setTimeout(() => {
      if (!same()) return
      state.showHint = false
      state.isCountdownHintBlinking = false
    }, HINT_BLINK.hide)
  }

  // Running out of time does not end the word: the step and the keyboard stay as they are, and the
  // child types the answer now shown until it is accepted.
  function onInputCountdownEnd(): void {
    run.wordScope()?.clear(countdownTimer)
    countdownTimer = null
    state.isInputCountdownRunning = false
    state.inputCountdown = 0
    state.inputCountdownText = twoDigits(0)
    playEffect(ERROR_SOUND)
    state.answerHintType = 'final'
    state.hintText = getAnswerHintText('final')
    state.showHint = true
    state.isCountdownHintBlinking = false
    if (!shown) return
    const key = wordKey(shown.word.bookId, shown.word.id)
    // A resumed test starts the 40 seconds afresh for its word, so the same word can run out
    // again. The restored set keeps it from being filed twice, and accept also reads the set to
    // grade spot words.
    if (timedOut.has(key)) return
    timedOut.add(key)
    // Filed under the word's own book.
    addToWrongWords(wrongWordOf(shown.entry, shown.word), shown.word.bookId, '', 'test')
  }

  // ---- answering and dubbing ------------------------------------------------------------------

  const canType = () =>
    run.state.step === 'spelling' && !state.isKeyboardDisabled && !state.showPauseModal && !scope.closed

  // Shared by the letter keys and the submit button. Results other than 'wrong' and 'right' only
  // play their sound, if they have one.
  function onBoxOutcome(o: BoxOutcome): void {
    if (o.sound) playEffect(o.sound)
    if (o.result === 'wrong') run.onSubmitted('wrong')
    if (o.result === 'right') accept()
  }

  function onGuessSubmit(): void {
    // A word with no hidden forms has no boxes to judge, so a submit is ignored.
    if (!canType() || !state.actualWords.length) return
    const outcome = submitBoxAnswer(state.answer, state.actualWords, state.currentWord)
    for (const k of outcome.shakeBoxes) input.triggerBoxShake(k)
    onBoxOutcome(outcome)
  }

  // Called for a right answer, and by endReading for a spoken-only word. The step check makes a
  // second call for the same word do nothing, so success is neither played nor saved twice.
  function accept(): void {
    if (!shown || run.state.step !== 'spelling') return
    stopInputCountdown()
    state.answer.isInputSuccess = true
    // The box shows the sentence as printed where the child typed its form.
    state.answer.wordInputs = state.actualWords.map((form, k) => {
      // For the form "went", typed "Went" or an empty box is replaced by the printed word. A
      // different answer that the boxes accepted stays as it was typed.
      const typed = state.answer.wordInputs[k] ?? ''
      return !typed || typed.trim().toLowerCase() === form.toLowerCase() ? state.shownWords[k] : typed
    })
    state.answer.boxErrors = state.actualWords.map(() => false)
    state.showMicHint = true
    state.showHint = false
    const { entry, word } = shown
    // Taken before the right answer is reported, so that the report cannot change what the spot
    // result below is based on.
    const hadError = run.state.firstTry.hadError
    // If the run refuses the answer, no success sound plays and no spot result is saved.
    if (!run.onSubmitted('right')) return
    if (!state.spokenOnly || state.actualWords.length) playEffect('/static/audio/success.mp3')
    if (word.isSpotTest) {
      // Running out of time outranks a mistake. Wrong once and also out of time gives SEE_ANSWER;
      // wrong once but right within the 40 seconds gives WRONG; only a first try in time gives
      // CORRECT.
      const result = timedOut.has(wordKey(word.bookId, word.id))
        ? REVIEW_RESULT.SEE_ANSWER
        : hadError
          ? REVIEW_RESULT.WRONG
          : REVIEW_RESULT.CORRECT
      try {
        saveSpotTestResult(word.bookId, entry, result)
      } catch (e) {
        // A failed save costs this one result; the test itself goes on.
        p.log.error('[通关] 保存抽测结果失败:', e)
      }
    }
  }

  function enterPassingRepeat(): void {
    if (!shown) return
    // Nothing to dub: the word passes as if dubbed.
    if (!shown.word.sentence && !shown.word.english) {
      run.onSpeechPassed()
      return
    }
    speakFullSentence()
  }

  function speakFullSentence(): void {
    speech.speakFullSentence()
  }

  // ---- the queue ------------------------------------------------------------------------------

  /** The books to test: every studied book, and always the screen's own. */
  function testBookIds(): string[] {
    // The list of studied books is cached, so the cache is dropped first and a book begun since
    // then is included.
    invalidateLearnedBookIdsCache()
    // A copy, because the push below must not change the list that the getter handed out.
    const books = [...getLearnedBookIds()]
    const own = state.bookId
    // The screen's own book is added only if it has learned words or review records.
    if (own && !books.includes(own) && (hasLearnedWords(own) || getReviewWords(own).length)) books.push(own)
    return books
  }

  // Shuffles in place and returns the same array. Each position from the last down to 1 swaps with
  // one at or before it: for [a, b, c] and draws of 0.5, i = 2 swaps with 1 and i = 1 with itself,
  // giving [a, c, b].
  function fisherYates<T>(list: T[]): T[] {
    for (let i = list.length - 1; i > 0; i--) {
      const j = Math.floor(p.random.next() * (i + 1))
      ;[list[i], list[j]] = [list[j], list[i]]
    }
    return list
  }

  // Setting finished keeps saveLearningState from overwriting an earlier saved test, and keeps
  // onLoad from starting the opening countdown and the focus timer.
  function readFailed(e: unknown): void {
    p.log.error('[通关] 读取复习记录失败:', e)
    state.finished = true
    p.dialogs.toast({ title: TEXTS.readFailed, icon: 'none' })
  }

  /** A fresh test. False when the records could not be read (a toast showed, nothing was written). */
  function loadTestQueue(): boolean {
    // The entries of all books are collected before anything starts, so an error in one book
    // abandons the whole test instead of running a part of it.
    const joined: TestEntry[] = []
    try {
      for (const book of testBookIds()) {
        const records = getReviewWords(book)
        if (!records.length) continue
        const graduated = records.filter((w) => w.graduated === true)
        const rest = records.filter((w) => w.graduated !== true)
        const part = generateTestQueue(book, rest, graduated, DEFAULT_SPOT_TEST_AGE)
        // The book goes along with each entry, because after the shuffle it is what tells which
        // book a result, a wrong word or a saved position belongs to.
        for (const e of part.queue) joined.push({ ...e, _bookId: book } as TestEntry)
      }
    } catch (e) {
      readFailed(e)
      return false
    }
    startTest(fisherYates(joined), 0)
    // Also true for an empty queue, where startTest has already left for the check-in; that is why
    // onLoad looks at finished as well.
    return true
  }

  function startTest(list: TestEntry[], index: number): void {
    state.testQueue = list
    state.totalWords = list.length
    const spots = list.filter((e) => e.isSpotTest)
    state.spotTestInfo = spots.length ? { total: spots.length, words: spots } : null
    // Only the spot words before the start are counted here; displayCurrentTestWord adds the
    // current one.
    state.currentSpotTestIndex = list.slice(0, index).filter((e) => e.isSpotTest).length
    if (!list.length) {
      leaveEmpty()
      return
    }
    run.start(list, { index })
  }

  /** Nothing to test: the run is over before it began, no state stays, and the day goes to check-in. */
  function leaveEmpty(): void {
    // Set first, so that a save triggered while the page is closing writes nothing.
    state.finished = true
    countdown.dispose()
    clearSavedStates()
    void p.nav.relaunch(CHECKIN_ROUTE)
  }

  function clearSavedStates(): void {
    // The queue can span several books, so the saved state of each is removed, and one failure
    // does not stop the rest.
    const books = new Set<string>(state.testQueue.map((e) => String(e._bookId ?? state.bookId)))
    if (state.bookId) books.add(state.bookId)
    for (const b of books) {
      try {
        removeInterruptedState(b)
      } catch (e) {
        p.log.warn('[通关] 清除中断状态失败:', e)
      }
    }
  }

  // ---- saving and resuming --------------------------------------------------------------------

  function saveLearningState(list: readonly TestEntry[], index: number): void {
    // After completion the saved state has been cleared; a later save, for example from onUnload,
    // would bring the finished test back.
    if (!state.bookId || state.finished || state.showTestComplete) return
    // An index past the end falls back to the last entry: with 10 words and index 10, the saved
    // word id is that of entry 9.
    const at = Math.min(index, list.length - 1)
    writeInterruptedState(state.bookId, {
      page: 'test',
      phase: 'test',
      bookId: state.bookId,
      dailyWords: state.dailyWords,
      currentIndex: index,
      totalWords: list.length,
      queueWordIds: list.map((e) => e.id),
      spotTestWordIds: list.filter((e) => e.isSpotTest).map((e) => e.id),
      queueBookIds: list.map((e) => String(e._bookId ?? state.bookId)),
      currentWordId: list[at]?.id,
      timedOutWordKeys: [...timedOut],
      timestamp: p.clock.now(),
    })
  }

  /**
   * Resume: the saved queue looked up in the records, in its order, missing words skipped; the run goes
   * on at the saved word (by id), else at the saved index lowered to the last entry. 'fresh' when there
   * is no usable saved test.
   */
  function restoreLearningState(): 'resumed' | 'fresh' | 'failed' {
    if (!state.bookId) return 'fresh'
    let raw: Record<string, unknown> | null = null
    try {
      raw = readInterruptedState(state.bookId) as Record<string, unknown> | null
    } catch (e) {
      p.log.warn('[通关] 读取中断状态失败:', e)
    }
    if (!raw || typeof raw !== 'object' || raw.page !== PAGE || !Array.isArray(raw.queueWordIds))
      return 'fresh'
    const ids = raw.queueWordIds.filter((id) => isWholeId(id) || (typeof id === 'string' && id !== ''))
    if (!ids.length) return 'fresh'
    // A state saved without book ids gives null, and its words are then looked up by id alone.
    const books = Array.isArray(raw.queueBookIds) ? raw.queueBookIds.map(String) : null
    const spotIds = new Set((Array.isArray(raw.spotTestWordIds) ? raw.spotTestWordIds : []).map(String))
    let records: ReviewWord[]
    try {
      records = getAllBooksReviewWords(state.bookId)
    } catch (e) {
      readFailed(e)
      return 'failed'
    }
    // The same id can occur in several books, so the book and id together are the precise key. In
    // the map by id alone, the first record found wins.
    const byKey = new Map<string, ReviewWord>()
    const byId = new Map<string, ReviewWord>()
    for (const r of records) {
      byKey.set(wordKey(String(r._bookId), r.id), r)
      if (!byId.has(String(r.id))) byId.set(String(r.id), r)
    }
    const list: TestEntry[] = []
    let currentAt = -1
    ids.forEach((id, i) => {
      const r = books?.[i] ? byKey.get(wordKey(books[i], id as string | number)) : byId.get(String(id))
      if (!r) return
      // The position is that in the rebuilt list, not the saved one. With a, b, c saved, c current
      // and b gone from the records, the list holds only a when c is reached, so the run resumes
      // at 1 instead of 2.
      if (raw!.currentWordId !== undefined && String(raw!.currentWordId) === String(id) && currentAt < 0)
        currentAt = list.length
      list.push({ ...r, isSpotTest: spotIds.has(String(id)) } as TestEntry)
    })
    // Restored before startTest, so the set is complete when the first word appears.
    for (const k of Array.isArray(raw.timedOutWordKeys) ? raw.timedOutWordKeys : [])
      if (typeof k === 'string') timedOut.add(k)
    const index = currentAt >= 0 ? currentAt : readSavedPosition(raw.currentIndex, list.length)
    startTest(list, index)
    return 'resumed'
  }

  // ---- completion ------------------------------------------------------------------------------

  function onTestComplete(): void {
    // The finished flag must be set before the saved states are cleared, so that nothing writes
    // them again afterwards.
    focus.pauseTimer()
    state.finished = true
    state.showTestComplete = true
    // The run is over: a continue from home must not reopen it.
    clearSavedStates()
    triggerSync()
  }

  function goToCheckin(): void {
    focus.saveFocusTime()
    clearSavedStates()
    void p.nav.relaunch(CHECKIN_ROUTE)
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  function onLoad(query: Query): void {
    // Comes first, since restoring, loading and saving all use the book id.
    state.bookId = typeof query.bookId === 'string' && query.bookId ? query.bookId : 'default'
    state.dailyWords = readDailyWordsCount(5)
    mic.initRecorder()
    if (query.resume === 'true') {
      // A resume goes on without the opening countdown, even when it has to build a fresh test.
      // After 'failed' nothing is loaded, as the toast has already been shown.
      const r = restoreLearningState()
      if (r === 'fresh') loadTestQueue()
    } else if (loadTestQueue() && !state.finished) countdown.startCountdown()
    // Runs in the background two seconds after opening. The queue does not wait for it, and a
    // failure is only logged.
    scope.setTimeout(() => {
      syncAllBooksFromServer(state.bookId).then(
        (n) => p.log.log('[通关] 后台刷新单词数据:', n),
        (e) => p.log.warn('[通关] 后台刷新单词数据失败:', e),
      )
    }, CONTENT_REFRESH_DELAY_MS)
    if (!state.finished) focus.initFocusTimer()
  }

  const away = createStudyAway(
    { state, run, focus, speech },
    { finished: () => state.showTestComplete, afterResume: resumeCutReading },
  )

  // The order matters: the position is saved while the run still holds its list and index, and run
  // and scope are closed last, after the parts that use them.
  function onUnload(): void {
    speech.stopSpeak()
    mic.dispose()
    focus.dispose()
    if (away.keep()) run.save()
    countdown.dispose()
    input.dispose()
    voice.dispose()
    run.close()
    scope.close()
  }

  const pause = createStudyPause(p, {
    state,
    run,
    focus,
    saveFocusOnStop: true,
    afterResume: resumeCutReading,
  })
  const { show: showPause, stop: confirmPause, resume: hidePauseModal } = pause

  function onBackPress(): boolean {
    // Back on the completion dialog goes where its button goes.
    if (state.showTestComplete) {
      goToCheckin()
      return true
    }
    return pause.back()
  }

  // The voice and the focus clock stop before the dialog opens. If that cuts a reading,
  // resumeCutReading carries out its end step on continue, so the keyboard still opens.
  function onBackClick(): void {
    if (state.showTestComplete) return
    speech.stopSpeak()
    focus.pauseTimer()
    showPause()
  }

  const step = computed(() => run.state.step)
  const accepted = computed(() => state.answer.isInputSuccess)
  const view = {
    headerText: computed(() => `通关 ${run.state.ordinal}/${state.totalWords}`),
    spotText: computed(() =>
      state.spotTestInfo ? ` 抽测 ${state.currentSpotTestIndex}/${state.spotTestInfo.total} ` : '',
    ),
    focusText: computed(() => focus.headerText()),
    showWord: computed(() => step.value !== null && !state.finished),
    cardTitle: computed(() => (accepted.value ? TEXTS.dubTitle : TEXTS.typeTitle)),
    displayWordText: computed(() =>
      displayWordText(state.wordText, state.originalEnglish, state.currentWord),
    ),
    showHint: computed(() => state.showHint || accepted.value),
    hintText: computed(() => (accepted.value ? state.actualWords.join(' ') : state.hintText)),
    hintBlinking: computed(() => !accepted.value && state.isCountdownHintBlinking),
    showFooter: computed(() => state.showMicHint),
    // The microphone takes taps only in the dubbing step, once the sentence has been read.
    footerDisabled: computed(() => speech.state.isSpeaking || step.value !== 'dubbing'),
    showKeyboard: computed(
      () => step.value === 'spelling' && !state.isKeyboardDisabled && !state.spokenOnly && !accepted.value,
    ),
    countdownBar: computed(() =>
      state.isInputCountdownRunning
        ? state.inputCountdown <= FULL_HINT_AT
          ? 'red'
          : 'green'
        : state.inputCountdown <= 0
          ? 'dark'
          : 'green',
    ),
    isPassingRepeat: computed(() => step.value === 'dubbing'),
    /** The dubbing score toast; it stays through the 2500 ms before the next word. */
    scoreText: computed(() =>
      mic.state.showScoreToast && mic.state.currentScore > 0 ? mic.view.scoreText() : '',
    ),
    showCover: computed(() => countdown.state.showStartCover),
    countdownNum: computed(() => countdown.state.countdownNum),
    // A function rather than a computed value because it needs the box number; it still follows
    // the typing, as it reads the reactive state on each call.
    cursorLeft: (k: number) => getCursorLeft(k, state.actualWords, state.answer.wordInputs),
  }

  return {
    state,
    view,
    run,
    mic,
    speech,
    input,
    focus,
    countdown,
    onLoad,
    onShow: away.show,
    onHide: away.hide,
    onUnload,
    onBackPress,
    onBackClick,
    confirmPause,
    hidePauseModal,
    goToCheckin,
    loadTestQueue,
    restoreLearningState,
    getAnswerHintText,
    onGuessSubmit,
    onMicClick: () => {
      // The microphone is for the dubbing only: a take after acceptance but before it is not started.
      if (step.value === 'dubbing' && !state.showPauseModal && !speech.state.isSpeaking) mic.onMicClick()
    },
    onWordSpeakerClick: () => speech.onWordSpeakerClick(),
    onSentenceSpeakerClick: () => speech.onSentenceSpeakerClick(),
    onWordInputClick: (box: number, x: number) => {
      if (canType()) input.onWordInputClick(box, x)
    },
    onKeyDown: (id: string) => {
      if (canType()) input.onKeyDown(id)
    },
    // Not held back by canType: a key pressed just before typing was closed must still be
    // released.
    onKeyRelease: () => input.onKeyRelease(),
  }
}

export type TestScreen = ReturnType<typeof createTestScreen>
