// The order of a study run: the main list walked by index, and a queue of repeats mixed in at random.
// Pure data over a random source, so a run can be replayed from a seed and saved at any moment.

export type AppearanceKind = 'main' | 'repeat'

export interface Appearance<W, R> {
  kind: AppearanceKind
  /** The main-list item (main appearances). */
  item: W | null
  /** The queue entry (repeat appearances). */
  repeat: R | null
  /** Index in the main list of a main appearance; -1 for a repeat. */
  index: number
  /** Header ordinal shown while this appearance is on screen. */
  ordinal: number
  /** Counts appearances within the run; a reply or timer of an older turn is stale. */
  turn: number
}

export interface SequenceOptions<R> {
  /** A number in [0, 1): the platform's seeded source. */
  random(): number
  /** Chance of taking the head repeat before the next main item (default 0.5). */
  repeatChance?: number
  /**
   * Ordinal of a repeat appearance; null keeps the ordinal of what was shown before. The learn screen
   * shows the repeat's own ordinal, the review screen keeps the last main one.
   */
  repeatOrdinal?(repeat: R): number | null
}

export interface SequenceSnapshot<R> {
  /** Index of the current or next main item: an accepted main item counts as passed. */
  index: number
  /** Pending repeats, oldest first; a repeat on screen and not finished is at the head. */
  queue: R[]
}

export interface Sequence<W, R> {
  readonly list: readonly W[]
  readonly index: number
  readonly ordinal: number
  readonly queue: readonly R[]
  readonly current: Appearance<W, R> | null
  /** The next appearance, or null when nothing is left (the run is over). */
  next(): Appearance<W, R> | null
  /** The current appearance is finished: a main item counts as passed from now on, also for a save. */
  finishCurrent(): void
  readonly currentFinished: boolean
  /** Appends repeats at the end of the queue. */
  enqueue(...repeats: R[]): void
  snapshot(): SequenceSnapshot<R>
}

export function createSequence<W, R>(
  list: readonly W[],
  options: SequenceOptions<R>,
  from: { index?: number; queue?: readonly R[] } = {},
): Sequence<W, R> {
  const chance = options.repeatChance ?? 0.5
  let index = clampIndex(from.index ?? 0, list.length)
  const queue: R[] = [...(from.queue ?? [])]
  let ordinal = Math.min(index + 1, Math.max(list.length, 1))
  let current: Appearance<W, R> | null = null
  let finished = false
  let turn = 0

  function takeRepeat(): Appearance<W, R> {
    const repeat = queue.shift()!
    const own = options.repeatOrdinal ? options.repeatOrdinal(repeat) : null
    if (own !== null && Number.isInteger(own) && own > 0) ordinal = own
    return { kind: 'repeat', item: null, repeat, index: -1, ordinal, turn: ++turn }
  }

  function takeMain(): Appearance<W, R> {
    ordinal = index + 1
    return { kind: 'main', item: list[index], repeat: null, index, ordinal, turn: ++turn }
  }

  return {
    list,
    get index() {
      return index
    },
    get ordinal() {
      return ordinal
    },
    get queue() {
      return queue
    },
    get current() {
      return current
    },
    get currentFinished() {
      return finished
    },
    next() {
      // Leaving a main item unfinished (it cannot happen through the steps, but a caller may skip) still
      // moves past it, as the steps would have.
      if (current?.kind === 'main' && !finished) index++
      finished = false
      if (queue.length && options.random() < chance) current = takeRepeat()
      else if (index < list.length) current = takeMain()
      else if (queue.length) current = takeRepeat()
      else current = null
      return current
    },
    finishCurrent() {
      if (!current || finished) return
      finished = true
      if (current.kind === 'main') index++
    },
    enqueue(...repeats) {
      queue.push(...repeats)
    },
    snapshot() {
      const pending = current?.kind === 'repeat' && !finished ? [current.repeat!, ...queue] : [...queue]
      return { index, queue: pending }
    },
  }
}

function clampIndex(i: number, length: number): number {
  return Number.isInteger(i) && i >= 0 && i <= length ? i : 0
}
