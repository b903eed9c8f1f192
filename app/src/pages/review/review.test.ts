import { afterEach, describe, expect, it, vi } from 'vitest'
import type { MemoryPlatform } from '@/platform/memory'
import { usePlatform, type StoredValue } from '@/platform'
import { formatDayKey } from '@/common/review-utils/dates'
import { midnight, record, signedInPlatform, uk } from '@/common/review-utils/fixtures/records'
import { hasAnyBookReviewToday, invalidateLearnedBookIdsCache } from '@/common/review-utils/learned-books'
import type { ReviewWord } from '@/common/types'
import { createReviewScreen, learnRoute, TEXTS, type ReviewScreen } from './review'

const syncCalls = vi.hoisted(() => ({ n: 0 }))
vi.mock('@/common/auth/sync', async (original) => ({
  ...(await original<typeof import('@/common/auth/sync')>()),
  triggerSync: () => void syncCalls.n++,
}))

let p: MemoryPlatform
afterEach(() => {
  usePlatform(null)
  invalidateLearnedBookIdsCache()
})

/** A due record of `book`: learned 20 days ago, due `offset` days from today. */
const due = (id: number, english: string, fields: Partial<ReviewWord> = {}, offset = 0) =>
  record(id, {
    english,
    meaning: `n. ${english}的意思`,
    example: `I like ${english}.`,
    nextReviewDate: midnight(p, offset),
    learnDate: midnight(p, -20) + id,
    ...fields,
  })

interface Setup {
  books?: Record<string, (ReviewWord | ((p: MemoryPlatform) => ReviewWord))[]>
  store?: Record<string, StoredValue>
  query?: Record<string, string>
  seed?: number
}

function platformWith(o: Setup) {
  syncCalls.n = 0
  p = signedInPlatform({ seed: o.seed ?? 5 })
  for (const [book, list] of Object.entries(o.books ?? {})) {
    const records = list.map((r) => (typeof r === 'function' ? r(p) : r))
    p.store.set(uk(`learned_words_${book}`), JSON.stringify(records.map((r) => r.id)))
    p.store.set(uk(`review_words_${book}`), JSON.stringify(records))
  }
  for (const [k, v] of Object.entries(o.store ?? {})) p.store.set(k, v)
  return p
}

function open(query: Record<string, string> = {}) {
  const s = createReviewScreen(p)
  s.onLoad({ bookId: '1', dailyWords: '5', ...query })
  s.onShow()
  return s
}

function setup(o: Setup = {}) {
  platformWith(o)
  return open(o.query)
}

const read = (name: string) => {
  const v = p.store.get(uk(name))
  return typeof v === 'string' && v ? JSON.parse(v) : null
}
const storedOf = (book: string, id: number): ReviewWord =>
  read(`review_words_${book}`).find((w: ReviewWord) => w.id === id)
const today = () => formatDayKey(p.clock.now())

/** The meaning has been read: the microphone listens from now on. */
async function heard(s: ReviewScreen) {
  for (let i = 0; i < 20 && s.speech.state.isSpeaking; i++) await p.clock.advance(250)
  expect(s.speech.state.isSpeaking).toBe(false)
}

/** One spoken attempt: loud then quiet frames, then the score. */
async function say(s: ReviewScreen, score: number, reply?: Promise<unknown>) {
  p.http.uploadHandler = () =>
    (reply as never) ?? { statusCode: 200, data: JSON.stringify({ data: { overallScore: score } }) }
  s.onMicClick()
  for (let t = 0; t < 300; t += 20) {
    p.recorderManager.emitFrame(-20)
    await p.clock.advance(20)
  }
  for (let t = 0; t < 800 && p.recorderManager.recording; t += 20) {
    p.recorderManager.emitFrame(-70)
    await p.clock.advance(20)
  }
  await p.clock.advance(0)
}

function type(s: ReviewScreen, text: string) {
  if (s.state.answer.isInputError) while (s.state.answer.guessInput) s.onKeyDown('delete')
  for (const ch of text) s.onKeyDown(ch === ' ' ? 'space' : ch.toLowerCase())
  if (!s.state.answer.isInputSuccess) s.onKeyDown('return')
}

/** Heard, said right, and on to the spelling step (or, for a phrase, accepted). */
async function speak(s: ReviewScreen) {
  await heard(s)
  await say(s, 90)
  await p.clock.advance(1500)
}

const on = (s: ReviewScreen) => s.state.originalEnglish

/** Answers every appearance right (typing what the word needs) until the run completes. */
async function answerAll(s: ReviewScreen, limit = 40) {
  for (let i = 0; i < limit && !s.state.showReviewComplete; i++) {
    const turn = s.run.state.turn
    await speak(s)
    if (s.run.state.step === 'spelling') type(s, s.state.currentWord.join(' ').replace(/[^a-z' -]/gi, ''))
    for (let t = 0; t < 20 && s.run.state.turn === turn && !s.state.showReviewComplete; t++)
      await p.clock.advance(250)
  }
  await p.clock.advance(0)
  expect(s.state.showReviewComplete).toBe(true)
}

describe('the outcome of a first appearance', () => {
  const twoBooks = () => ({
    books: {
      '1': [(q: MemoryPlatform) => ((p = q), due(1, 'apple', { intervalIndex: 2, currentInterval: 3 }))],
      '2': [(q: MemoryPlatform) => ((p = q), due(1, 'pear', { intervalIndex: 2, currentInterval: 3 }, -1))],
    },
  })

  it.each([
    { name: 'typed right at once', act: 'right', index: 3, interval: 5, category: 'C', repeats: 0, wrong: 0 },
    { name: 'one wrong try first', act: 'wrong', index: 1, interval: 2, category: 'C', repeats: 0, wrong: 0 },
    {
      name: 'the answer seen (two helps)',
      act: 'help',
      index: 0,
      interval: 1,
      category: 'C',
      repeats: 2,
      wrong: 1,
    },
  ])('$name → index $index, $repeats repeats, filed in its own book', async (c) => {
    const s = setup(twoBooks())
    // The overdue word of book 2 comes first.
    await speak(s)
    expect(on(s)).toBe('pear')
    expect(s.view.headerText.value).toBe('复习 1/2')
    expect(s.view.cardTitle.value).toBe(TEXTS.spellTitle)
    if (c.act === 'wrong') type(s, 'pea')
    if (c.act === 'help') {
      s.onHelpClick()
      s.onHelpClick()
    }
    type(s, 'pear')
    const stored = storedOf('2', 1)
    expect([stored.intervalIndex, stored.currentInterval, stored.reviewCategory, stored.reviewCount]).toEqual(
      [c.index, c.interval, c.category, 1],
    )
    expect(stored).not.toHaveProperty('_bookId')
    expect(storedOf('1', 1).reviewCount).toBe(0)
    const wrong = read('wrong_words_data') ?? []
    expect(wrong.map((w: { bookId: string; word: string }) => [w.bookId, w.word])).toEqual(
      c.wrong ? [['2', 'pear']] : [],
    )
    // Repeats come back exactly as often as queued, and change nothing more.
    const seen: string[] = []
    let turn = s.run.state.turn
    await p.clock.advance(1500)
    while (!s.state.showReviewComplete && seen.length < 10) {
      if (s.run.state.turn !== turn) seen.push(`${s.run.state.kind}:${on(s)}`)
      turn = s.run.state.turn
      await speak(s)
      type(s, on(s))
      await p.clock.advance(1500)
    }
    expect(seen.filter((x) => x === 'repeat:pear').length).toBe(c.repeats)
    expect(seen.filter((x) => x.startsWith('main:'))).toEqual(['main:apple'])
    expect(storedOf('2', 1).reviewCount).toBe(1)
    expect(read(`today_reviewed_word_ids_2_${today()}`)).toEqual([1])
    expect(read(`today_reviewed_word_ids_1_${today()}`)).toEqual([1])
    expect(s.view.headerText.value).toBe('复习 2/2')
  })

  it('the last step of a sequence graduates the word: toast for 2000 ms, and it leaves later queues', async () => {
    const s = setup({
      books: { '1': [(q) => ((p = q), due(1, 'apple', { intervalIndex: 6, currentInterval: 30 }))] },
    })
    await speak(s)
    type(s, 'apple')
    expect(p.dialogs.toasts.at(-1)).toMatchObject({ title: TEXTS.graduated, duration: 2000 })
    expect(storedOf('1', 1)).toMatchObject({ graduated: true, graduatedDate: midnight(p) })
    await p.clock.advance(1500)
    expect(s.state.showReviewComplete).toBe(true)
    s.onUnload()
    expect(hasAnyBookReviewToday('1')).toBe(false)
    const again = open()
    expect(again.state.showReviewComplete).toBe(true)
    expect(again.run.state.status).toBe('idle')
  })
})

describe('words completed by speaking', () => {
  it('a phrase and an entry with nothing to type leave the queue; "P.E." is typed as "pe"; listening never due', async () => {
    const s = setup({
      books: {
        '1': [
          (q) => ((p = q), due(1, 'look after')),
          (q) => ((p = q), due(2, '...')),
          (q) => ((p = q), due(3, 'P.E.')),
          (q) => ((p = q), due(4, 'hello', { category: 'listening' })),
        ],
      },
    })
    expect(s.state.totalWords).toBe(3)
    for (const phrase of ['look after', '...']) {
      await heard(s)
      expect(on(s)).toBe(phrase)
      await say(s, 90)
      expect(s.run.state.step).toBe('spoken')
      expect(s.view.hintText.value).toBe(phrase)
      await p.clock.advance(1500)
    }
    expect(storedOf('1', 1)).toMatchObject({ intervalIndex: 1, reviewCount: 1 })
    expect(storedOf('1', 2)).toMatchObject({ intervalIndex: 1, reviewCount: 1 })
    await speak(s)
    expect(on(s)).toBe('P.E.')
    type(s, 'pe')
    expect(s.state.answer.isInputSuccess).toBe(true)
    expect(s.state.answer.displayText).toBe('P.E.')
    await p.clock.advance(1500)
    expect(s.state.showReviewComplete).toBe(true)
    expect(read(`today_reviewed_word_ids_1_${today()}`)).toEqual([1, 2, 3])
    expect(storedOf('1', 4).reviewCount).toBe(0)
    // Nothing left that a queue would take: home is told there is no review.
    expect(hasAnyBookReviewToday('1')).toBe(false)
  })
})

describe('the queue', () => {
  it('caps at five times the daily count over both books; the rest is the overflow of the screen book', async () => {
    const mk = (book: string, n: number, offset: number) =>
      Array.from(
        { length: n },
        (_, i) => (q: MemoryPlatform) => ((p = q), due(i + 1, `w${book}x${i}`, {}, offset)),
      )
    // The same ids in both books: they are still different words.
    const s = setup({ books: { '1': mk('1', 15, 0), '2': mk('2', 15, -1) }, query: { dailyWords: '5' } })
    const queue = s.queue()
    expect(queue.length).toBe(25)
    const keys = queue.map((w) => `${w._bookId}|${w.id}`)
    expect(new Set(keys).size).toBe(25)
    expect(queue.slice(0, 15).every((w) => w._bookId === '2')).toBe(true)
    const overflow = read('review_overflow_1')
    expect(overflow.map((w: ReviewWord) => `${w._bookId}|${w.id}`)).toEqual([
      '1|11',
      '1|12',
      '1|13',
      '1|14',
      '1|15',
    ])
    expect(read('review_overflow_2')).toBeNull()
    s.onUnload()
  })

  it("takes the screen's book on its first review day though the learned books were read before", () => {
    platformWith({ books: { '1': [(q) => ((p = q), due(1, 'one'))] } })
    open().onUnload()
    p.store.set(uk('learned_words_2'), '[7]')
    p.store.set(uk('review_words_2'), JSON.stringify([due(7, 'seven')]))
    const s = open({ bookId: '2' })
    expect(s.queue().map((w) => `${w._bookId}|${w.english}`)).toEqual(['1|one', '2|seven'])
    s.onUnload()
  })

  it.each([
    { name: 'missing', dailyWords: undefined, cap: 25 },
    { name: '0', dailyWords: '0', cap: 25 },
    { name: 'not a number', dailyWords: 'x', cap: 25 },
    { name: '2', dailyWords: '2', cap: 10 },
  ])('daily count $name → at most $cap words', ({ dailyWords, cap }) => {
    platformWith({})
    const list = Array.from({ length: 30 }, (_, i) => due(i + 1, `w${i}`))
    p.store.set(uk('learned_words_1'), JSON.stringify(list.map((w) => w.id)))
    p.store.set(uk('review_words_1'), JSON.stringify(list))
    const s = createReviewScreen(p)
    s.onLoad({ bookId: '1', ...(dailyWords === undefined ? {} : { dailyWords }) })
    expect(s.state.totalWords).toBe(cap)
  })

  it('nothing due: the dialog at once and nothing recorded; the learn button keeps the book and count', () => {
    const s = setup({
      books: { '1': [(q) => ((p = q), due(1, 'apple', {}, 2))] },
      query: { dailyWords: '8' },
    })
    expect(s.state.showReviewComplete).toBe(true)
    expect(read(`today_reviewed_word_ids_1_${today()}`)).toBeNull()
    s.goToLearn()
    expect(p.nav.calls.at(-1)).toEqual({ verb: 'redirect', url: learnRoute('1', 8) })
    expect(learnRoute('a b', 8)).toBe('/pages/learn-step1/learn-step1?bookId=a%20b&dailyWords=8')
  })

  it('an unreadable review list: a toast, nothing written, back after 1500 ms', async () => {
    platformWith({ books: { '1': [due(1, 'apple')] } })
    p.store.set(uk('learned_words_2'), '[1]')
    p.store.set(uk('review_words_2'), '{broken')
    p.store.set(uk('review_overflow_1'), JSON.stringify([due(1, 'apple', { _bookId: '1' })]))
    const before = p.store.dump()
    const s = open()
    await p.clock.advance(1500)
    expect(p.dialogs.toasts.map((t) => t.title)).toEqual([TEXTS.loadFailed])
    expect(p.nav.calls.at(-1)?.verb).toBe('back')
    s.onHide()
    s.onUnload()
    const changed = Object.keys(p.store.dump()).filter((k) => p.store.dump()[k] !== before[k])
    expect(changed.filter((k) => !k.includes('focus'))).toEqual([])
    expect(s.state.showReviewComplete).toBe(false)
  })
})

describe('pause and resume', () => {
  const five = () => ({
    books: {
      '1': ['one', 'two', 'three', 'four', 'five'].map(
        (w, i) => (q: MemoryPlatform) => ((p = q), due(i + 1, w)),
      ),
    },
  })
  const saved = () => read('learning_interrupted_1')

  async function pauseAndResume(s: ReviewScreen) {
    s.onBackClick()
    expect(s.state.showPauseModal).toBe(true)
    s.confirmPause()
    expect(p.nav.calls.at(-1)).toEqual({ verb: 'relaunch', url: '/pages/home/home?from=interrupt' })
    s.onHide()
    s.onUnload()
    await p.clock.advance(5000)
    return open({ resume: 'true' })
  }

  it.each([
    { name: 'while the meaning is read', at: 'reading', resumeOn: 'two' },
    { name: 'on the spelling step', at: 'spelling', resumeOn: 'two' },
    { name: 'within 1500 ms after acceptance', at: 'accepted', resumeOn: 'three' },
  ])('$name of word 2 → resumes on $resumeOn, no word processed twice', async ({ at, resumeOn }) => {
    const s = setup(five())
    await speak(s)
    type(s, 'one')
    await p.clock.advance(1500)
    expect(on(s)).toBe('two')
    if (at !== 'reading') await speak(s)
    if (at === 'accepted') type(s, 'two')
    const r = await pauseAndResume(s)
    expect(saved()).toMatchObject({ page: 'review', phase: 'review', bookId: '1', queueLength: 5 })
    expect(on(r)).toBe(resumeOn)
    expect(r.run.state.step).toBe('speaking')
    expect(r.view.headerText.value).toBe(`复习 ${resumeOn === 'two' ? 2 : 3}/5`)
    await answerAll(r)
    expect([1, 2, 3, 4, 5].map((id) => storedOf('1', id).reviewCount)).toEqual([1, 1, 1, 1, 1])
    expect(read(`today_reviewed_word_ids_1_${today()}`)).toEqual([1, 2, 3, 4, 5])
    expect(saved()).toBeNull()
  })

  it('repeats pending at a pause, or on screen, survive it; a pause after the last word only completes', async () => {
    const s = setup({
      books: { '1': [(q) => ((p = q), due(1, 'one')), (q) => ((p = q), due(2, 'two'))] },
      seed: 1,
    })
    await speak(s)
    s.onHelpClick()
    s.onHelpClick()
    type(s, 'one')
    const r = await pauseAndResume(s)
    expect(saved().repeatWordIds).toEqual([1, 1])
    const seen: string[] = [`${r.run.state.kind}:${on(r)}`]
    let turn = r.run.state.turn
    while (!r.state.showReviewComplete && seen.length < 8) {
      await speak(r)
      type(r, on(r))
      await p.clock.advance(1500)
      if (r.run.state.turn !== turn && !r.state.showReviewComplete) seen.push(`${r.run.state.kind}:${on(r)}`)
      turn = r.run.state.turn
    }
    expect(seen.sort()).toEqual(['main:two', 'repeat:one', 'repeat:one'])
    expect(storedOf('1', 1)).toMatchObject({ reviewCount: 1, intervalIndex: 0 })
    expect(storedOf('1', 2).reviewCount).toBe(1)
  })

  it('a pause within 1500 ms after the last word resumes to the completion, processing nothing again', async () => {
    const s = setup({ books: { '1': [(q) => ((p = q), due(1, 'one'))] } })
    await speak(s)
    type(s, 'one')
    const r = await pauseAndResume(s)
    await p.clock.advance(0)
    expect(r.state.showReviewComplete).toBe(true)
    expect(storedOf('1', 1).reviewCount).toBe(1)
    expect(read(`today_reviewed_word_ids_1_${today()}`)).toEqual([1])
  })

  const state = (over: Record<string, unknown>) =>
    JSON.stringify({
      page: 'review',
      phase: 'review',
      bookId: '1',
      dailyWords: 5,
      queueIndex: 2,
      queueLength: 5,
      queueWordIds: [1, 2, 3, 4, 5],
      timestamp: 0,
      ...over,
    })
  it.each([
    { name: 'by index', over: {}, first: 'three', total: 5 },
    {
      name: 'by word id, a word before it removed',
      over: { queueWordIds: [1, 99, 2, 3, 4, 5], queueIndex: 3, nextWordId: 3 },
      first: 'three',
      total: 5,
    },
    {
      name: 'the word at the index removed: the next one',
      over: { queueWordIds: [1, 2, 98, 4, 5] },
      first: 'four',
      total: 4,
    },
    {
      name: 'an index beyond the queue: the last word',
      over: { queueWordIds: [1, 2, 3, 4, 5, 96, 97, 98, 99], queueIndex: 8 },
      first: 'five',
      total: 5,
    },
    { name: 'a negative index', over: { queueIndex: -1 }, first: 'one', total: 5 },
    { name: 'a non-number index', over: { queueIndex: '2' }, first: 'one', total: 5 },
    { name: 'no id found: a fresh queue', over: { queueWordIds: [90, 91] }, first: 'one', total: 5 },
    { name: "another screen's state: a fresh queue", over: { page: 'test' }, first: 'one', total: 5 },
  ])('resume $name → $first of $total', async ({ over, first, total }) => {
    platformWith({ ...five(), store: { [uk('learning_interrupted_1')]: state(over) } })
    const s = open({ resume: 'true' })
    expect(on(s)).toBe(first)
    expect(s.state.totalWords).toBe(total)
    expect(p.dialogs.toasts.map((t) => t.title)).not.toContain(TEXTS.emptyQueue)
    expect(read(`today_reviewed_word_ids_1_${today()}`)).toBeNull()
    s.onUnload()
  })

  it('a resumed queue stays as saved though new words became due', async () => {
    platformWith({
      ...five(),
      store: { [uk('learning_interrupted_1')]: state({ queueWordIds: [4, 5], queueIndex: 0 }) },
    })
    const s = open({ resume: 'true' })
    expect(s.queue().map((w) => w.id)).toEqual([4, 5])
    s.onUnload()
  })
})

describe('completion and stale events', () => {
  it('writes back only what this run processed: a newer copy of an earlier word stays', async () => {
    const s = setup({ books: { '1': [(q) => ((p = q), due(1, 'one')), (q) => ((p = q), due(2, 'two'))] } })
    await speak(s)
    type(s, 'one')
    await p.clock.advance(1500)
    s.onBackClick()
    s.confirmPause()
    s.onUnload()
    const r = open({ resume: 'true' })
    // While the resumed run goes on, a cloud merge or the content refresh brings a newer copy of word 1.
    const list = read('review_words_1')
    list[0].meaning = 'n. 新的意思'
    p.store.set(uk('review_words_1'), JSON.stringify(list))
    await answerAll(r)
    expect(storedOf('1', 1).meaning).toBe('n. 新的意思')
    expect(storedOf('1', 2).reviewCount).toBe(1)
    expect(read(`today_reviewed_words_1_${today()}`).map((w: ReviewWord) => w.id)).toEqual([1, 2])
    expect(JSON.stringify(read('review_words_1'))).not.toMatch(/_bookId|isSpotTest/)
    expect(read('learning_interrupted_state')).toBeNull()
    await p.clock.advance(0)
    expect(syncCalls.n).toBe(1)
    // No save after completion.
    r.onHide()
    expect(read('learning_interrupted_1')).toBeNull()
  })

  it("a phrase's 1500 ms and its feedback do not open the next word's spelling step", async () => {
    const s = setup({
      books: { '1': [(q) => ((p = q), due(1, 'look after')), (q) => ((p = q), due(2, 'apple'))] },
    })
    await speak(s)
    expect(on(s)).toBe('apple')
    await p.clock.advance(3000)
    expect(s.run.state.step).toBe('speaking')
    expect(s.view.showKeyboard.value).toBe(false)
  })

  it('a score that arrives after the word changed is not given to the next word', async () => {
    const s = setup({ books: { '1': [(q) => ((p = q), due(1, 'one')), (q) => ((p = q), due(2, 'two'))] } })
    await heard(s)
    let answer: () => void = () => undefined
    const late = new Promise(
      (r) => (answer = () => r({ statusCode: 200, data: JSON.stringify({ data: { overallScore: 95 } }) })),
    )
    await say(s, 95, late)
    expect(s.mic.state.isEvaluating).toBe(true)
    s.run.next()
    expect(on(s)).toBe('two')
    answer()
    await p.clock.advance(3000)
    expect(s.run.state.step).toBe('speaking')
    expect(storedOf('1', 1).reviewCount).toBe(0)
  })

  it('the acceptance step waits behind the pause dialog; continue goes on', async () => {
    const s = setup({ books: { '1': [(q) => ((p = q), due(1, 'one')), (q) => ((p = q), due(2, 'two'))] } })
    await speak(s)
    type(s, 'one')
    expect(s.onBackPress()).toBe(true)
    await p.clock.advance(10000)
    expect(on(s)).toBe('one')
    s.hidePauseModal()
    await p.clock.advance(1500)
    expect(on(s)).toBe('two')
  })
})
