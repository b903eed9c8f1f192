// Review screen: the day's due words of every learned book. Each word's meaning is read aloud, the child
// says the word and then types it; the first typed answer moves the word along its intervals, and a word
// whose answer was seen comes back twice. At the end the day's reviewed words are recorded.
import { computed, reactive } from 'vue'
import type { Platform, Query } from '@/platform'
import { createEffectSound } from '@/study/speech/effect-sound'
import { readInterruptedState, writeInterruptedState } from '@/common/auth/records'
import { triggerSync } from '@/common/auth/sync'
import { syncAllBooksFromServer } from '@/common/review-utils/content-refresh'
import { getAllBooksReviewWords } from '@/common/review-utils/learned-books'
import { commitReviewRun } from '@/common/review-utils/review-records'
import {
  generateReviewQueue,
  logReviewQueue,
  mergeOverflowWords,
  saveOverflowWords,
} from '@/common/review-utils/review-queue'
import { saveReviewWord } from '@/common/review-utils/review-store'
import { processReviewResult, REVIEW_RESULT, type ReviewResult } from '@/common/review-utils/schedule'
import type { ReviewWord } from '@/common/types'
import { addToWrongWords } from '@/common/wrong-words/store'
import { createScope } from '@/screen/scope'
import { createLineAnswerState, stopLineShake, submitLineAnswer } from '@/study/answer'
import { showLineWord } from '@/study/line-word'
import { SHAKE_MS } from '@/study/answer/feedback'
import { displayWordText } from '@/study/entry/meaning-line'
import { createFocusTimer } from '@/study/focus-timer'
import { createAnswerLineInput } from '@/study/keyboard'
import { createStudyVoice } from '@/study/pronunciation'
import { createStudyAway, createStudyPause, createStudyRun, parseDailyWords } from '@/study/run'
import type { DisplayToken } from '@/study/sentence'
import {
  displayOf,
  findSaved,
  kindOfDisplay,
  recordKey,
  recordOf,
  resumePosition,
  type ReviewAppearance,
  type ReviewDisplay,
  type SavedQueue,
} from './review-words'

export const PAGE = 'review'
export const DEFAULT_BOOK_ID = 'default'
export const REFRESH_DELAY_MS = 2000
export const GRADUATION_TOAST_MS = 2000
export const BACK_AFTER_FAILURE_MS = 1500
export const TEXTS = {
  speakTitle: '请根据翻译回忆单词发音',
  spellTitle: '请根据发音回忆单词拼写',
  pauseQuestion: '确定要中断学习吗？',
  complete: '复习完成，真棒！',
  graduated: '🎉 单词毕业！',
  emptyQueue: '复习队列为空',
  loadFailed: '复习记录读取失败，请稍后再试',
  commitFailed: '保存复习记录失败，请重试',
  toLearn: '去学新词',
} as const

/**
 * The book id is encoded because it goes into a query string: an id such as "a&b" becomes "a%26b"
 * instead of starting a second parameter.
 */
export const learnRoute = (bookId: string, dailyWords: number) =>
  `/pages/learn-step1/learn-step1?bookId=${encodeURIComponent(bookId)}&dailyWords=${dailyWords}`

/**
 * Order matters here: a seen answer outranks an error, so a word with both flags set counts as
 * SEE_ANSWER, and WRONG needs an error without the answer having been seen.
 */
const outcomeOf = (f: { sawAnswer: boolean; hadError: boolean }): ReviewResult =>
  f.sawAnswer ? REVIEW_RESULT.SEE_ANSWER : f.hadError ? REVIEW_RESULT.WRONG : REVIEW_RESULT.CORRECT

/**
 * Builds the screen as one closure: the reactive state feeds the template, while the queue, the
 * processed map and the shown word stay plain variables shared by the callbacks below. The voice
 * and the answer input report to this function, which passes their results to the run; the run in
 * turn calls back to judge, show, save and commit. onLoad has to come first, since it fills the
 * queue and starts the run.
 */
export function createReviewScreen(p: Platform) {
  const scope = createScope(p.clock)
  const state = reactive({
    bookId: DEFAULT_BOOK_ID,
    dailyWords: 5,
    totalWords: 0,
    // display of the word on screen
    currentWord: [] as string[],
    wordGaps: [] as boolean[],
    refText: '',
    originalEnglish: '',
    wordType: '',
    wordText: '',
    wordPhonetic: '',
    exampleSentence: '',
    chineseMeaning: '',
    // sentence and masks (laid out, never shown)
    actualWords: [] as string[],
    maskFlags: [] as boolean[],
    sentenceTokens: [] as DisplayToken[],
    maskWidths: [] as number[],
    maskReady: false,
    answer: createLineAnswerState(),
    showPauseModal: false,
    showReviewComplete: false,
    isReviewComplete: false,
    loadFailed: false,
  })
  // The queue the run walks; a processed entry is replaced by its updated record.
  let queue: ReviewWord[] = []
  // Records this run moved on, by book and id: the only ones the completion writes back.
  const processed = new Map<string, ReviewWord>()
  // Null until the first word is shown, so the voice, the input and onGuessSubmit each handle that
  // case.
  let shown: ReviewDisplay | null = null
  // Filled by restoreLearningState and read by loadReviewQueue, so the restore has to run before
  // the load.
  let resumeFrom: SavedQueue | null = null

  const focus = createFocusTimer()
  const voice = createStudyVoice({
    screen: 'review',
    // A function rather than a value: the voice is created once and reads whichever word is shown
    // at the time it asks.
    current: () =>
      shown && {
        english: shown.english,
        answerWords: shown.answerWords,
        meaning: shown.text,
        sentence: shown.sentence,
      },
    onResult: (r) => {
      if (r.passed) onSpeechPassed()
    },
  })
  const { speech, mic } = voice
  const input = createAnswerLineInput({
    answer: state.answer,
    answerWords: () => shown?.typedWords ?? [],
    onGuessSubmit: () => onGuessSubmit(),
  })

  const run = createStudyRun<ReviewWord, ReviewWord>({
    scope,
    random: p.random.next,
    repeatOrdinal: () => null,
    kindOf: (a) => kindOfDisplay(display(a)),
    answerWords: (a) => display(a).typedWords,
    english: (a) => display(a).english,
    firstStep: () => 'speaking',
    readDelayMs: 0,
    help: true,
    isProcessed: (w) => processed.has(recordKey(w)),
    judge: (a, facts) => handleReviewResult(a, outcomeOf(facts)),
    // Repeats are queued only when this appearance was judged and its first try saw the answer.
    // Each is its own shallow copy, so the two repeats and the queue entry are three distinct
    // objects.
    repeatsFor: (a, ctx) =>
      ctx.judged && ctx.firstTry.sawAnswer ? [{ ...recordOf(a) }, { ...recordOf(a) }] : [],
    // One use of help is tolerated: a helpCount of 0 or 1 returns here, and 2 or more files the
    // word under its own book, which may differ from the book the screen was opened for.
    onAccepted: (a, ctx) => {
      if (ctx.helpCount < 2) return
      const w = recordOf(a)
      addToWrongWords(w, bookOf(w), '', 'review')
    },
    onShow: showWord,
    read: (a, done) => (a.kind === 'repeat' ? speech.speakRepeatWord(done) : speech.autoSpeak(done)),
    stopReading: () => speech.stopSpeak(),
    onSuspend: () => mic.cancelAttempt(),
    save: (snap) => saveLearningState(snap.index, snap.queue),
    // After a resume the processed map holds only words judged since then; earlier ones were
    // handed to saveReviewWord when they were judged.
    commit: (list) => commitReviewRun(state.bookId, list, [...processed.values()]),
    onComplete: () => {
      state.isReviewComplete = true
      showReviewCompleteModal()
      triggerSync()
    },
    onCommitFailed: (e) => {
      p.log.error('[复习] 保存复习记录失败:', e)
      p.dialogs.toast({ title: TEXTS.commitFailed, icon: 'none' })
    },
  })

  // Queue words may come from several books. Only undefined, null and an empty string fall back to
  // the screen's book; a numeric 0 would be kept as "0".
  const bookOf = (w: ReviewWord): string =>
    w._bookId !== undefined && w._bookId !== null && w._bookId !== '' ? String(w._bookId) : state.bookId

  let memo: { turn: number; d: ReviewDisplay } | null = null
  // Keeps the display of one turn, so the kind, the typed words, the English and the shown word
  // all come from the same object. A new turn number is the only thing that rebuilds it; two
  // appearances sharing a number would share a display.
  function display(a: ReviewAppearance): ReviewDisplay {
    if (memo?.turn !== a.turn) memo = { turn: a.turn, d: displayOf(recordOf(a)) }
    return memo.d
  }

  function showWord(a: ReviewAppearance): void {
    const d = display(a)
    shown = d
    // The number is copied out so that isCurrent compares the turn this word was shown in with the
    // run's present one, and late work for a word already left can be told apart.
    const turn = a.turn
    showLineWord(state, d, { clearMaskReady: false, isCurrent: () => run.state.turn === turn })
    mic.resetAttempts()
  }

  /** Applies a review outcome to the main word on screen, stores it in its book, and keeps it. */
  function handleReviewResult(a: ReviewAppearance, result: ReviewResult): void {
    // Repeats stop here, so only a word's main appearance changes its schedule, however its
    // repeats are answered.
    if (a.kind !== 'main' || !a.item) return
    const { updatedWord, isGraduated } = processReviewResult(a.item, result)
    // The new record replaces the old one in four places: the queue, the processed map, the cached
    // display and the appearance. Leaving one out would let later steps, such as copying the word
    // for its repeats, work from the old intervals.
    queue[a.index] = updatedWord
    processed.set(recordKey(updatedWord), updatedWord)
    if (memo?.turn === a.turn) memo.d = { ...memo.d, record: updatedWord }
    a.item = updatedWord
    if (isGraduated) p.dialogs.toast({ title: TEXTS.graduated, icon: 'none', duration: GRADUATION_TOAST_MS })
    try {
      saveReviewWord(bookOf(updatedWord), updatedWord)
    } catch (e) {
      // Kept in the run: the completion writes it again, or reports that it cannot.
      p.log.error('[复习] 保存复习记录失败:', e)
    }
  }

  // The run judges the pass first and may refuse it. Of the accepted ones, only those that leave
  // the step at "spoken" are finished here; a word that still has to be typed returns early and
  // gets its outcome from the typed answer.
  function onSpeechPassed(): void {
    if (state.showPauseModal || !run.onSpeechPassed()) return
    if (run.state.step !== 'spoken') return
    state.answer.isInputSuccess = true
    state.answer.displayText = state.originalEnglish || state.currentWord.join(' ')
    // A phrase is never typed: its spoken pass is its first answer, or it would stay due for ever.
    const a = run.current()
    const facts = run.state.firstTry
    // isProcessed keeps a second pass from moving the record along its intervals twice, which is
    // why it is set right after the result is handled.
    if (a?.kind === 'main' && !facts.isProcessed) {
      facts.isCorrect = true
      handleReviewResult(a, REVIEW_RESULT.CORRECT)
      facts.isProcessed = true
    }
  }

  const playEffect = createEffectSound(p, scope).play

  function onGuessSubmit(): void {
    if (run.state.step !== 'spelling' || state.showPauseModal || !shown) return
    // The sentence's own spelling counts only when every answer word can be typed as it stands.
    const whole = shown.typedWords.join(' ') === shown.answerWords.join(' ')
    // The example and its gaps are passed only when the joined lists are identical: typed words
    // "ice cream" against answer words "ice cream" qualify, while "its" against "it's" does not.
    const outcome = submitLineAnswer(state.answer, {
      answerWords: shown.typedWords,
      english: shown.english,
      ...(whole ? { example: shown.sentence, gaps: shown.gaps } : {}),
    })
    if (outcome.sound) playEffect(outcome.sound)
    // A submission can produce a sound without a result; the run is not told, and the word stays
    // as it is.
    if (!outcome.result) return
    // The timer is placed in the current word's scope before the run hears the result, because
    // onSubmitted may change the run's step. Without a word scope no timer is set.
    if (outcome.result === 'wrong') run.wordScope()?.setTimeout(() => stopLineShake(state.answer), SHAKE_MS)
    run.onSubmitted(outcome.result)
  }

  // Also used when there was nothing to review, so an open dialog does not mean a finished run;
  // isReviewComplete is set only by the run's completion.
  function showReviewCompleteModal(): void {
    focus.pauseTimer()
    state.showReviewComplete = true
  }

  /** The run's position: the next word to show (a processed word is passed) and the pending repeats. */
  function saveLearningState(index = run.snapshot()?.index ?? 0, repeats: readonly ReviewWord[] = []): void {
    // With an empty queue nothing is written, so an earlier saved position is not replaced by an
    // empty one.
    if (!state.bookId || !queue.length) return
    // Ids and book ids are parallel lists, because the same id may occur in two books. With three
    // words, index 1 stores the second word's id as nextWordId, and index 3 stores null: all main
    // words are passed and only repeats can remain.
    writeInterruptedState(state.bookId, {
      page: PAGE,
      phase: PAGE,
      bookId: state.bookId,
      dailyWords: state.dailyWords,
      queueIndex: index,
      queueLength: queue.length,
      queueWordIds: queue.map((w) => w.id),
      queueBookIds: queue.map(bookOf),
      nextWordId: index < queue.length ? queue[index].id : null,
      repeatWordIds: repeats.map((w) => w.id),
      repeatBookIds: repeats.map(bookOf),
      timestamp: p.clock.now(),
    })
  }

  /** Resume: the saved queue of this screen for the query's book; anything unreadable starts afresh. */
  function restoreLearningState(): void {
    let raw: unknown = null
    try {
      raw = readInterruptedState(state.bookId)
    } catch (e) {
      p.log.warn('[复习] 读取中断状态失败:', e)
    }
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return
    const s = raw as Record<string, unknown>
    // A state saved by another screen for the same book is ignored.
    if (s.page !== PAGE) return
    if (typeof s.bookId === 'string' && s.bookId) state.bookId = s.bookId
    // The fallback of 0 marks an unreadable value, in which case the daily count from the query
    // stays in force.
    const dw = parseDailyWords(s.dailyWords, 0)
    if (dw) state.dailyWords = dw
    // By this point the saved book and daily count are already taken over; without a queue they
    // apply to the fresh one.
    if (!Array.isArray(s.queueWordIds) || !s.queueWordIds.length) return
    // hasNextWordId separates a stored null, meaning the position was past the last word, from a
    // state that lacks the field. The index and next id are passed on unchecked for resumePosition
    // to settle.
    resumeFrom = {
      ids: s.queueWordIds,
      books: Array.isArray(s.queueBookIds) ? s.queueBookIds : null,
      index: s.queueIndex,
      nextWordId: s.nextWordId,
      hasNextWordId: 'nextWordId' in s,
      repeatIds: Array.isArray(s.repeatWordIds) ? s.repeatWordIds : [],
      repeatBooks: Array.isArray(s.repeatBookIds) ? s.repeatBookIds : null,
    }
  }

  // Tries the saved queue first and builds a new one only if there is none or none of its words is
  // found among the records. A resumed run skips the overflow merge, so its word list is not mixed
  // with other due words.
  function loadReviewQueue(): void {
    let records: ReviewWord[]
    try {
      records = getAllBooksReviewWords(state.bookId)
    } catch (e) {
      // Building a queue from part of the records would write the overflow and the day over what is unread.
      p.log.error('[复习] 读取复习记录失败:', e)
      // This flag also makes the away check refuse to save, so leaving after the failure does not
      // write a position.
      state.loadFailed = true
      p.dialogs.toast({ title: TEXTS.loadFailed, icon: 'none' })
      scope.setTimeout(() => void p.nav.back(), BACK_AFTER_FAILURE_MS)
      return
    }
    if (resumeFrom) {
      const { found, at } = findSaved(records, resumeFrom.ids, resumeFrom.books)
      if (found.length) {
        queue = found
        const index = resumePosition(resumeFrom, at)
        // The same word is expected twice among the repeats, since a seen answer queues two of
        // them; once: false lets both be found.
        const repeats = findSaved(records, resumeFrom.repeatIds, resumeFrom.repeatBooks, {
          once: false,
        }).found
        startRun(
          index,
          repeats.map((w) => ({ ...w })),
        )
        return
      }
    }
    const merged = mergeOverflowWords(state.bookId, records)
    const result = generateReviewQueue(merged, state.dailyWords)
    if (result.overflow.length) saveOverflowWords(state.bookId, result.overflow)
    queue = result.queue
    if (!queue.length) {
      // Nothing due: the dialog at once, and nothing recorded as reviewed.
      showReviewCompleteModal()
      return
    }
    logReviewQueue(queue)
    startRun(0, [])
  }

  function startRun(index: number, repeats: ReviewWord[]): void {
    state.totalWords = queue.length
    // With ten words, index 10 and no repeats, only the completion is left; index 10 with two
    // repeats skips this branch and starts normally. If this start returns false, the general one
    // below is still tried.
    if (index >= queue.length && !repeats.length) {
      // Every word was answered before the pause: only the completion is left.
      if (run.start(queue, { index: queue.length, queue: [] })) return
    }
    if (!run.start(queue, { index, queue: repeats })) {
      p.dialogs.toast({ title: TEXTS.emptyQueue, icon: 'none' })
      showReviewCompleteModal()
    }
  }

  // The query sets the book and daily count first, a resume may then override both, and only after
  // that is the queue loaded from them.
  function onLoad(query: Query): void {
    state.bookId = typeof query.bookId === 'string' && query.bookId ? query.bookId : DEFAULT_BOOK_ID
    state.dailyWords = parseDailyWords(query.dailyWords)
    if (query.resume === 'true') restoreLearningState()
    mic.initRecorder()
    loadReviewQueue()
    scope.setTimeout(() => {
      const bookId = state.bookId
      // Runs in the background and is only logged: neither outcome rebuilds the queue the child is
      // working through.
      void syncAllBooksFromServer(bookId).then(
        (n) => p.log.log('[复习] 后台词书同步完成:', n),
        (e) => p.log.warn('[复习] 后台词书同步失败:', e),
      )
    }, REFRESH_DELAY_MS)
    focus.initFocusTimer()
    // loadReviewQueue may already have opened the dialog for an empty queue, and its pause came
    // before the timer was initialised, so the timer is paused again.
    if (state.showReviewComplete) focus.pauseTimer()
  }

  const away = createStudyAway(
    { state, run, focus, speech },
    { finished: () => state.showReviewComplete, keep: () => !state.showReviewComplete && !state.loadFailed },
  )

  // The position is saved while the run is still open, and only if there is something to keep:
  // neither a finished review nor a failed load writes one.
  function onUnload(): void {
    speech.stopSpeak()
    mic.dispose()
    focus.dispose()
    if (away.keep()) run.save()
    input.dispose()
    voice.dispose()
    run.close()
    scope.close()
  }

  const pause = createStudyPause(p, { state, run, focus })
  const { wordOnScreen, show: showPause, stop: confirmPause, resume: hidePauseModal } = pause

  // With the completion dialog open this returns false without consulting the pause; otherwise the
  // pause decides.
  function onBackPress(): boolean {
    return !state.showReviewComplete && pause.back()
  }

  // Speech and the focus timer stop before the choice is made. Without a word on screen there is
  // nothing to interrupt, so the page is left without the question.
  function onBackClick(): void {
    if (state.showReviewComplete) {
      void p.nav.back()
      return
    }
    speech.stopSpeak()
    focus.pauseTimer()
    if (!wordOnScreen()) {
      void p.nav.back()
      return
    }
    showPause()
  }

  function goToLearn(): void {
    focus.saveFocusTime()
    void p.nav.redirect(learnRoute(state.bookId, state.dailyWords))
  }

  const step = computed(() => run.state.step)
  // A word ends in "accepted" after typing, or in "spoken" if it is a phrase that is never typed;
  // the view treats both as answered.
  const accepted = computed(() => step.value === 'accepted' || step.value === 'spoken')
  const view = {
    headerText: computed(() => `复习 ${run.state.ordinal}/${state.totalWords}`),
    focusText: computed(() => focus.headerText()),
    showWord: computed(() => step.value !== null),
    spelling: computed(() => step.value === 'spelling'),
    cardTitle: computed(() => (step.value === 'spelling' ? TEXTS.spellTitle : TEXTS.speakTitle)),
    displayWordText: computed(() =>
      displayWordText(state.wordText, state.originalEnglish, state.currentWord),
    ),
    showAnswerLine: computed(() => step.value === 'spelling' || accepted.value),
    showHelp: computed(() => step.value === 'spelling'),
    showHint: computed(() => run.state.showHint || accepted.value),
    hintText: computed(() =>
      accepted.value ? state.originalEnglish || state.currentWord.join(' ') : run.state.hintText,
    ),
    hintBlinking: computed(() => run.state.isHintBlinking),
    footerDisabled: computed(() => speech.state.isSpeaking),
    showKeyboard: computed(() => step.value === 'spelling' && !state.showPauseModal),
    showRetry: computed(() => run.state.status === 'commitFailed'),
    showComplete: computed(() => state.showReviewComplete),
  }

  return {
    state,
    view,
    run,
    mic,
    speech,
    input,
    focus,
    // A getter, because loading assigns a new array to queue; a plain property would go on
    // returning the initial empty one.
    queue: () => queue,
    onLoad,
    onShow: away.show,
    onHide: away.hide,
    onUnload,
    onBackPress,
    onBackClick,
    confirmPause,
    hidePauseModal,
    goToLearn,
    loadReviewQueue,
    restoreLearningState,
    saveLearningState: () => run.save(),
    goToNextWord: () => run.next(),
    onGuessSubmit,
    /** A pronunciation pass (the microphone reports it; the year simulation says it directly). */
    onSpeechPassed,
    onHelpClick: () => run.onHelpClick(),
    onMicClick: () => {
      const s = step.value
      if ((s === 'speaking' || s === 'spelling') && !state.showPauseModal) mic.onMicClick()
    },
    onWordSpeakerClick: () => speech.onWordSpeakerClick(),
    // Keys count only while spelling and with the pause dialog closed, matching when the keyboard
    // is shown.
    onKeyDown: (id: string) => {
      if (step.value === 'spelling' && !state.showPauseModal) input.onKeyDown(id)
    },
    // Unlike the press, the release is not gated, so a key held down when the step changes or the
    // pause opens is still let go.
    onKeyRelease: () => input.onKeyRelease(),
    retryCompletion: () => void run.retryCompletion(),
  }
}

export type ReviewScreen = ReturnType<typeof createReviewScreen>
