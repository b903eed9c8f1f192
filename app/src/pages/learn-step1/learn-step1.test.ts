import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { HttpError, usePlatform, type StoredValue } from '@/platform'
import { invalidateLearnedBookIdsCache, getLearnedBookIds } from '@/common/review-utils/learned-books'
import { formatDayKey } from '@/common/review-utils/dates'
import type { WordEntry } from '@/common/types'
import { createLearnScreen, TEXTS, type LearnScreen } from './learn-step1'

const syncCalls = vi.hoisted(() => ({ n: 0 }))
vi.mock('@/common/auth/sync', async (original) => ({
  ...(await original<typeof import('@/common/auth/sync')>()),
  triggerSync: () => void syncCalls.n++,
}))

const BOOK = '7'
const words: WordEntry[] = [
  {
    id: 101,
    english: 'apple',
    meaning: 'n. 苹果',
    example: 'I eat an apple.',
    exampleCn: '我吃一个苹果。',
    unit: 'Unit 1',
  },
  {
    id: 102,
    english: 'Mr.',
    meaning: '先生',
    example: 'Mr. Li is here.',
    exampleCn: '李先生在这儿。',
    unit: 'Unit 1',
  },
  {
    id: 103,
    english: 'look after',
    meaning: '照顾',
    example: 'I look after my sister.',
    exampleCn: '我照顾我妹妹。',
    unit: 'Unit 1',
  },
  { id: 104, english: 'hello', meaning: '你好', example: 'Hello!', category: 'listening', unit: 'Unit 1' },
]
const wordsById = new Map(words.map((w) => [w.id, w]))

let p: MemoryPlatform
afterEach(() => {
  usePlatform(null)
  invalidateLearnedBookIdsCache()
})

interface Setup {
  list?: WordEntry[]
  store?: Record<string, StoredValue>
  query?: Record<string, string>
  wordsReply?: unknown
}

function setup(o: Setup = {}) {
  syncCalls.n = 0
  p = createMemoryPlatform({ store: o.store, seed: 3 })
  usePlatform(p)
  // One unit per word keeps the teaching order the order given.
  const list = (o.list ?? words).map((w, i) => ({ ...w, unit: `Unit ${i + 1}` }))
  p.http.reply('GET', `/books/${BOOK}/words`, o.wordsReply ?? { success: true, data: { words: list } })
  const s = createLearnScreen(p)
  s.onLoad({ bookId: BOOK, dailyWords: '10', ...o.query })
  s.onShow()
  return s
}

const read = (name: string) => {
  const v = p.store.get(name)
  return typeof v === 'string' && v ? JSON.parse(v) : v
}

/** Through the cover and the reading. */
async function start(s: LearnScreen) {
  await p.clock.advance(3000)
  await p.clock.advance(400)
  expect(s.run.state.status).toBe('words')
}

/** One spoken attempt: loud then quiet frames, then the score. */
async function say(s: LearnScreen, score: number) {
  p.http.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ data: { overallScore: score } }) })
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

function type(s: LearnScreen, text: string, submit = true) {
  // After a wrong answer the child deletes it first.
  if (s.state.answer.isInputError) while (s.state.answer.guessInput) s.onKeyDown('delete')
  for (const ch of text) s.onKeyDown(ch === ' ' ? 'space' : ch.toLowerCase())
  if (submit && !s.state.answer.isInputSuccess) s.onKeyDown('return')
}

const current = (s: LearnScreen) => s.state.originalEnglish

/** Says the word on screen right and waits for the spelling step (or the next word). */
async function passSpeaking(s: LearnScreen) {
  await say(s, 90)
  await p.clock.advance(1500)
}

describe('loading', () => {
  it.each([
    { name: 'a rejected answer', reply: { success: false }, toast: TEXTS.loadRejected },
    { name: 'no words list', reply: { success: true, data: {} }, toast: TEXTS.loadRejected },
  ])('$name → $toast, no run, nothing saved', async ({ reply, toast }) => {
    const s = setup({ wordsReply: reply })
    await p.clock.advance(4000)
    expect(p.dialogs.toasts.map((t) => t.title)).toEqual([toast])
    s.onHide()
    s.onUnload()
    expect(p.store.get(`learning_interrupted_${BOOK}`)).toBe('')
  })

  it('a network failure says 加载单词失败', async () => {
    p = createMemoryPlatform()
    usePlatform(p)
    p.http.on('GET', `/books/${BOOK}/words`, () => {
      throw new HttpError('timeout', 'timeout')
    })
    const s = createLearnScreen(p)
    s.onLoad({ bookId: BOOK })
    await p.clock.advance(100)
    expect(p.dialogs.toasts.map((t) => t.title)).toEqual([TEXTS.loadFailed])
    expect(p.http.requests[0].timeout).toBe(15000)
  })

  it('every word learned: toast, back after 1500 ms, and a good interrupted run stays', async () => {
    const saved = JSON.stringify({ page: 'learn-step1', wordList: [words[0]], wordIndex: 0 })
    const s = setup({
      store: {
        [`learned_words_${BOOK}`]: JSON.stringify(words.map((w) => w.id)),
        [`learning_interrupted_${BOOK}`]: saved,
      },
    })
    await p.clock.advance(100)
    expect(p.dialogs.toasts.map((t) => t.title)).toEqual([TEXTS.noNewWords])
    s.onHide()
    await p.clock.advance(1399)
    expect(p.nav.calls).toEqual([])
    await p.clock.advance(1)
    expect(p.nav.calls).toEqual([{ verb: 'back', url: '1' }])
    s.onUnload()
    expect(p.store.get(`learning_interrupted_${BOOK}`)).toBe(saved)
  })

  it('a reply after the screen closed toasts nothing and pops nothing', async () => {
    let answer: (v: unknown) => void = () => undefined
    p = createMemoryPlatform()
    usePlatform(p)
    p.http.on(
      'GET',
      `/books/${BOOK}/words`,
      () => new Promise((r) => (answer = () => r({ data: { success: true, data: { words: [] } } }))),
    )
    p.store.set(`learning_interrupted_${BOOK}`, '{"page":"learn-step1","keep":true}')
    const s = createLearnScreen(p)
    s.onLoad({ bookId: BOOK })
    // Hidden and closed while loading: the good saved run is not replaced by an empty one.
    s.onHide()
    s.onUnload()
    expect(p.store.get(`learning_interrupted_${BOOK}`)).toBe('{"page":"learn-step1","keep":true}')
    answer(null)
    await p.clock.advance(5000)
    expect(p.dialogs.toasts).toEqual([])
    expect(p.nav.calls).toEqual([])
  })

  it.each([
    ['-3', 5],
    ['0', 5],
    ['abc', 5],
    ['2', 2],
    ['1000', 5],
  ])('dailyWords %s → %i words', async (dailyWords, n) => {
    const many = Array.from({ length: 8 }, (_, i) => ({ id: 200 + i, english: `word${i}`, meaning: '词' }))
    const s = setup({ list: many, query: { dailyWords } })
    await p.clock.advance(100)
    expect(s.run.state.total).toBe(n)
  })

  it('drops an entry with no answer words and says so in the log; without a book id nothing loads', async () => {
    const s = setup({ list: [words[0], { id: 150, english: '...', meaning: '省略' }] })
    await p.clock.advance(100)
    expect(s.state.wordList.map((w) => w.id)).toEqual([101])
    expect(p.log.find('没有可拼写的单词')).toHaveLength(1)
    p = createMemoryPlatform()
    usePlatform(p)
    const none = createLearnScreen(p)
    none.onLoad({})
    await p.clock.advance(4000)
    expect(p.http.requests).toEqual([])
    none.onUnload()
    expect(p.store.keys().filter((k) => k.includes('interrupted'))).toEqual([])
  })
})

describe('steps by word kind', () => {
  it.each([
    { id: 101, kind: 'single', afterPass: 'spelling', title: TEXTS.spellTitle, keyboard: true, typed: true },
    { id: 103, kind: 'phrase', afterPass: 'next', title: TEXTS.spellTitle, keyboard: false, typed: false },
    { id: 104, kind: 'listening', afterPass: 'next', title: TEXTS.speakTitle, keyboard: false, typed: false },
  ])('$kind: title, keyboard and masks after a pass', async ({ id, afterPass, title, keyboard, typed }) => {
    const s = setup({ list: [wordsById.get(id)!, words[1]] })
    await start(s)
    expect(s.view.cardTitle.value).toBe(TEXTS.speakTitle)
    expect(s.view.showFooter.value).toBe(true)
    expect(s.view.showKeyboard.value).toBe(false)
    await say(s, 90)
    // During the 1500 ms after the pass:
    expect(s.view.cardTitle.value).toBe(id === 101 ? TEXTS.speakTitle : title)
    expect(s.view.masksHidden.value).toBe(id !== 101)
    expect(s.view.showListeningNote.value).toBe(id === 104)
    expect(s.view.showAnswerLine.value).toBe(id === 103)
    if (id === 103) expect(s.state.answer.displayText).toBe('look after')
    await p.clock.advance(1500)
    if (afterPass === 'next') {
      expect(current(s)).toBe('Mr.')
      expect(s.state.wordList[0].reviewCategory).toBeUndefined()
    } else {
      expect(s.view.cardTitle.value).toBe(title)
      expect(s.view.showKeyboard.value).toBe(keyboard)
      expect(s.view.showHelp.value).toBe(typed)
    }
  })

  it('a repeat is typed at once, shows its own ordinal and word, and keeps the entry text ("Mr.")', async () => {
    const s = setup({ list: [words[1], words[0]] })
    await start(s)
    await passSpeaking(s)
    s.onHelpClick()
    s.onHelpClick()
    type(s, 'mr')
    expect(s.run.state.queueLength).toBe(2)
    const queued = read(`learning_interrupted_${BOOK}`) // nothing saved yet
    expect(queued).toBe('')
    s.onHide()
    const saved = read(`learning_interrupted_${BOOK}`)
    expect(saved.repeatQueue.map((r: { id: number; learnIndex: number }) => [r.id, r.learnIndex])).toEqual([
      [102, 1],
      [102, 1],
    ])
    s.onShow()
    // Walk on until the repeat comes up.
    await p.clock.advance(1500)
    while (s.run.state.kind !== 'repeat') {
      await passSpeaking(s)
      type(s, current(s))
      await p.clock.advance(1500)
    }
    expect(s.state.originalEnglish).toBe('Mr.')
    expect(s.view.headerText.value).toBe('新学 1/2')
    expect(s.view.showKeyboard.value).toBe(true)
    expect(s.view.showFooter.value).toBe(false)
  })
})

describe('first try → category, wrong words, repeats', () => {
  it.each([
    { acts: ['right'], category: 'A', wrong: 0, repeats: 0 },
    { acts: ['help', 'right'], category: 'A', wrong: 0, repeats: 0 },
    { acts: ['bad', 'right'], category: 'B', wrong: 0, repeats: 0 },
    { acts: ['empty', 'right'], category: 'B', wrong: 0, repeats: 0 },
    { acts: ['help', 'help', 'right'], category: 'C', wrong: 1, repeats: 2 },
    { acts: ['bad', 'help', 'help', 'right'], category: 'C', wrong: 1, repeats: 2 },
  ])('$acts → $category', async ({ acts, category, wrong, repeats }) => {
    const s = setup({ list: [words[0], words[1]] })
    await start(s)
    await passSpeaking(s)
    for (const a of acts) {
      if (a === 'help') s.onHelpClick()
      else if (a === 'empty') s.onGuessSubmit()
      else if (a === 'bad') type(s, 'appel')
      else type(s, 'apple')
    }
    expect(s.state.answer.isInputSuccess).toBe(true)
    expect(s.state.wordList[0].reviewCategory).toBe(category)
    expect(s.state.currentReviewCategory).toBe(category)
    const wrongWords = read('wrong_words_data') || []
    expect(wrongWords).toHaveLength(wrong)
    if (wrong) expect(wrongWords[0]).toMatchObject({ word: 'apple', source: { learn: 1 } })
    expect(s.run.state.queueLength).toBe(repeats)
  })

  it('a repeat needing help again adds no second wrong-word record for a punctuated entry', async () => {
    const s = setup({ list: [words[1]] })
    await start(s)
    await passSpeaking(s)
    for (let n = 0; n < 5 && s.run.state.status === 'words'; n++) {
      s.onHelpClick()
      s.onHelpClick()
      type(s, 'mr')
      await p.clock.advance(1500)
    }
    expect(s.run.state.status).toBe('complete')
    const list = read('wrong_words_data')
    expect(list.map((w: { word: string }) => w.word)).toEqual(['Mr.'])
  })

  it('a longer accepted spelling is not cut short: "colou" waits for "colour"', async () => {
    const s = setup({ list: [{ id: 160, english: 'color', meaning: '颜色', example: 'What color is it?' }] })
    await start(s)
    await passSpeaking(s)
    type(s, 'colou', false)
    expect(s.state.answer.isInputError).toBe(false)
    type(s, 'r', false)
    expect(s.state.answer.isInputSuccess).toBe(true)
    expect(s.state.wordList[0].reviewCategory).toBe('A')
  })
})

describe('stale events', () => {
  it('a take running at the pause dialog is cancelled and not scored; the run stays on the word', async () => {
    const s = setup({ list: [words[0], words[1]] })
    await start(s)
    p.http.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ data: { overallScore: 90 } }) })
    s.onMicClick()
    p.recorderManager.emitFrame(-20)
    s.onBackClick()
    expect(p.recorderManager.cancelRequests).toBe(1)
    await p.clock.advance(10000)
    expect(p.http.uploads).toEqual([])
    s.hidePauseModal()
    expect(s.run.state.step).toBe('speaking')
  })

  it('a score still on its way at hide is dropped', async () => {
    let answer: () => void = () => undefined
    const s = setup({ list: [words[0], words[1]] })
    await start(s)
    p.http.uploadHandler = () =>
      new Promise(
        (r) => (answer = () => r({ statusCode: 200, data: JSON.stringify({ data: { overallScore: 95 } }) })),
      )
    s.onMicClick()
    for (let t = 0; t < 300; t += 20) {
      p.recorderManager.emitFrame(-20)
      await p.clock.advance(20)
    }
    for (let t = 0; t < 800; t += 20) {
      p.recorderManager.emitFrame(-70)
      await p.clock.advance(20)
    }
    expect(s.mic.state.isEvaluating).toBe(true)
    s.onHide()
    answer()
    await p.clock.advance(5000)
    s.onShow()
    await p.clock.advance(5000)
    expect(s.run.state.step).toBe('speaking')
    expect(s.mic.state.showFeedback).toBe(false)
  })

  it('the 1500 ms step behind the dialog: the last word does not complete until continue', async () => {
    const s = setup({ list: [words[0]] })
    await start(s)
    await passSpeaking(s)
    type(s, 'apple')
    s.onBackPress()
    expect(s.state.showPauseModal).toBe(true)
    await p.clock.advance(10000)
    expect(s.state.showCompleteModal).toBe(false)
    s.confirmPause()
    expect(p.nav.calls.at(-1)).toEqual({ verb: 'relaunch', url: '/pages/home/home?from=interrupt' })
    // The accepted word is saved as passed with its category: it is not taught and classified again.
    const saved = read(`learning_interrupted_${BOOK}`)
    expect(saved).toMatchObject({ page: 'learn-step1', phase: 'learn', bookId: BOOK, wordIndex: 1 })
    expect(saved.wordList[0].reviewCategory).toBe('A')
  })

  it('a score that arrives after the word changed is not given to the next word', async () => {
    let answer: () => void = () => undefined
    const s = setup({ list: [words[0], words[1]] })
    await start(s)
    p.http.uploadHandler = () =>
      new Promise(
        (r) => (answer = () => r({ statusCode: 200, data: JSON.stringify({ data: { overallScore: 95 } }) })),
      )
    s.onMicClick()
    for (let t = 0; t < 300; t += 20) {
      p.recorderManager.emitFrame(-20)
      await p.clock.advance(20)
    }
    for (let t = 0; t < 800; t += 20) {
      p.recorderManager.emitFrame(-70)
      await p.clock.advance(20)
    }
    expect(s.mic.state.isEvaluating).toBe(true)
    s.run.next()
    expect(current(s)).toBe('Mr.')
    answer()
    await p.clock.advance(3000)
    expect(s.run.state.step).toBe('speaking')
    expect(s.mic.state.showFeedback).toBe(false)
  })

  it('a hint after acceptance stays steady; the next word starts with its own speaking step', async () => {
    const s = setup({ list: [words[0], words[1]] })
    await start(s)
    await passSpeaking(s)
    s.onHelpClick()
    type(s, 'apple')
    await p.clock.advance(1400)
    expect(s.view.hintText.value).toBe('apple')
    expect(s.view.showHint.value).toBe(true)
    expect(s.view.hintBlinking.value).toBe(false)
    await p.clock.advance(100)
    expect(current(s)).toBe('Mr.')
    expect(s.run.state.step).toBe('speaking')
  })

  it('the countdown end and the 300 ms delay start one reading', async () => {
    const s = setup({ list: [words[0]] })
    p.http.on('POST', '/tts/synthesize', () => ({ statusCode: 500, data: {} }))
    await p.clock.advance(3000)
    await p.clock.advance(400)
    const synth = p.http.requests
      .filter((r) => r.path === '/tts/synthesize')
      .map((r) => (r.data as { text: string }).text)
    expect(synth[0]).toContain('I eat an apple')
    expect(synth.filter((t) => t.includes('I eat an apple'))).toHaveLength(1)
    s.onUnload()
  })
})

describe('focus time', () => {
  it('the back arrow pauses it, system back keeps it, continue and the end of a feedback restart it', async () => {
    const s = setup({ list: [words[0], words[1]] })
    await start(s)
    const counted = s.focus.state.todayTotalSeconds
    expect(counted).toBeGreaterThanOrEqual(3)
    s.onBackClick()
    await p.clock.advance(5000)
    expect(s.focus.state.todayTotalSeconds).toBe(counted)
    s.hidePauseModal()
    s.onBackPress()
    await p.clock.advance(2000)
    expect(s.focus.state.todayTotalSeconds).toBe(counted + 2)
    s.hidePauseModal()
    s.focus.pauseTimer()
    await say(s, 10)
    await p.clock.advance(1500)
    expect(s.focus.isRunning()).toBe(true)
    s.onHide()
    expect(s.focus.isRunning()).toBe(false)
    s.onShow()
    expect(s.focus.isRunning()).toBe(true)
    expect(p.store.get(`today_focus_seconds_${formatDayKey(p.clock.now())}`)).toBe(
      String(s.focus.state.todayTotalSeconds),
    )
  })
})

describe('restore', () => {
  const saved = (over: Record<string, unknown>) =>
    JSON.stringify({
      page: 'learn-step1',
      phase: 'learn',
      bookId: 'other',
      dailyWords: 4,
      wordIndex: 1,
      wordList: [words[0], words[1], words[2]],
      repeatQueue: [],
      timestamp: 1,
      ...over,
    })
  it.each([
    { name: 'index in range', state: saved({}), first: 'Mr.', fresh: false },
    {
      name: 'at the end with a repeat',
      state: saved({ wordIndex: 3, repeatQueue: [{ id: 101, word: ['apple'], learnIndex: 1 }] }),
      first: 'apple',
      fresh: false,
    },
    { name: 'beyond', state: saved({ wordIndex: 7 }), first: 'apple', fresh: false },
    { name: 'not a number', state: saved({ wordIndex: '1' }), first: 'apple', fresh: false },
    {
      name: 'a bad entry',
      state: saved({ wordList: [words[0], { id: 'x1', english: 'b' }] }),
      first: null,
      fresh: true,
    },
    { name: "another screen's state", state: saved({ page: 'review' }), first: null, fresh: true },
    { name: 'an empty list', state: saved({ wordList: [] }), first: null, fresh: true },
    { name: 'unreadable', state: '{oops', first: null, fresh: true },
  ])('$name', async ({ state, first, fresh }) => {
    const s = setup({ store: { [`learning_interrupted_${BOOK}`]: state }, query: { resume: 'true' } })
    await p.clock.advance(400)
    expect(p.http.count('GET', `/books/${BOOK}/words`)).toBe(fresh ? 1 : 0)
    expect(s.view.showCover.value).toBe(false)
    expect(s.state.bookId).toBe(BOOK)
    if (first) expect(current(s)).toBe(first)
    if (!fresh) expect(s.state.dailyWords).toBe(4)
  })

  it('a repeat on screen at a save comes back at the head of the queue', async () => {
    const state = saved({ wordIndex: 3, repeatQueue: [{ id: 102, word: ['Mr'], learnIndex: 2 }] })
    const s = setup({ store: { [`learning_interrupted_${BOOK}`]: state }, query: { resume: 'true' } })
    await p.clock.advance(400)
    expect(s.run.state.kind).toBe('repeat')
    s.onHide()
    expect(read(`learning_interrupted_${BOOK}`)).toMatchObject({
      wordIndex: 3,
      repeatQueue: [{ id: 102, learnIndex: 2 }],
    })
  })
})

describe('completion', () => {
  function learnedRun(store: Record<string, StoredValue>) {
    return async () => {
      const s = setup({ list: [words[0], words[3]], store })
      await start(s)
      await passSpeaking(s)
      type(s, 'apple')
      await p.clock.advance(1500)
      await passSpeaking(s) // listening word: recognised, then the end
      return s
    }
  }

  it('stores review records first, merges learned ids, merges the day record, clears both interrupted keys, syncs', async () => {
    const today = formatDayKey(new Date(2026, 2, 2, 9, 0, 0).getTime())
    const s = await learnedRun({
      [`learned_words_${BOOK}`]: JSON.stringify(['90']),
      [`review_words_${BOOK}`]: JSON.stringify([
        { id: 90, english: 'old', category: 'normal', reviewCategory: 'B' },
      ]),
      [`today_new_learned_words_${BOOK}_${today}`]: JSON.stringify([{ id: 90, english: 'old' }]),
      [`learning_interrupted_${BOOK}`]: '{"page":"learn-step1"}',
      learning_interrupted_state: '{"timestamp":1}',
      learned_words_8: JSON.stringify([5]),
    })()
    expect(s.state.showCompleteModal).toBe(true)
    expect(read(`learned_words_${BOOK}`)).toEqual(['90', 101, 104])
    const reviews = read(`review_words_${BOOK}`)
    expect(reviews.map((r: { id: number; reviewCategory: string }) => [r.id, r.reviewCategory])).toEqual([
      [90, 'B'],
      [101, 'A'],
      [104, 'C'],
    ])
    expect(read(`today_new_learned_words_${BOOK}_${today}`).map((w: { id: number }) => w.id)).toEqual([
      90, 101, 104,
    ])
    expect(p.store.get(`learning_interrupted_${BOOK}`)).toBe('')
    expect(p.store.get('learning_interrupted_state')).toBe('')
    expect(getLearnedBookIds().sort()).toEqual(['7', '8'])
    expect(s.focus.isRunning()).toBe(false)
    expect(syncCalls.n).toBe(1)
    // No save after completion, and a hide shows nothing again.
    s.onHide()
    s.onUnload()
    expect(p.store.get(`learning_interrupted_${BOOK}`)).toBe('')
  })

  it('a second book learned while the learned-books list was cached is visible to the test', async () => {
    p = createMemoryPlatform({ store: { learned_words_8: JSON.stringify([5]) } })
    usePlatform(p)
    expect(getLearnedBookIds()).toEqual(['8'])
    await learnedRun({ learned_words_8: JSON.stringify([5]) })()
    expect(getLearnedBookIds().sort()).toEqual(['7', '8'])
  })

  it('an unreadable review list: toast, nothing marked learned, the run stays complete-able', async () => {
    const s = await learnedRun({ [`review_words_${BOOK}`]: '{"not":"a list"}' })()
    expect(p.dialogs.toasts.map((t) => t.title)).toContain(TEXTS.commitFailed)
    expect(s.state.showCompleteModal).toBe(false)
    expect(p.store.get(`learned_words_${BOOK}`)).toBe('')
    expect(s.view.showRetry.value).toBe(true)
    p.store.set(`review_words_${BOOK}`, '[]')
    s.retryCompletion()
    await p.clock.advance(0)
    expect(s.state.showCompleteModal).toBe(true)
    expect(read(`learned_words_${BOOK}`)).toEqual([101, 104])
  })

  it('an unreadable learned list is rebuilt from the review records', async () => {
    await learnedRun({
      [`learned_words_${BOOK}`]: '{broken',
      [`review_words_${BOOK}`]: JSON.stringify([
        { id: 90, english: 'old', category: 'normal', reviewCategory: 'B' },
      ]),
    })()
    expect(read(`learned_words_${BOOK}`)).toEqual([90, 101, 104])
  })

  it('the test button saves focus time and replaces the screen with the test, the book id encoded', async () => {
    const s = await learnedRun({})()
    s.state.bookId = '7&x=1'
    s.goToTest()
    expect(p.nav.calls.at(-1)).toEqual({ verb: 'redirect', url: '/pages/test/test?bookId=7%26x%3D1' })
    expect(s.onBackPress()).toBe(false)
  })
})
