import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { usePlatform, type StoredValue } from '@/platform'
import { getTodayTimestamp, getDateAfterDays } from '@/common/review-utils/dates'
import { saveTodayNewLearnedWords, saveTodayReviewedWordIds } from '@/common/review-utils/day-records'
import { getLearnedBookIds, invalidateLearnedBookIdsCache } from '@/common/review-utils/learned-books'
import { getReviewWords, saveReviewWords } from '@/common/review-utils/review-store'
import { createReviewWord } from '@/common/review-utils/schedule'
import type { ReviewWord, WordSource } from '@/common/types'
import { getWrongWordsList } from '@/common/wrong-words/store'
import { CHECKIN_ROUTE, createTestScreen, TEXTS, type TestScreen } from './test'

const syncCalls = vi.hoisted(() => ({ n: 0 }))
vi.mock('@/common/auth/sync', async (original) => ({
  ...(await original<typeof import('@/common/auth/sync')>()),
  triggerSync: () => void syncCalls.n++,
}))

const word = (id: number, english: string, example: string, extra: WordSource = {}): WordSource => ({
  id,
  english,
  meaning: `${english}的意思`,
  example,
  exampleCn: `${example}（译）`,
  ...extra,
})
const GO = word(1, 'go', 'He went home.')
const LOOK = word(2, 'look after', 'Please look after your sister.')
const APPLE = word(3, 'apple', 'I eat an apple.')
const CAT = word(4, 'cat', 'The cat is black.')

let p: MemoryPlatform
afterEach(() => {
  usePlatform(null)
  invalidateLearnedBookIdsCache()
})

interface Books {
  /** Per book: words reviewed today (records plus today's ids). */
  reviewed?: Record<string, WordSource[]>
  /** Per book: words learned today (records plus today's new words). */
  learned?: Record<string, WordSource[]>
  /** Per book: graduated records, graduated 100 days ago. */
  graduated?: Record<string, WordSource[]>
}

function seed(b: Books, store?: Record<string, StoredValue>) {
  p = createMemoryPlatform({ store, seed: 5 })
  usePlatform(p)
  const books = new Set([
    ...Object.keys(b.reviewed ?? {}),
    ...Object.keys(b.learned ?? {}),
    ...Object.keys(b.graduated ?? {}),
  ])
  const today = getTodayTimestamp()
  for (const book of books) {
    const reviewed = b.reviewed?.[book] ?? []
    const learned = b.learned?.[book] ?? []
    const graduated = (b.graduated?.[book] ?? []).map((w): ReviewWord => ({
      ...createReviewWord(w, 'A'),
      graduated: true,
      graduatedDate: getDateAfterDays(today, -100),
    }))
    saveReviewWords(book, [...[...reviewed, ...learned].map((w) => createReviewWord(w, 'B')), ...graduated])
    saveTodayReviewedWordIds(
      book,
      reviewed.map((w) => w.id!),
    )
    saveTodayNewLearnedWords(book, learned)
    p.store.set(
      `learned_words_${book}`,
      JSON.stringify([...reviewed, ...learned, ...graduated].map((w) => w.id)),
    )
  }
}

function open(query: Record<string, string> = { bookId: '7' }) {
  syncCalls.n = 0
  const s = createTestScreen(p)
  s.onLoad(query)
  s.onShow()
  return s
}

/** Through the cover and a reading that fails at once: the countdown runs. */
async function start(s: TestScreen) {
  await p.clock.advance(3000)
  await p.clock.advance(20)
  expect(s.state.isInputCountdownRunning).toBe(true)
}

function typeIn(s: TestScreen, text: string) {
  for (const ch of text) s.onKeyDown(ch === ' ' ? 'space' : ch)
}

/** One spoken take: loud then quiet frames, then the reply. */
async function say(s: TestScreen, reply: Record<string, unknown>) {
  p.http.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ data: reply }) })
  s.onMicClick()
  for (let t = 0; t < 300; t += 20) {
    p.recorderManager.emitFrame(-20)
    await p.clock.advance(20)
  }
  for (let t = 0; t < 3000 && p.recorderManager.recording; t += 20) {
    p.recorderManager.emitFrame(-70)
    await p.clock.advance(20)
  }
  await p.clock.advance(0)
}

/** Types the forms of the word on screen and waits for the dubbing step. */
async function answer(s: TestScreen) {
  typeIn(s, s.state.actualWords.join(''))
  expect(s.state.answer.isInputSuccess).toBe(true)
  await p.clock.advance(1500)
  expect(s.run.state.step).toBe('dubbing')
}

const saved = (book = '7') => {
  const v = p.store.get(`learning_interrupted_${book}`)
  return typeof v === 'string' && v ? JSON.parse(v) : null
}

describe('the queue', () => {
  it('joins every studied book and the screen’s own first day, each entry under its book', async () => {
    seed({ reviewed: { '7': [GO], '8': [{ ...LOOK, id: 1 }] } })
    getLearnedBookIds() // the cache is filled before the new book's first day
    saveReviewWords('9', [createReviewWord(APPLE, 'B')])
    saveTodayNewLearnedWords('9', [APPLE])
    p.store.set('learned_words_9', JSON.stringify([3]))
    const s = open({ bookId: '9' })
    expect(s.state.testQueue.map((e) => `${e._bookId}:${e.id}`).sort()).toEqual(['7:1', '8:1', '9:3'])
    expect(s.view.headerText.value).toBe('通关 1/3')
    expect(s.view.showCover.value).toBe(true)
  })

  it('nothing to test: check-in at once, no state left or saved', async () => {
    seed(
      { learned: { '7': [] } },
      { learning_interrupted_7: JSON.stringify({ page: 'test', queueWordIds: [9] }) },
    )
    const s = open()
    expect(p.nav.calls).toEqual([{ verb: 'relaunch', url: CHECKIN_ROUTE }])
    s.onHide()
    s.onUnload()
    expect(saved()).toBeNull()
  })

  it('an unreadable review list: a toast, nothing written, no check-in', async () => {
    seed({ reviewed: { '8': [GO] } }, { review_words_7: '{"not":"a list"}', learned_words_7: '[1]' })
    const before = JSON.stringify([...p.store.map])
    const s = open()
    await p.clock.advance(5000)
    s.onHide()
    s.onUnload()
    expect(p.dialogs.toasts.map((t) => t.title)).toEqual([TEXTS.readFailed])
    expect(p.nav.calls).toEqual([])
    expect(JSON.stringify([...p.store.map])).toBe(before)
  })
})

describe('the answer countdown', () => {
  it('hints the box’s form at 20 and 10 s, times out once into the word’s own book', async () => {
    seed({ reviewed: { '8': [GO] } })
    const s = open()
    await start(s)
    expect(s.input.isFocusedInput(0)).toBe(true)
    await p.clock.advance(20000)
    expect([s.state.hintText, s.state.showHint, s.state.isCountdownHintBlinking]).toEqual([
      'w***',
      true,
      true,
    ])
    const blink: boolean[] = []
    for (const ms of [500, 100, 500, 100]) {
      await p.clock.advance(ms)
      blink.push(s.state.isCountdownHintBlinking)
    }
    expect(blink).toEqual([false, true, false, false])
    expect(s.state.showHint).toBe(false)
    await p.clock.advance(8800)
    expect([s.state.inputCountdownText, s.state.hintText, s.view.countdownBar.value]).toEqual([
      '00:10',
      'went',
      'red',
    ])
    await p.clock.advance(10000)
    expect([s.state.hintText, s.state.showHint, s.view.countdownBar.value]).toEqual(['went', true, 'dark'])
    typeIn(s, 'wend')
    s.onKeyDown('return')
    await p.clock.advance(60000)
    const wrong = getWrongWordsList()
    expect(wrong.map((w) => [w.wordId, w.errorCount])).toEqual([['8_go', 1]])
    expect(p.audio.players.some((pl) => pl.src.includes('error.mp3'))).toBe(true)
  })

  it('stops behind the pause dialog, and a time-out is filed once across a resume', async () => {
    seed({ reviewed: { '7': [GO, CAT] } })
    const s = open()
    await start(s)
    const english = s.state.originalEnglish
    await p.clock.advance(5000)
    s.onBackClick()
    await p.clock.advance(60000)
    expect([s.state.inputCountdown, getWrongWordsList()]).toEqual([35, []])
    s.hidePauseModal()
    await p.clock.advance(35000)
    expect(getWrongWordsList()).toHaveLength(1)
    s.onBackClick()
    s.confirmPause()
    s.onHide()
    s.onUnload()
    expect(saved()).toMatchObject({ page: 'test', currentWordId: s.state.testQueue[0].id })
    const again = open({ bookId: '7', resume: 'true' })
    expect(again.view.showCover.value).toBe(false)
    await p.clock.advance(300)
    expect(again.state.originalEnglish).toBe(english)
    await p.clock.advance(41000)
    expect(again.state.answerHintType).toBe('final')
    expect(getWrongWordsList().map((w) => w.errorCount)).toEqual([1])
  })

  it.each(['pause', 'hide'])('a reading cut by %s runs its end step on continue or show', async (how) => {
    seed({ reviewed: { '7': [GO] } })
    p.http.on('POST', '/tts/synthesize', () => ({ statusCode: 200, data: { audioUrl: '/tts/a.mp3' } }))
    const s = open()
    await p.clock.advance(3100)
    expect([s.speech.state.isSpeaking, s.state.isKeyboardDisabled, s.state.isInputCountdownRunning]).toEqual([
      true,
      true,
      false,
    ])
    if (how === 'pause') s.onBackClick()
    else s.onHide()
    await p.clock.advance(1000)
    if (how === 'pause') s.hidePauseModal()
    else s.onShow()
    expect([s.state.isKeyboardDisabled, s.state.isInputCountdownRunning, s.view.showKeyboard.value]).toEqual([
      false,
      true,
      true,
    ])
    expect(s.input.isFocusedInput(0)).toBe(true)
  })
})

describe('answering and dubbing', () => {
  it('fills the boxes of a phrase in order and dubs the sentence on screen', async () => {
    seed({
      reviewed: { '7': [{ ...LOOK, testExample: 'Look after the baby.', testExampleCn: '照顾宝宝。' }] },
    })
    const s = open()
    await start(s)
    expect([s.state.exampleSentence, s.state.chineseMeaning]).toEqual(['Look after the baby.', '照顾宝宝。'])
    typeIn(s, 'Look')
    expect(s.input.isFocusedInput(1)).toBe(true)
    typeIn(s, 'after')
    expect(s.state.answer.isInputSuccess).toBe(true)
    expect([s.view.cardTitle.value, s.view.hintText.value, s.view.showKeyboard.value]).toEqual([
      TEXTS.dubTitle,
      'Look after',
      false,
    ])
    // A take before the dubbing step is not even started.
    s.onMicClick()
    expect(s.mic.state.isRecording).toBe(false)
    await p.clock.advance(1500)
    await say(s, { overallScore: 0.5 })
    const refText = String(p.http.uploads[0]?.formData?.refText ?? '')
    expect(refText.toLowerCase()).toContain('look after the baby')
    expect(s.view.scoreText.value).toBe('你击败了 0.5% 的小勇士…')
    expect([s.mic.view.micText(), s.view.footerDisabled.value]).toEqual(['点话筒，为英文句子配音', true])
    await p.clock.advance(2500)
    expect(s.state.showTestComplete).toBe(true)
    expect(syncCalls.n).toBe(1)
  })

  it.each([
    { name: 'score 0', reply: { overallScore: 0 } },
    { name: 'Chinese speech', reply: { overallScore: 80, RecogResult: '我不知道' } },
  ])('$name: try again, the same word stays', async ({ reply }) => {
    seed({ reviewed: { '7': [GO] } })
    const s = open()
    await start(s)
    await answer(s)
    await say(s, reply)
    expect(s.mic.state.feedbackImageUrl).toContain('tryagain')
    await p.clock.advance(5000)
    expect([s.run.state.step, s.state.showTestComplete]).toEqual(['dubbing', false])
  })

  it('an entry with nothing to type is heard and dubbed only', async () => {
    seed({ reviewed: { '7': [word(5, '5', 'I have 5 pens.')] } })
    const s = open()
    await p.clock.advance(3020)
    expect([s.state.actualWords, s.state.answer.isInputSuccess, s.view.showKeyboard.value]).toEqual([
      [],
      true,
      false,
    ])
    await p.clock.advance(1500)
    expect(s.run.state.step).toBe('dubbing')
  })
})

describe('resume', () => {
  const four = [GO, LOOK, APPLE, CAT]
  it.each([
    {
      name: 'by the saved word’s id past a removed word',
      ids: [1, 99, 3, 4],
      index: 2,
      current: 3,
      shows: 'apple',
      at: 2,
    },
    { name: 'an index beyond the end', ids: [1, 2, 3, 4], index: 9, current: undefined, shows: 'cat', at: 4 },
    { name: 'a negative index', ids: [1, 2, 3, 4], index: -2, current: undefined, shows: 'go', at: 1 },
    {
      name: 'an index that is no number',
      ids: [1, 2, 3, 4],
      index: 'x',
      current: undefined,
      shows: 'go',
      at: 1,
    },
  ])('$name → $shows', async ({ ids, index, current, shows, at }) => {
    seed({ reviewed: { '7': four } }, {})
    p.store.set(
      'learning_interrupted_7',
      JSON.stringify({
        page: 'test',
        phase: 'test',
        bookId: '7',
        currentIndex: index,
        totalWords: ids.length,
        queueWordIds: ids,
        spotTestWordIds: [],
        currentWordId: current,
      }),
    )
    const s = open({ bookId: '7', resume: 'true' })
    await p.clock.advance(320)
    expect(s.state.originalEnglish).toBe(shows)
    expect(s.view.headerText.value).toBe(`通关 ${at}/${ids.filter((i) => i !== 99).length}`)
    expect(s.state.isInputCountdownRunning).toBe(true)
  })

  it('saved ids all gone: check-in', () => {
    seed({ reviewed: { '7': [GO] } })
    p.store.set(
      'learning_interrupted_7',
      JSON.stringify({ page: 'test', currentIndex: 0, totalWords: 1, queueWordIds: [42] }),
    )
    open({ bookId: '7', resume: 'true' })
    expect(p.nav.calls).toEqual([{ verb: 'relaunch', url: CHECKIN_ROUTE }])
    expect(saved()).toBeNull()
  })
})

describe('spot tests and the end', () => {
  it.each([
    { name: 'answered', timeOut: false, graduated: true, category: 'A' },
    { name: 'timed out', timeOut: true, graduated: false, category: 'C' },
  ])(
    'a spot test $name is saved to its own book without working fields',
    async ({ timeOut, graduated, category }) => {
      seed({ graduated: { '8': [CAT] }, learned: { '7': [] } })
      p.store.set('learned_words_7', '[]')
      const s = open()
      expect(s.view.spotText.value).toBe(' 抽测 1/1 ')
      await start(s)
      if (timeOut) await p.clock.advance(40000)
      await answer(s)
      const [stored] = getReviewWords('8')
      expect(stored).toMatchObject({ lastTestDate: getTodayTimestamp(), graduated, reviewCategory: category })
      expect(Object.keys(stored)).not.toContain('_bookId')
      expect(Object.keys(stored)).not.toContain('isSpotTest')
    },
  )

  it('system back on the completion dialog goes to the check-in and clears both books’ states', async () => {
    seed({ reviewed: { '7': [GO], '8': [{ ...CAT, id: 7 }] } })
    p.store.set('learning_interrupted_8', JSON.stringify({ page: 'review' }))
    const s = open()
    await start(s)
    for (let i = 0; i < 2; i++) {
      await answer(s)
      await say(s, { overallScore: 70 })
      await p.clock.advance(2500)
      if (i === 0) await p.clock.advance(320)
    }
    expect(s.state.showTestComplete).toBe(true)
    expect(s.onBackPress()).toBe(true)
    expect(p.nav.calls).toEqual([{ verb: 'relaunch', url: CHECKIN_ROUTE }])
    s.onHide()
    expect([saved('7'), saved('8')]).toEqual([null, null])
  })
})
