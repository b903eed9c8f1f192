// One study run: the sequence of appearances, the steps of the word on screen, its first-try facts, the
// help hints, pause and save, and the completion. The three study screens give it their differences as
// options; each appearance gets a scope of its own, so nothing of a word outlives it.
import { reactive } from 'vue'
import type { Scope } from '@/screen/scope'
import { createSequence, type Appearance, type Sequence, type SequenceSnapshot } from './sequence'

/** How a word is completed: typed, said (a phrase), or only recognised (a listening word). */
export type WordKind = 'single' | 'phrase' | 'listening'

/**
 * Steps of one appearance. `speaking`: the microphone step; `passed`: a single word was said right and
 * the spelling step follows; `recognised` / `spoken`: a listening word or a phrase was said right and
 * the next appearance follows; `spelling`: the answer is typed; `accepted`: it was right; `dubbing`:
 * the sentence is read after acceptance (spelling test). Reading aloud runs over the first step and is
 * the `reading` flag.
 */
export type RunStep = 'speaking' | 'passed' | 'recognised' | 'spoken' | 'spelling' | 'accepted' | 'dubbing'

export type RunStatus = 'idle' | 'words' | 'completing' | 'commitFailed' | 'complete'

/** What the first appearance of a word showed; decides its category or review outcome. */
export interface FirstTry {
  hadError: boolean
  sawAnswer: boolean
  helpClickCount: number
  isCorrect: boolean
  /** The word's outcome was applied (on this run, or before a restore). */
  isProcessed: boolean
}

export interface AcceptContext {
  /** Help clicks on this appearance. */
  helpCount: number
  /** Correct typed answers of this word in the run, this one included. */
  correctCount: number
  /** The facts, already updated when this was the word's first accepted answer. */
  firstTry: FirstTry
  /** This acceptance decided the word's outcome. */
  judged: boolean
}

export interface StudyRunOptions<W, R> {
  /** The screen's scope; each appearance is a child of it. */
  scope: Scope
  random(): number
  repeatChance?: number
  /** Ordinal of a repeat appearance, or null to keep the one shown before. */
  repeatOrdinal?(repeat: R): number | null
  kindOf(a: Appearance<W, R>): WordKind
  /** Answer words of the word on screen (for hints and the correct-count key). */
  answerWords(a: Appearance<W, R>): readonly string[]
  /** English text of the word on screen, shown in the hint line once accepted. */
  english(a: Appearance<W, R>): string
  /** First step; default: a main appearance speaks first, a repeat is typed at once. */
  firstStep?(a: Appearance<W, R>): 'speaking' | 'spelling'
  /** After acceptance: the next appearance (default), or the sentence dubbing. */
  afterAccept?: 'next' | 'dubbing'
  /** Say-then-advance for phrases (default true); false sends a phrase to the spelling step. */
  phraseCompletesBySpeaking?: boolean
  passMs?: number
  acceptMs?: number
  dubbingMs?: number
  /** Delay from showing a word to reading it (learn 300 ms, review 0). */
  readDelayMs?: number
  /** Help hints on the spelling step (learn, review). */
  help?: boolean
  /** A main item that already has its outcome (a restored entry with a category) is not judged again. */
  isProcessed?(item: W): boolean
  /** The first accepted answer of a main item not yet processed: store its category or outcome. */
  judge?(a: Appearance<W, R>, facts: FirstTry): void
  /** Repeats to append after an acceptance. */
  repeatsFor?(a: Appearance<W, R>, ctx: AcceptContext): R[]
  /** Side effects of an acceptance (wrong words, sounds). */
  onAccepted?(a: Appearance<W, R>, ctx: AcceptContext): void
  /** The dubbing step began (spelling test): read the sentence to be dubbed. */
  onDubbing?(a: Appearance<W, R>): void
  /** Fill the display from the appearance; the scope is the appearance's. */
  onShow(a: Appearance<W, R>, scope: Scope): void
  /** Start reading aloud; call `done` when it ended or failed. False when it did not start. */
  read?(a: Appearance<W, R>, done: () => void): boolean
  /** False while reading must wait (the start countdown); the screen calls `requestReading` later. */
  canRead?(): boolean
  stopReading?(): void
  /** Pause dialog or hide: cancel a recording take and drop its result. */
  onSuspend?(): void
  /** Writes the interrupted state; called only for a loaded, unfinished run. */
  save?(snapshot: RunSnapshot<W, R>): void
  /** The completion writes, in a safe order; a throw leaves the run complete-able. */
  commit?(list: readonly W[]): void | Promise<void>
  onComplete?(): void
  onCommitFailed?(error: unknown): void
}

export interface RunSnapshot<W, R> extends SequenceSnapshot<R> {
  list: readonly W[]
}

export interface RunState {
  status: RunStatus
  /** Appearances so far; 0 before the first. */
  turn: number
  kind: 'main' | 'repeat' | null
  wordKind: WordKind | null
  step: RunStep | null
  reading: boolean
  ordinal: number
  total: number
  index: number
  queueLength: number
  helpClickCount: number
  showHint: boolean
  hintText: string
  isHintBlinking: boolean
  firstTry: FirstTry
}

export const PASS_STEP_MS = 1500
export const ACCEPT_STEP_MS = 1500
export const DUBBING_STEP_MS = 2500
export const HINT_BLINK_TIMES = { firstOff: 500, on: 600, secondOff: 1100, hide: 1150 } as const

export const freshFirstTry = (isProcessed = false): FirstTry => ({
  hadError: false,
  sawAnswer: false,
  helpClickCount: 0,
  isCorrect: false,
  isProcessed,
})

/** First help: the first letter and a star per other letter of the answer, joined and lower-cased. */
export function helpHintText(answerWords: readonly string[], clicks: number): string {
  if (clicks >= 2) return answerWords.join(' ')
  const joined = answerWords.join('').toLowerCase()
  return joined ? joined[0] + '*'.repeat(joined.length - 1) : ''
}

export type StudyRun<W, R> = ReturnType<typeof createStudyRun<W, R>>

export function createStudyRun<W, R>(options: StudyRunOptions<W, R>) {
  const passMs = options.passMs ?? PASS_STEP_MS
  const acceptMs = options.acceptMs ?? ACCEPT_STEP_MS
  const dubbingMs = options.dubbingMs ?? DUBBING_STEP_MS
  const readDelay = options.readDelayMs ?? 0
  const phraseBySpeaking = options.phraseCompletesBySpeaking ?? true

  const state = reactive<RunState>({
    status: 'idle',
    turn: 0,
    kind: null,
    wordKind: null,
    step: null,
    reading: false,
    ordinal: 0,
    total: 0,
    index: 0,
    queueLength: 0,
    helpClickCount: 0,
    showHint: false,
    hintText: '',
    isHintBlinking: false,
    firstTry: freshFirstTry(),
  })

  let seq: Sequence<W, R> | null = null
  let word: Scope | null = null
  let hint: Scope | null = null
  let readStarted = false
  const correctCounts = new Map<string, number>()

  const current = (): Appearance<W, R> | null => seq?.current ?? null

  function sync(): void {
    if (!seq) return
    state.ordinal = seq.ordinal
    state.index = seq.index
    state.queueLength = seq.queue.length
  }

  /** Starts a run on `list`, from a saved position when given. An empty list starts nothing. */
  function start(list: readonly W[], from: { index?: number; queue?: readonly R[] } = {}): boolean {
    if (options.scope.closed || state.status !== 'idle' || (!list.length && !from.queue?.length)) return false
    seq = createSequence(list, options, from)
    state.total = list.length
    state.status = 'words'
    next()
    return true
  }

  function closeWord(): void {
    if (state.reading) stopReading()
    hint = null
    word?.close()
    word = null
  }

  /** Moves to the next appearance, or to the completion when nothing is left. */
  function next(): void {
    if (!seq || state.status !== 'words' || options.scope.closed) return
    closeWord()
    const a = seq.next()
    sync()
    if (!a) {
      state.step = null
      state.kind = null
      void complete()
      return
    }
    word = options.scope.child()
    readStarted = false
    state.turn = a.turn
    state.kind = a.kind
    state.wordKind = options.kindOf(a)
    state.helpClickCount = 0
    hideHint()
    if (a.kind === 'main') state.firstTry = freshFirstTry(options.isProcessed?.(a.item!) ?? false)
    state.step = options.firstStep ? options.firstStep(a) : a.kind === 'main' ? 'speaking' : 'spelling'
    options.onShow(a, word)
    if (word.closed) return
    word.setTimeout(requestReading, readDelay)
  }

  /** Reads the word on screen once per appearance: the delay after showing and the countdown's end both ask. */
  function requestReading(): void {
    const a = current()
    if (!a || !word || word.closed || readStarted || !options.read) return
    if (options.canRead && !options.canRead()) return
    readStarted = true
    state.reading = true
    const scope = word
    const started = options.read(
      a,
      scope.bind(() => {
        state.reading = false
      }),
    )
    if (!started) state.reading = false
  }

  function stopReading(): void {
    state.reading = false
    options.stopReading?.()
  }

  function hideHint(): void {
    state.showHint = false
    state.hintText = ''
    state.isHintBlinking = false
  }

  function onHelpClick(): void {
    const a = current()
    if (!a || !word || !options.help || state.step !== 'spelling' || word.suspended) return
    state.helpClickCount += 1
    state.hintText = helpHintText(options.answerWords(a), state.helpClickCount)
    state.showHint = true
    state.isHintBlinking = true
    // A new click restarts the blink; the timers of an earlier click must not cut this one short.
    hint?.close()
    const h = (hint = word.child())
    h.setTimeout(() => (state.isHintBlinking = false), HINT_BLINK_TIMES.firstOff)
    h.setTimeout(() => (state.isHintBlinking = true), HINT_BLINK_TIMES.on)
    h.setTimeout(() => (state.isHintBlinking = false), HINT_BLINK_TIMES.secondOff)
    h.setTimeout(hideHint, HINT_BLINK_TIMES.hide)
  }

  /** A pronunciation pass. Ignored outside the speaking (or dubbing) step and behind a dialog. */
  function onSpeechPassed(): boolean {
    const a = current()
    if (!a || !word || word.suspended) return false
    if (state.step === 'dubbing') {
      const turn = a.turn
      word.setTimeout(() => turn === current()?.turn && next(), dubbingMs)
      state.step = 'accepted'
      return true
    }
    if (state.step !== 'speaking') return false
    const kind = state.wordKind
    if (kind === 'listening' || (kind === 'phrase' && phraseBySpeaking)) {
      state.step = kind === 'listening' ? 'recognised' : 'spoken'
      seq!.finishCurrent()
      sync()
      word.setTimeout(next, passMs)
      return true
    }
    state.step = 'passed'
    word.setTimeout(() => {
      state.step = 'spelling'
    }, passMs)
    return true
  }

  /** A submission was judged: right, wrong, or nothing to submit (an empty line counts as wrong). */
  function onSubmitted(result: 'right' | 'wrong'): boolean {
    const a = current()
    if (!a || !word || state.step !== 'spelling') return false
    const facts = state.firstTry
    if (result === 'wrong') {
      if (a.kind === 'main' && !facts.isProcessed) facts.hadError = true
      return true
    }
    state.step = 'accepted'
    hint?.close()
    hint = null
    state.showHint = true
    state.isHintBlinking = false
    state.hintText = options.english(a) || options.answerWords(a).join(' ')
    let judged = false
    if (a.kind === 'main' && !facts.isProcessed) {
      facts.isCorrect = true
      facts.helpClickCount = state.helpClickCount
      facts.sawAnswer = state.helpClickCount >= 2
      options.judge?.(a, facts)
      facts.isProcessed = true
      judged = true
    }
    const key = options.answerWords(a).join(' ').toLowerCase()
    const correctCount = (correctCounts.get(key) ?? 0) + 1
    correctCounts.set(key, correctCount)
    const ctx: AcceptContext = { helpCount: state.helpClickCount, correctCount, firstTry: facts, judged }
    const repeats = options.repeatsFor?.(a, ctx) ?? []
    if (repeats.length) seq!.enqueue(...repeats)
    // The advance is kept from here on: a save during the pause before the next word must not bring
    // this word back as new.
    seq!.finishCurrent()
    sync()
    options.onAccepted?.(a, ctx)
    if (options.afterAccept === 'dubbing') {
      word.setTimeout(() => {
        state.step = 'dubbing'
        options.onDubbing?.(a)
      }, acceptMs)
    } else {
      word.setTimeout(next, acceptMs)
    }
    return true
  }

  /** Pause dialog or app hidden: the word's timers wait, a take is dropped, reading stops. */
  function suspend(): void {
    if (!word || word.suspended) return
    word.suspend()
    if (state.reading) stopReading()
    options.onSuspend?.()
  }

  function resume(): void {
    word?.resume()
  }

  /** What a save keeps: the list, the current or next main index, the pending repeats. */
  function snapshot(): RunSnapshot<W, R> | null {
    if (!seq) return null
    return { list: seq.list, ...seq.snapshot() }
  }

  /** Saves a loaded, unfinished run; nothing before loading, after an empty load or after completion. */
  function save(): boolean {
    if (state.status !== 'words' && state.status !== 'commitFailed') return false
    const snap = snapshot()
    if (!snap || !options.save) return false
    options.save(snap)
    return true
  }

  /** Commits once. A failed commit can be tried again; a finished one never runs twice. */
  async function complete(): Promise<void> {
    if (!seq || (state.status !== 'words' && state.status !== 'commitFailed')) return
    if (options.scope.closed) return
    closeWord()
    state.status = 'completing'
    try {
      await options.commit?.(seq.list)
    } catch (e) {
      state.status = 'commitFailed'
      options.onCommitFailed?.(e)
      return
    }
    state.status = 'complete'
    options.onComplete?.()
  }

  function close(): void {
    closeWord()
  }

  return {
    state,
    current,
    /** The appearance's scope (timers, takes and replies of the word on screen). */
    wordScope: (): Scope | null => word,
    correctCount: (answerWords: readonly string[]) =>
      correctCounts.get(answerWords.join(' ').toLowerCase()) ?? 0,
    start,
    next,
    requestReading,
    stopReading,
    onHelpClick,
    onSpeechPassed,
    onSubmitted,
    suspend,
    resume,
    snapshot,
    save,
    complete,
    retryCompletion: complete,
    close,
  }
}
