// Learn-new-words screen: today's new words of one book, each heard, said and typed; words that needed
// the answer come back in the same run; at the end the words are learned and get their review records.
import { computed, reactive } from 'vue'
import type { Platform, Query } from '@/platform'
import { createEffectSound } from '@/study/speech/effect-sound'
import { readInterruptedState, writeInterruptedState } from '@/common/auth/records'
import { triggerSync } from '@/common/auth/sync'
import { BOOK_TIMEOUTS, requestBookWords } from '@/common/config/books'
import { commitLearnRun, markLearnDate } from '@/common/review-utils/learn-records'
import { readLearnedWordIds } from '@/common/review-utils/review-store'
import { classifyNewWord } from '@/common/review-utils/schedule'
import type { WordEntry } from '@/common/types'
import { addToWrongWords } from '@/common/wrong-words/store'
import { createScope } from '@/screen/scope'
import { createLineAnswerState, stopLineShake, submitLineAnswer } from '@/study/answer'
import { showLineWord } from '@/study/line-word'
import { SHAKE_MS } from '@/study/answer/feedback'
import { displayWordText } from '@/study/entry/meaning-line'
import { createFocusTimer, createStartCountdown } from '@/study/focus-timer'
import { createAnswerLineInput } from '@/study/keyboard'
import { createStudyVoice } from '@/study/pronunciation'
import { createStudyAway, createStudyPause, createStudyRun, parseDailyWords, readSavedRun } from '@/study/run'
import type { DisplayToken } from '@/study/sentence'
import { selectWordsByUnit } from '@/study/word-selection'
import {
  hasAnswerWords,
  kindOfWord,
  repeatOf,
  savedEntry,
  savedRepeat,
  wordOf,
  type LearnAppearance,
  type LearnRepeat,
  type LearnWord,
} from './learn-words'

export const PAGE = 'learn-step1'
/**
 * An accepted word that needed help at least twice comes back while its correct count is below
 * this. With help 2 and correct 2 it is queued again, with correct 3 it is not.
 */
export const COMPLETE_THRESHOLD = 3
/**
 * Leaves the "no new words" toast on screen for a moment before the screen goes back.
 */
export const BACK_AFTER_EMPTY_MS = 1500
export const TEXTS = {
  cover: '开始新学',
  speakTitle: '请跟读例句中遮住的单词',
  spellTitle: '请根据发音猜写句中单词',
  listeningNote: '认识即可，无需拼写',
  pauseQuestion: '确定要中断学习吗？',
  complete: '新学完成，真棒！',
  loadRejected: '获取单词数据失败',
  loadFailed: '加载单词失败',
  noNewWords: '今日没有新单词需要学习',
  commitFailed: '保存学习记录失败，请重试',
} as const

/**
 * The id is encoded so that a character such as & or # in it cannot cut the query short.
 */
export const testRoute = (bookId: string) => `/pages/test/test?bookId=${encodeURIComponent(bookId)}`

/**
 * Wires the parts of one visit to the screen around a single reactive state. The run decides which
 * word and step come next and calls back here to show, read, judge, save and commit; voice and
 * keyboard input report back through onSpeechPassed and onGuessSubmit. Several callbacks name
 * constants declared further down, which works as long as none of them fires before this function
 * has got past those declarations.
 */
export function createLearnScreen(p: Platform) {
  const scope = createScope(p.clock)
  const state = reactive({
    bookId: '',
    dailyWords: 5,
    isLoading: false,
    wordList: [] as WordEntry[],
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
    currentCategory: 'normal',
    currentReviewCategory: '' as '' | 'A' | 'B' | 'C',
    isListeningPassed: false,
    // sentence and masks
    actualWords: [] as string[],
    maskFlags: [] as boolean[],
    sentenceTokens: [] as DisplayToken[],
    maskWidths: [] as number[],
    maskReady: false,
    answer: createLineAnswerState(),
    showPauseModal: false,
    showCompleteModal: false,
  })
  // The word last put on screen by showWord. It is null until then, and the voice's current()
  // hands that null on.
  let shown: LearnWord | null = null
  // Set by onHide and cleared by onShow, so a feedback display that ends in the background does
  // not start the focus timer.
  let hidden = false

  const focus = createFocusTimer()
  // canRead refuses reading while the countdown runs, so its end has to ask the run for the
  // reading that was held back.
  const countdown = createStartCountdown({ onEnd: () => run.requestReading() })
  const voice = createStudyVoice({
    screen: 'learn',
    current: () =>
      shown && {
        english: shown.english,
        answerWords: shown.answerWords,
        meaning: shown.text,
        sentence: shown.sentence,
      },
    isCountdownRunning: () => countdown.state.isStartCountdownRunning,
    onResult: (r) => {
      if (r.passed) onSpeechPassed()
    },
    // The end of a feedback display starts counting again, unless a dialog holds it or the app is away.
    resumeFocusTimer: () => {
      if (!hidden && !state.showPauseModal && !state.showCompleteModal) focus.startTimer()
    },
  })
  const { speech, mic } = voice
  const input = createAnswerLineInput({
    answer: state.answer,
    // Passed as a function, because the word on screen changes while this input object stays the
    // same.
    answerWords: () => state.currentWord,
    onGuessSubmit: () => onGuessSubmit(),
  })

  const run = createStudyRun<WordEntry, LearnRepeat>({
    scope,
    random: p.random.next,
    // learnIndex is the ordinal repeatOf was given when the repeat was made, so a repeat can keep
    // the number of the word it came from.
    repeatOrdinal: (r) => r.learnIndex,
    kindOf: (a) => kindOfWord(learnWord(a)),
    answerWords: (a) => learnWord(a).answerWords,
    english: (a) => learnWord(a).english,
    readDelayMs: 300,
    help: true,
    // The category written by judge doubles as the "already done" mark. savedEntry keeps a valid
    // A, B or C, so the mark also survives a resumed run.
    isProcessed: (e) => !!e.reviewCategory,
    judge: (a, facts) => {
      const category = classifyNewWord(facts)
      // Needs a main appearance, since a repeat carries no item. The category goes on the entry
      // itself, where isProcessed looks for it.
      a.item!.reviewCategory = category
      state.currentReviewCategory = category
    },
    // Queues two separate copies or none. Help 2 with correct 1 gives two repeats, help 1 gives
    // none, and help 2 with correct 3 gives none. Both copies carry the ordinal of the appearance
    // they came from.
    repeatsFor: (a, ctx) =>
      ctx.helpCount >= 2 && ctx.correctCount < COMPLETE_THRESHOLD
        ? [repeatOf(learnWord(a), a.ordinal), repeatOf(learnWord(a), a.ordinal)]
        : [],
    // Looks at the help count alone, so a word helped twice is recorded as wrong even when its
    // correct count spares it the repeats.
    onAccepted: (a, ctx) => {
      if (ctx.helpCount < 2) return
      const w = learnWord(a)
      // A repeat whose entry is no longer in the list has no entry to record, so a smaller word
      // without an id is built from the texts the repeat carries.
      const word = w.entry ?? {
        english: w.english,
        phonetic: w.phonetic,
        meaning: w.text,
        partOfSpeech: w.type,
      }
      addToWrongWords(word, state.bookId, '', 'learn')
    },
    onShow: showWord,
    read: (a, done) => (a.kind === 'repeat' ? speech.speakRepeatWord(done) : speech.autoSpeak(done)),
    canRead: () => !countdown.state.isStartCountdownRunning,
    stopReading: () => speech.stopSpeak(),
    onSuspend: () => mic.cancelAttempt(),
    save: (snap) => {
      // The saved state is kept per book, so without a book id there is nowhere to put it.
      if (!state.bookId) return
      writeInterruptedState(state.bookId, {
        page: PAGE,
        phase: 'learn',
        bookId: state.bookId,
        dailyWords: state.dailyWords,
        wordIndex: snap.index,
        wordList: [...snap.list],
        repeatQueue: snap.queue,
        timestamp: p.clock.now(),
      })
    },
    commit: (list) => commitLearnRun(state.bookId, list),
    // The dialog flag also keeps resumeFocusTimer from starting the timer again after it is paused
    // here.
    onComplete: () => {
      focus.pauseTimer()
      state.showCompleteModal = true
      triggerSync()
    },
    // The run's commitFailed status makes view.showRetry true, and retryCompletion then tries
    // again.
    onCommitFailed: (e) => {
      p.log.error('[新学] 保存学习记录失败:', e)
      p.dialogs.toast({ title: TEXTS.commitFailed, icon: 'none' })
    },
  })

  // The display of an appearance, worked out once per appearance.
  let memo: { turn: number; word: LearnWord } | null = null
  // The run's callbacks ask for the same word many times during one appearance, so the parsed
  // result is kept under its turn number. A change to the list within that turn is not picked up.
  function learnWord(a: LearnAppearance): LearnWord {
    if (memo?.turn !== a.turn) memo = { turn: a.turn, word: wordOf(a, state.wordList) }
    return memo.word
  }

  function showWord(a: LearnAppearance): void {
    const w = learnWord(a)
    shown = w
    // Copied to a constant so that isCurrent compares this appearance's turn with the run's latest
    // one, and turns false once the run has moved on.
    const turn = a.turn
    showLineWord(state, w, { clearMaskReady: true, isCurrent: () => run.state.turn === turn })
    state.currentCategory = w.category
    state.isListeningPassed = false
    // A repeat leaves the review category on display as it was and marks no learn date. For a main
    // word the category is empty until judge has run.
    if (a.kind === 'main') {
      state.currentReviewCategory = a.item!.reviewCategory ?? ''
      markLearnDate(state.bookId, w.english)
    }
    mic.resetAttempts()
  }

  function onSpeechPassed(): void {
    // The pause check comes first, so a pass that arrives while the dialog is open never reaches
    // the run and cannot move its step.
    if (state.showPauseModal || !run.onSpeechPassed()) return
    // Read after run.onSpeechPassed, because that call may have changed the step.
    const step = run.state.step
    if (step === 'recognised' || step === 'spoken') state.isListeningPassed = true
    if (step === 'spoken') {
      // A spoken word counts as answered without typing, so the answer line is filled in for the
      // learner. The joined answer words stand in when the entry has no English text.
      state.answer.isInputSuccess = true
      state.answer.displayText = state.originalEnglish || state.currentWord.join(' ')
    }
  }

  const playEffect = createEffectSound(p, scope).play

  // Sound and result are independent: a submit may play a sound and still yield no result, and
  // then the run is not told.
  function onGuessSubmit(): void {
    if (run.state.step !== 'spelling' || state.showPauseModal) return
    const outcome = submitLineAnswer(state.answer, {
      answerWords: state.currentWord,
      english: state.originalEnglish,
    })
    if (outcome.sound) playEffect(outcome.sound)
    if (!outcome.result) return
    // The timer belongs to the current word's scope and is set before the run hears of the answer,
    // which may move it on.
    if (outcome.result === 'wrong') run.wordScope()?.setTimeout(() => stopLineShake(state.answer), SHAKE_MS)
    run.onSubmitted(outcome.result)
  }

  // Filters first and selects last, so unusable or already learned words do not use up the day's
  // share. Without a book id it does nothing.
  async function loadTodayWords(): Promise<void> {
    if (!state.bookId) return
    state.isLoading = true
    let result
    try {
      result = await scope.guard(requestBookWords(state.bookId, BOOK_TIMEOUTS.words))
    } catch (e) {
      p.log.error('[新学] 加载单词失败:', e)
      result = null
    }
    state.isLoading = false
    // A thrown error, turned into null above, and a network refusal share one message; any other
    // refusal gets loadRejected.
    if (!result || (!result.ok && result.reason === 'network')) {
      p.dialogs.toast({ title: TEXTS.loadFailed, icon: 'none' })
      return
    }
    if (!result.ok) {
      p.dialogs.toast({ title: TEXTS.loadRejected, icon: 'none' })
      return
    }
    const usable = result.data.filter((e) => {
      if (hasAnswerWords(e)) return true
      p.log.warn('[新学] 词条没有可拼写的单词，已跳过:', e.id, e.english)
      return false
    })
    // Ids are compared as strings on both sides, so a stored "7" matches the number 7. A null list
    // counts as nothing learned.
    const learned = new Set((readLearnedWordIds(state.bookId) ?? []).map(String))
    const list = selectWordsByUnit(
      usable.filter((e) => !learned.has(String(e.id))),
      state.dailyWords,
    )
    if (!list.length) {
      p.dialogs.toast({ title: TEXTS.noNewWords, icon: 'none' })
      scope.setTimeout(() => void p.nav.back(), BACK_AFTER_EMPTY_MS)
      return
    }
    // The list is stored first because learnWord looks repeats up in it. The run then gets Vue's
    // reactive proxy of it, not the raw array.
    state.wordList = list
    run.start(state.wordList)
  }

  /** Resume: the saved run of this screen for the query's book, when it passes every check. */
  function restoreLearningState(): boolean {
    if (!state.bookId) return false
    let raw: unknown = null
    try {
      raw = readInterruptedState(state.bookId)
    } catch (e) {
      p.log.warn('[新学] 读取中断状态失败:', e)
    }
    const saved = readSavedRun(raw, { page: PAGE, item: savedEntry, repeat: savedRepeat })
    if (!saved) return false
    // The saved daily count replaces the one from the query, unless it is missing or zero.
    if (saved.dailyWords) state.dailyWords = saved.dailyWords
    state.wordList = saved.list
    return run.start(state.wordList, { index: saved.index, queue: saved.queue })
  }

  // The book id and daily count must be set before restoring or loading, as both read them. A
  // resumed visit has no countdown, even when restoring fails and the words are loaded afresh.
  function onLoad(query: Query): void {
    state.bookId = typeof query.bookId === 'string' ? query.bookId : ''
    state.dailyWords = parseDailyWords(query.dailyWords)
    mic.initRecorder()
    if (query.resume === 'true') {
      if (!restoreLearningState()) void loadTodayWords()
    } else {
      countdown.startCountdown()
      void loadTodayWords()
    }
    focus.initFocusTimer()
  }

  const away = createStudyAway({ state, run, focus, speech }, { finished: () => state.showCompleteModal })

  function onShow(): void {
    hidden = false
    away.show()
  }

  function onHide(): void {
    hidden = true
    away.hide()
  }

  // Sound, microphone and focus timer stop first. The run is saved, if away.keep() agrees, while
  // it is still open; run and scope are closed last.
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

  const pause = createStudyPause(p, { state, run, focus })
  const { show: showPause, stop: confirmPause, resume: hidePauseModal } = pause

  // With the completion dialog open it returns false without asking the pause dialog.
  function onBackPress(): boolean {
    return !state.showCompleteModal && pause.back()
  }

  function onBackClick(): void {
    if (state.showCompleteModal) return
    speech.stopSpeak()
    focus.pauseTimer()
    showPause()
  }

  function goToTest(): void {
    // Focus time is stored before the redirect leaves this screen.
    focus.saveFocusTime()
    void p.nav.redirect(testRoute(state.bookId))
  }

  const step = computed(() => run.state.step)
  // Both steps show the full answer: "accepted" and "spoken" alike hide the masks and put the
  // English text in the hint.
  const accepted = computed(() => step.value === 'accepted' || step.value === 'spoken')
  const view = {
    headerText: computed(() => `新学 ${run.state.ordinal}/${run.state.total}`),
    showWord: computed(() => step.value !== null),
    spelling: computed(() => step.value === 'spelling'),
    cardTitle: computed(() =>
      step.value === 'spelling' || step.value === 'spoken' ? TEXTS.spellTitle : TEXTS.speakTitle,
    ),
    displayWordText: computed(() =>
      displayWordText(state.wordText, state.originalEnglish, state.currentWord),
    ),
    showListeningNote: computed(() => step.value === 'recognised'),
    showAnswerLine: computed(() => step.value === 'spelling' || accepted.value),
    showHelp: computed(() => step.value === 'spelling' || step.value === 'spoken'),
    showHint: computed(() => run.state.showHint || state.isListeningPassed),
    hintText: computed(() =>
      accepted.value || step.value === 'recognised'
        ? state.originalEnglish || state.currentWord.join(' ')
        : run.state.hintText,
    ),
    hintBlinking: computed(() => run.state.isHintBlinking),
    masksHidden: computed(() => accepted.value || step.value === 'recognised'),
    showFooter: computed(
      () =>
        step.value === 'speaking' ||
        step.value === 'passed' ||
        step.value === 'recognised' ||
        step.value === 'spoken',
    ),
    footerDisabled: computed(() => speech.state.isSpeaking),
    showKeyboard: computed(() => step.value === 'spelling' && !state.showPauseModal),
    showRetry: computed(() => run.state.status === 'commitFailed'),
    showCover: computed(() => countdown.state.showStartCover),
    countdownNum: computed(() => countdown.state.countdownNum),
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
    onShow,
    onHide,
    onUnload,
    onBackPress,
    onBackClick,
    confirmPause,
    hidePauseModal,
    goToTest,
    loadTodayWords,
    restoreLearningState,
    onGuessSubmit,
    onHelpClick: () => run.onHelpClick(),
    onMicClick: () => {
      // Recording can start in the speaking step alone, and not under the pause dialog.
      if (step.value === 'speaking' && !state.showPauseModal) mic.onMicClick()
    },
    onWordSpeakerClick: () => speech.onWordSpeakerClick(),
    onSentenceSpeakerClick: () => speech.onSentenceSpeakerClick(),
    onKeyDown: (id: string) => {
      if (step.value === 'spelling' && !state.showPauseModal) input.onKeyDown(id)
    },
    // Not guarded like onKeyDown, so a key pressed just before the step changed can still be
    // released.
    onKeyRelease: () => input.onKeyRelease(),
    retryCompletion: () => void run.retryCompletion(),
  }
}

export type LearnScreen = ReturnType<typeof createLearnScreen>
