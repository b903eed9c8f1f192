/*
 * Drives whole study runs on a memory platform, moving its clock by hand so that each timed step
 * can be checked to the millisecond. `setup` wires `createStudyRun` to recording callbacks, and
 * the tests then act as the screen: they start a list, pass the speech step, type answers, click
 * help, and compare the state with what was shown, read, judged and saved. Most words must get
 * through `pass` before `type` has an effect, because a submission counts only in the spelling
 * step. The first tests cover the sequence on its own.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { createScope } from '@/screen/scope'
import { createSequence, type Appearance } from './sequence'
import { createStudyRun, helpHintText, type FirstTry, type StudyRunOptions, type WordKind } from './run'

interface Item {
  id: number
  words: string[]
  kind?: WordKind
  category?: string
}
/**
 * A repeat carries only the id of its word and the ordinal to show for it, which `repeatOrdinal`
 * hands back.
 */
interface Rep {
  id: number
  learnIndex: number
}

const item = (id: number, word = `w${id}`, kind: WordKind = 'single'): Item => ({ id, words: [word], kind })

/**
 * `extra` is spread last, so a test can replace any default option, including the recording
 * callbacks.
 */
function setup(list: Item[], extra: Partial<StudyRunOptions<Item, Rep>> = {}) {
  const p = createMemoryPlatform({ seed: 7 })
  const scope = createScope(p.clock)
  const byId = new Map(list.map((i) => [i.id, i]))
  const shown: string[] = []
  const reads: number[] = []
  const saves: unknown[] = []
  const judged: { id: number; facts: FirstTry }[] = []
  let countdown = false
  // A main appearance has its item; a repeat is looked up by id, so the word of a queued repeat
  // must also be in `list`.
  const of = (a: Appearance<Item, Rep>) => (a.item ?? byId.get(a.repeat!.id))!
  const run = createStudyRun<Item, Rep>({
    scope,
    random: p.random.next,
    repeatOrdinal: (r) => r.learnIndex,
    kindOf: (a) => of(a).kind ?? 'single',
    answerWords: (a) => of(a).words,
    english: (a) => of(a).words.join(' '),
    readDelayMs: 300,
    help: true,
    isProcessed: (i) => i.category !== undefined,
    judge: (a, facts) => {
      // The seen answer is tested before the error, so a word with a wrong try and then two helps
      // gets 'C', not 'B'.
      a.item!.category = facts.sawAnswer ? 'C' : facts.hadError ? 'B' : 'A'
      // The facts are copied because the run passes its live object and sets `isProcessed` on it
      // right after this call.
      judged.push({ id: a.item!.id, facts: { ...facts } })
    },
    // The correct count includes the present answer, so a word can add repeats at its first and
    // second correct answer only: two each time, four in all.
    repeatsFor: (a, ctx) =>
      ctx.helpCount >= 2 && ctx.correctCount < 3
        ? [0, 1].map(() => ({ id: of(a).id, learnIndex: a.ordinal }))
        : [],
    // A label such as 'r1@2' reads as kind, item id and ordinal: a repeat of item 1 shown with
    // ordinal 2.
    onShow: (a) => shown.push(`${a.kind[0]}${of(a).id}@${a.ordinal}`),
    read: (a, done) => {
      reads.push(a.turn)
      p.clock.setTimeout(done, 100)
      return true
    },
    canRead: () => !countdown,
    // The snapshot holds the run's own list, so it is copied through JSON; otherwise a category
    // set later would also appear in earlier saves.
    save: (s) => saves.push(JSON.parse(JSON.stringify(s))),
    ...extra,
  })
  const type = async (result: 'right' | 'wrong') => run.onSubmitted(result)
  /** Speaks right, waits out the pass step, so a single word reaches spelling. */
  const pass = async () => {
    run.onSpeechPassed()
    await p.clock.advance(1500)
  }
  return {
    p,
    scope,
    run,
    shown,
    reads,
    saves,
    judged,
    type,
    pass,
    setCountdown: (v: boolean) => (countdown = v),
  }
}

describe('sequence', () => {
  it('mixes repeats in with the seeded source and keeps a repeat on screen at the head of a save', () => {
    // The random source is asked only while repeats wait.
    const rolls = [0.1, 0.9]
    const seq = createSequence<string, string>(['a', 'b', 'c'], {
      random: () => rolls.shift() ?? 0.9,
      repeatOrdinal: () => null,
    })
    expect(seq.next()?.item).toBe('a')
    seq.enqueue('ra')
    seq.finishCurrent()
    expect(seq.next()?.repeat).toBe('ra') // 0.1 < 0.5
    expect(seq.ordinal).toBe(1) // kept
    // The repeat on screen is not finished yet, so it is saved as still queued, while index 1
    // points at 'b', the next main item.
    expect(seq.snapshot()).toEqual({ index: 1, queue: ['ra'] })
    seq.finishCurrent()
    expect(seq.snapshot()).toEqual({ index: 1, queue: [] })
    expect(seq.next()?.item).toBe('b')
    // While 'b' is unfinished the saved index stays at 1, so a restore shows it again; finishing
    // it moves the index to 2, the place of 'c'.
    expect(seq.snapshot().index).toBe(1)
    seq.finishCurrent()
    expect(seq.snapshot().index).toBe(2)
  })

  // Index 3 equals the list length and is valid: only the queue is left, or nothing. An index past
  // that, below zero or not whole starts again at the first item.
  it.each([
    { index: 3, queue: ['r'], first: 'r' },
    { index: 3, queue: [], first: null },
    { index: 4, queue: [], first: 'a' },
    { index: -1, queue: [], first: 'a' },
    { index: 1.5, queue: [], first: 'a' },
  ])('starts at a saved index $index (queue $queue)', ({ index, queue, first }) => {
    const seq = createSequence<string, string>(['a', 'b', 'c'], { random: () => 0.9 }, { index, queue })
    const a = seq.next()
    expect(a ? (a.item ?? a.repeat) : null).toBe(first)
  })
})

describe('first try → category, repeats', () => {
  it.each([
    { name: 'clean', acts: ['right'], category: 'A', repeats: 0 },
    { name: 'one help', acts: ['help', 'right'], category: 'A', repeats: 0 },
    { name: 'one wrong', acts: ['wrong', 'right'], category: 'B', repeats: 0 },
    { name: 'two helps', acts: ['help', 'help', 'right'], category: 'C', repeats: 2 },
    { name: 'wrong then two helps', acts: ['wrong', 'help', 'help', 'right'], category: 'C', repeats: 2 },
  ])('$name → $category with $repeats repeats', async ({ acts, category, repeats }) => {
    const list = [item(1), item(2)]
    const t = setup(list)
    t.run.start(list)
    await t.pass()
    for (const act of acts) {
      if (act === 'help') t.run.onHelpClick()
      else await t.type(act as 'right' | 'wrong')
    }
    expect(list[0].category).toBe(category)
    // Read before the clock moves: the next appearance comes 1500 ms after acceptance and could
    // already take a repeat out of the queue.
    expect(t.run.state.queueLength).toBe(repeats)
    expect(t.judged).toHaveLength(1)
  })

  it('brings a word needing the answer back twice, twice more when needed again, four at most', async () => {
    const list = [item(1)]
    const t = setup(list)
    t.run.start(list)
    await t.pass()
    t.run.onHelpClick()
    t.run.onHelpClick()
    await t.type('right')
    await t.p.clock.advance(1500)
    const ordinals: number[] = []
    // The bound of six ends the loop even if repeats kept coming; the run should complete after
    // four.
    for (let n = 0; n < 6 && t.run.state.status === 'words'; n++) {
      expect(t.run.state.kind).toBe('repeat')
      expect(t.run.state.step).toBe('spelling')
      ordinals.push(t.run.state.ordinal)
      t.run.onHelpClick()
      t.run.onHelpClick()
      await t.type('right')
      await t.p.clock.advance(1500)
    }
    // The main answer is correct count 1 and queues two, the first repeat is count 2 and queues
    // two more, the second is count 3 and queues none. Each repeat copies the ordinal of the
    // appearance that caused it, so all show 1.
    expect(ordinals).toEqual([1, 1, 1, 1])
    expect(t.run.state.status).toBe('complete')
    expect(list[0].category).toBe('C')
    expect(t.judged).toHaveLength(1)
  })

  it('never judges an entry that already has a category (restored)', async () => {
    const list = [{ ...item(1), category: 'A' }]
    const t = setup(list)
    t.run.start(list)
    await t.pass()
    // With the category present the facts start as processed, so neither this error nor the right
    // answer after it changes the outcome.
    await t.type('wrong')
    await t.type('right')
    expect(list[0].category).toBe('A')
    expect(t.judged).toEqual([])
  })

  it('gives the hint texts: letter and stars, then the words', () => {
    expect(helpHintText(['Apple'], 1)).toBe('a****')
    // The first hint joins the words without a space: 'icecream' has eight letters, so one letter
    // and seven stars. The second click restores the space.
    expect(helpHintText(['ice', 'cream'], 1)).toBe('i*******')
    expect(helpHintText(['ice', 'cream'], 2)).toBe('ice cream')
  })
})

describe('steps by word kind', () => {
  it.each([
    { kind: 'single' as const, afterPass: ['passed', 'spelling'] },
    { kind: 'phrase' as const, afterPass: ['spoken', 'next'] },
    { kind: 'listening' as const, afterPass: ['recognised', 'next'] },
  ])('$kind: pass → $afterPass', async ({ kind, afterPass }) => {
    const list = [item(1, 'x', kind), item(2)]
    const t = setup(list)
    t.run.start(list)
    expect(t.run.state.step).toBe('speaking')
    t.run.onSpeechPassed()
    expect(t.run.state.step).toBe(afterPass[0])
    // One millisecond short of the 1500 ms pass step, the first word must still be on screen.
    await t.p.clock.advance(1499)
    expect(t.run.state.turn).toBe(1)
    await t.p.clock.advance(1)
    if (afterPass[1] === 'next') {
      expect(t.shown).toEqual(['m1@1', 'm2@2'])
      // Phrases and listening words finish by speech and never reach `onSubmitted`, the only place
      // that calls `judge`.
      expect(list[0].category).toBeUndefined()
    } else expect(t.run.state.step).toBe('spelling')
  })

  it('a repeat is typed at once and shows its own ordinal', async () => {
    const list = [item(1), item(2)]
    // A roll of 0 always falls below the repeat chance, so the waiting repeat comes before the
    // main item.
    const t = setup(list, { random: () => 0 })
    t.run.start(list, { index: 1, queue: [{ id: 1, learnIndex: 1 }] })
    expect(t.shown).toEqual(['r1@1'])
    expect(t.run.state.step).toBe('spelling')
    await t.type('right')
    await t.p.clock.advance(1500)
    expect(t.shown).toEqual(['r1@1', 'm2@2'])
  })
})

describe('options of the other screens', () => {
  it('spelling test: typed first, then the sentence is dubbed; a pass before the dubbing moves nothing', async () => {
    const list = [item(1), item(2)]
    const t = setup(list, {
      firstStep: () => 'spelling',
      afterAccept: 'dubbing',
      help: false,
      repeatsFor: () => [],
    })
    t.run.start(list)
    expect(t.run.state.step).toBe('spelling')
    t.run.onHelpClick()
    expect(t.run.state.showHint).toBe(false)
    await t.type('right')
    // The step is 'accepted' here, and a pass counts only in 'speaking' or 'dubbing'.
    expect(t.run.onSpeechPassed()).toBe(false)
    await t.p.clock.advance(1500)
    expect(t.run.state.step).toBe('dubbing')
    // This pass starts the 2500 ms dubbing wait, after which the second word appears.
    expect(t.run.onSpeechPassed()).toBe(true)
    await t.p.clock.advance(2499)
    expect(t.shown).toEqual(['m1@1'])
    await t.p.clock.advance(1)
    expect(t.shown).toEqual(['m1@1', 'm2@2'])
  })

  it('review: a repeat speaks first and keeps the ordinal shown before', async () => {
    const list = [item(1), item(2)]
    // With a null ordinal the repeat keeps the run's own: restored at index 1, that is 2, although
    // the queued entry says 1.
    const t = setup(list, { firstStep: () => 'speaking', repeatOrdinal: () => null, random: () => 0 })
    t.run.start(list, { index: 1, queue: [{ id: 1, learnIndex: 1 }] })
    expect(t.run.state).toMatchObject({ kind: 'repeat', step: 'speaking', ordinal: 2 })
  })

  it('spelling test: the dubbing step is announced once, when it begins', async () => {
    const list = [item(1), item(2)]
    const dubbed: number[] = []
    const t = setup(list, {
      firstStep: () => 'spelling',
      afterAccept: 'dubbing',
      onDubbing: (a) => dubbed.push(a.turn),
    })
    t.run.start(list)
    await t.type('right')
    await t.p.clock.advance(1499)
    expect([t.run.state.step, dubbed]).toEqual(['accepted', []])
    await t.p.clock.advance(1)
    expect([t.run.state.step, dubbed]).toEqual(['dubbing', [1]])
    expect(t.run.onSpeechPassed()).toBe(true)
    await t.p.clock.advance(2499)
    expect(t.run.state.turn).toBe(1)
    await t.p.clock.advance(1)
    expect(t.shown).toEqual(['m1@1', 'm2@2'])
    // The pass puts the step back to 'accepted' without another announcement, and the second word
    // has not reached its dubbing.
    expect(dubbed).toEqual([1])
  })
})

describe('stale events', () => {
  it('a 1500 ms step waits behind the dialog and runs after continue', async () => {
    const list = [item(1), item(2)]
    const t = setup(list)
    t.run.start(list)
    await t.pass()
    await t.type('right')
    await t.p.clock.advance(1000)
    // 1000 of the 1500 ms have passed, so 500 remain. The ten seconds behind the dialog do not
    // count, and the advance comes at 499 + 1 after the resume.
    t.run.suspend()
    await t.p.clock.advance(10000)
    expect(t.shown).toEqual(['m1@1'])
    t.run.resume()
    await t.p.clock.advance(499)
    expect(t.shown).toEqual(['m1@1'])
    await t.p.clock.advance(1)
    expect(t.shown).toEqual(['m1@1', 'm2@2'])
  })

  it('the last word cannot complete behind the dialog, and no save follows completion', async () => {
    const commits: number[] = []
    const list = [item(1)]
    const t = setup(list, { commit: (l) => void commits.push(l.length) })
    t.run.start(list)
    await t.pass()
    await t.type('right')
    t.run.suspend()
    await t.p.clock.advance(5000)
    expect(t.run.state.status).toBe('words')
    expect(t.run.save()).toBe(true)
    // The index is already 1 because acceptance finishes the word at once, not when the next one
    // appears; a restore here would not ask it again.
    expect(t.saves.at(-1)).toMatchObject({ index: 1, queue: [] })
    t.run.resume()
    await t.p.clock.advance(1500)
    expect(t.run.state.status).toBe('complete')
    expect(t.run.save()).toBe(false)
    // A further `complete` on a finished run returns early, so the single commit stays single; the
    // 1 it recorded is the list length.
    await t.run.complete()
    expect(commits).toEqual([1])
  })

  it('a pass behind the dialog, or after the step is over, does nothing', async () => {
    const list = [item(1), item(2)]
    const t = setup(list)
    t.run.start(list)
    t.run.suspend()
    expect(t.run.onSpeechPassed()).toBe(false)
    t.run.resume()
    await t.pass()
    // The pass step is over and the word is in 'spelling', so a late speech result is refused.
    expect(t.run.onSpeechPassed()).toBe(false)
    expect(t.run.state.step).toBe('spelling')
  })

  it('a later help click is not cut short by the timers of an earlier one; a hint after acceptance stays', async () => {
    const list = [item(1, 'apple'), item(2)]
    const t = setup(list)
    t.run.start(list)
    await t.pass()
    t.run.onHelpClick()
    await t.p.clock.advance(1000)
    t.run.onHelpClick()
    await t.p.clock.advance(1000) // the first click's hide would have fired at 1150
    expect(t.run.state.showHint).toBe(true)
    expect(t.run.state.hintText).toBe('apple')
    // The clock is now at 2150 ms after the first click: the second click at 1000 plus its own
    // 1150 until the hint hides.
    await t.p.clock.advance(150)
    expect(t.run.state.showHint).toBe(false)
    t.run.onHelpClick()
    await t.p.clock.advance(200)
    await t.type('right')
    // 1300 ms after the click, the hide due at 1150 would have run had acceptance not closed the
    // hint's timers. It is also under the 1500 ms to the next word, so the first word's text is
    // still there.
    await t.p.clock.advance(1100)
    expect(t.run.state).toMatchObject({ showHint: true, hintText: 'apple', isHintBlinking: false })
  })

  it('reads once per appearance: the delay and the countdown end both ask', async () => {
    const list = [item(1), item(2)]
    const t = setup(list)
    t.setCountdown(true)
    t.run.start(list)
    // The delayed request finds `canRead` false and returns before marking the reading as started,
    // which leaves the appearance free to be read later. Of the two requests that follow, the
    // first sets that mark and the second stops at it.
    await t.p.clock.advance(300)
    expect(t.reads).toEqual([])
    t.setCountdown(false)
    t.run.requestReading()
    t.run.requestReading()
    await t.p.clock.advance(1000)
    expect(t.reads).toEqual([1])
  })

  it('a closed screen shows, reads and completes nothing more', async () => {
    const list = [item(1)]
    const t = setup(list)
    t.run.start(list)
    await t.pass()
    t.scope.close()
    t.run.onSubmitted('right')
    // Well past the 1500 ms after which an accepted last word completes; `next` refuses to move
    // once the screen's scope is closed, so the status stays 'words'.
    await t.p.clock.advance(5000)
    expect(t.run.state.status).toBe('words')
    expect(t.reads).toEqual([1])
  })
})

describe('completion', () => {
  it('a failing commit leaves the run complete-able and saveable; a retry commits once', async () => {
    let fail = true
    const commits: number[] = []
    const failures: unknown[] = []
    let completed = 0
    const list = [item(1)]
    const t = setup(list, {
      commit: () => {
        if (fail) throw new Error('unreadable')
        commits.push(1)
      },
      onCommitFailed: (e) => failures.push(e),
      onComplete: () => completed++,
    })
    t.run.start(list)
    await t.pass()
    await t.type('right')
    await t.p.clock.advance(1500)
    expect(t.run.state.status).toBe('commitFailed')
    expect(failures).toHaveLength(1)
    // A failed commit still counts as unfinished for `save`, so the learner's run can be kept
    // until a retry succeeds.
    expect(t.run.save()).toBe(true)
    expect(t.saves.at(-1)).toMatchObject({ index: 1, queue: [] })
    fail = false
    // The first call sets the status to 'completing' before it awaits anything, so the second
    // finds neither 'words' nor 'commitFailed' and returns without a commit.
    await Promise.all([t.run.retryCompletion(), t.run.retryCompletion()])
    expect(commits).toEqual([1])
    expect(completed).toBe(1)
  })

  it('saves nothing before a run started or for an empty list', () => {
    const t = setup([])
    // A refused start leaves the status at 'idle', and that is what makes `save` return false.
    expect(t.run.start([])).toBe(false)
    expect(t.run.save()).toBe(false)
    expect(t.saves).toEqual([])
  })
})
