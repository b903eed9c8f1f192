/*
 * Runs the study plan screen against an in-memory platform with a fixed start time, canned book
 * answers and a clock that moves only when told. Nearly every test goes through open, which seeds
 * storage, registers the answers, loads and shows the screen, and lets the first timers run out.
 * Tests then send scroll offsets or presses and read the screen state, the stored keys, the
 * navigation calls and the toasts. The platform is shared through p and replaced by each open, so
 * storage or answers must be changed after open and before the action under test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { invalidateCurrentBookIdCache, getCurrentBookId } from '@/common/config/current-book'
import { invalidateLearnedBookIdsCache } from '@/common/review-utils'
import { HttpError, usePlatform, type StoredValue } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { createLearningTaskScreen, NO_BOOK_TEXT } from './learning-task'

const PHONE = '13800000001'
/**
 * Prefix of the per-learner storage keys. It must match the phone number that open stores under
 * userInfo, or the seeded records belong to nobody.
 */
const U = `${PHONE}_`
const HOUR = 3600000
/**
 * Months count from zero, so 2 is March. Built in local time, which keeps TODAY correct in
 * whatever time zone the tests run.
 */
const MARCH_1 = new Date(2025, 2, 1, 10, 0, 0).getTime()
const TODAY = '2025-03-01'

let p: MemoryPlatform
type Screen = ReturnType<typeof createLearningTaskScreen>

/**
 * Leaving book out gives the 333-word default, null answers with 404, and an Error makes the
 * request throw. words takes a list or an Error.
 */
interface Setup {
  store?: Record<string, StoredValue>
  book?: Record<string, unknown> | Error | null
  words?: { id: number }[] | Error
}

async function open(query: Record<string, string> = { bookId: '9' }, setup: Setup = {}): Promise<Screen> {
  p = createMemoryPlatform({
    now: MARCH_1,
    store: { userInfo: JSON.stringify({ phone: PHONE }), ...setup.store },
    initialRoute: '/pages/learning-task/learning-task',
  })
  usePlatform(p)
  // Values cached by an earlier test would otherwise outlive the change of platform.
  invalidateCurrentBookIdCache()
  invalidateLearnedBookIdsCache()
  // Compares with undefined instead of using ??, because null has its own meaning here: the book
  // is not found.
  const book = setup.book === undefined ? { id: 9, name: '初中英语 七年级上册', wordCount: 333 } : setup.book
  // The pattern ends after the id, so it does not catch the word list request, which has its own
  // answer below.
  p.http.on('GET', /^\/books\/[^/]+$/, () => {
    if (book instanceof Error) throw book
    return book ? { data: { success: true, data: book } } : { statusCode: 404, data: { success: false } }
  })
  const words = setup.words ?? [{ id: 1 }, { id: 2 }]
  p.http.on('GET', /^\/books\/[^/]+\/words$/, () => {
    if (words instanceof Error) throw words
    // The spread comes last, so a word that brings its own english keeps it. Word 1 otherwise gets
    // 'w1'.
    return { data: { success: true, data: { words: words.map((w) => ({ english: `w${w.id}`, ...w })) } } }
  })
  const s = createLearningTaskScreen(p)
  await s.onLoad(query)
  // Showing the screen turns the tick sound on. The 400 ms that follow also outlast the 300 ms in
  // which freshly placed wheels ignore scrolling, so a test can scroll straight away.
  s.onShow()
  // The wheels move after the lists are drawn; the texts follow 100 ms later.
  await p.clock.advance(400)
  return s
}

/**
 * Reads the label of the row the wheel shows. It changes with each scroll event, while
 * selectedDailyWords and selectedDays wait for the snap.
 */
const selected = (s: Screen, c: 'daily' | 'days') => {
  const list = c === 'daily' ? s.state.dailyWordsOptions : s.state.daysOptions
  return list[s.state.wheels[c].selectedIndex]?.label
}

/** The finger leaves a column at `offset` design units; the snap follows 150 ms later. */
async function scrollTo(s: Screen, c: 'daily' | 'days', offset: number) {
  if (c === 'daily') s.onDailyWordsScroll(offset)
  else s.onDaysScroll(offset)
  await p.clock.advance(150)
}

beforeEach(() => invalidateCurrentBookIdCache())

describe('the plan', () => {
  // Days are rounded up: 333 / 5 = 66.6 gives 67 and 999 / 5 = 199.8 gives 200. The days list has
  // 1000 rows until the word count exceeds that, as with 1500. A missing count behaves like 0.
  it.each([
    [333, 5, 67, 1000],
    [1500, 5, 300, 1500],
    [999, 5, 200, 1000],
    [0, 5, 0, 1000],
    [undefined, 5, 0, 1000],
  ])('%s words at %s a day: %s days, a days list of %s rows', async (wordCount, daily, days, rows) => {
    const s = await open({ bookId: '9' }, { book: { id: 9, name: 'B', wordCount } })
    expect([s.state.selectedDailyWords, s.state.selectedDays, s.state.daysOptions.length]).toEqual([
      daily,
      days,
      rows,
    ])
    expect(s.state.dailyWordsOptions.length).toBe(999)
  })

  it('shows the book and places both wheels', async () => {
    const s = await open()
    expect([s.state.bookNameText, s.state.wordCountText]).toEqual(['初中英语 七年级上册', '（333词）'])
    expect([selected(s, 'daily'), selected(s, 'days')]).toEqual(['新学5', '67天'])
    // A row is 50 units high. 5 words a day is row 4, so 200, and 67 days is row 66, so 3300.
    expect([s.state.wheels.daily.offset, s.state.wheels.days.offset]).toEqual([200, 3300])
  })

  // The first day counts: day 31 is 31 March, day 61 is 30 April and day 67 is 6 May. Completed
  // days lower the remaining count, not below 0, and leave the date alone.
  it.each([
    [67, 0, '预计完成日期：2025年5月6日', '计划剩余天数：67天'],
    [67, 10, '预计完成日期：2025年5月6日', '计划剩余天数：57天'],
    [1, 0, '预计完成日期：2025年3月1日', '计划剩余天数：1天'],
    [307, 400, '预计完成日期：2026年1月1日', '计划剩余天数：0天'],
  ])('%s days with %s completed read %s, %s', async (days, completedDays, date, remaining) => {
    // At the default 5 words a day, days * 5 words give exactly the wanted number of days. The
    // stored totalDays of 999 must have no effect on the texts.
    const s = await open(
      { bookId: '9' },
      {
        book: { id: 9, name: 'B', wordCount: days * 5 },
        store: { [U + 'study_progress_9']: JSON.stringify({ completedDays, totalDays: 999 }) },
      },
    )
    expect([s.state.estimatedDateText, s.state.remainingDaysText]).toEqual([date, remaining])
  })

  it('shows the no-book texts and the default lists when the book cannot be loaded', async () => {
    const s = await open({ bookId: '9' }, { book: new HttpError('offline') })
    expect([s.state.bookNameText, s.state.wordCountText]).toEqual(['词书不存在', '（0词）'])
    // The lists drawn before the request stay, since the wheels are set up for a book only after
    // it has loaded.
    expect([s.state.daysOptions.length, s.state.estimatedDateText]).toEqual([2000, '预计完成日期：--'])
    // No book to couple with: the days stay unset and the texts assume 30.
    await scrollTo(s, 'daily', 100)
    // Offset 100 is row 2, which holds 3 words. 30 days counted from 1 March end on 30 March.
    expect([s.state.selectedDailyWords, s.state.selectedDays]).toEqual([3, 0])
    expect(s.state.estimatedDateText).toBe('预计完成日期：2025年3月30日')
  })
})

describe('the wheels', () => {
  it('snap to the nearest row and move the other wheel', async () => {
    const s = await open()
    // 1010 / 50 = 20.2, so the nearest row is 20, labelled 21. The snap then pulls the offset back
    // to 1000.
    s.onDailyWordsScroll(1010)
    expect(selected(s, 'daily')).toBe('新学21')
    // One millisecond short of the snap: the label has moved, the chosen value has not.
    await p.clock.advance(149)
    expect(s.state.selectedDailyWords).toBe(5)
    await p.clock.advance(1)
    expect(s.state.selectedDailyWords).toBe(21)
    expect(s.state.wheels.daily.offset).toBe(1000)
    // 333 / 21 = 15.9, rounded up to 16 days.
    expect([s.state.selectedDays, selected(s, 'days')]).toEqual([16, '16天'])
    expect(s.state.remainingDaysText).toBe('计划剩余天数：16天')
  })

  it('drop the scroll events of a programmatic move, and take them again after its window', async () => {
    const s = await open()
    await scrollTo(s, 'daily', 1000)
    // The days wheel was moved: its echo is dropped for 300 ms, the daily wheel's for 100 ms.
    s.onDaysScroll(0)
    s.onDailyWordsScroll(0)
    await p.clock.advance(150)
    // Had either event been taken, row 0 would have chosen 1 word a day or 1 day.
    expect([s.state.selectedDailyWords, s.state.selectedDays]).toEqual([21, 16])
    await p.clock.advance(300)
    // 33 days need 11 words a day, which finish in 31.
    await scrollTo(s, 'days', 50 * 32)
    expect([s.state.selectedDays, s.state.selectedDailyWords]).toEqual([31, 11])
  })

  it('choose 1000 days for 333 words as 1 word a day, and then show the 333 days that are saved', async () => {
    const s = await open()
    // Row 999 stands for 1000 days. 333 / 1000 rounds up to 1 word a day, and at that pace the
    // plan takes 333 days.
    await scrollTo(s, 'days', 999 * 50)
    expect([selected(s, 'daily'), s.state.selectedDailyWords]).toEqual(['新学1', 1])
    expect([selected(s, 'days'), s.state.selectedDays]).toEqual(['333天', 333])
    expect(s.state.remainingDaysText).toBe('计划剩余天数：333天')
  })

  it('show the days a coupled plan really takes (100 words in 30 days is 4 a day, so 25 days)', async () => {
    const s = await open({ bookId: '9' }, { book: { id: 9, name: 'B', wordCount: 100 } })
    // Row 29 holds 30 days, and 100 / 30 = 3.3 rounds up to 4.
    await scrollTo(s, 'days', 29 * 50)
    expect([s.state.selectedDailyWords, s.state.selectedDays, selected(s, 'days')]).toEqual([4, 25, '25天'])
  })

  it('clamp a scroll past the last row to the last row', async () => {
    const s = await open()
    // The daily list has 999 rows, so its last row is 998 and this offset lies one row beyond it.
    s.onDailyWordsScroll(999 * 50)
    expect(selected(s, 'daily')).toBe('新学999')
    await p.clock.advance(150)
    expect([s.state.selectedDailyWords, s.state.wheels.daily.offset]).toEqual([999, 998 * 50])
    // 333 words at 999 a day still take one whole day.
    expect(s.state.selectedDays).toBe(1)
  })

  it('tick while the row changes, never on the first or last row, never twice within 80 ms', async () => {
    const s = await open()
    // Adds up the plays of all players, so a tick counts no matter which player made it.
    const ticks = () => p.audio.players.reduce((n, x) => n + x.plays, 0)
    // Offset, then the wait before the next event.
    const steps: [number, number][] = [
      [50, 40],
      [100, 40],
      [150, 40],
      [160, 100],
      [0, 100],
      [998 * 50, 100],
      [997 * 50, 100],
    ]
    // Counts are taken right after each event because the tick belongs to the scroll, not to the
    // snap. No wait reaches 150 ms, so no snap interrupts the series.
    const seen: number[] = []
    for (const [offset, wait] of steps) {
      s.onDailyWordsScroll(offset)
      seen.push(ticks())
      await p.clock.advance(wait)
    }
    // Row 1; row 2 only 40 ms later; row 3; the same row; the first and last rows; row 997.
    expect(seen).toEqual([1, 1, 2, 2, 2, 2, 3])
    // One player serves all ticks.
    expect(p.audio.players).toHaveLength(1)
    expect(p.audio.players[0].src).toBe('/static/audio/scroll-tick.mp3')
  })

  it('stay silent until the screen is shown or touched', async () => {
    await open()
    // Removes what the first screen may have created. The second screen is loaded but not shown,
    // so its sound is still off.
    p.audio.players.length = 0
    const s = createLearningTaskScreen(p)
    await s.onLoad({ bookId: '9' })
    s.onDailyWordsScroll(100)
    expect(p.audio.players).toHaveLength(0)
    s.onPageTouch()
    // Row 3 on purpose: the silent event already recorded row 2 as the last one, and a repeat of
    // it would not tick.
    s.onDailyWordsScroll(150)
    expect(p.audio.players).toHaveLength(1)
  })
})

describe('start', () => {
  const checkedIn = {
    [U + 'checkinData']: JSON.stringify({ checkedDates: [TODAY], streakDays: 1, totalDays: 1 }),
  }
  // The interrupted book is 3 while the open one is 9: an interruption in another book blocks the
  // start too.
  const interrupted = (hoursAgo: number) => ({
    [U + 'learning_interrupted_3']: JSON.stringify({ page: 'review', timestamp: MARCH_1 - hoursAgo * HOUR }),
  })
  // Finds the keys that saving a plan would write. No case in the table below seeds them, so an
  // empty result proves that nothing was saved.
  const planKeys = () =>
    [...p.store.map.keys()].filter((k) => k.includes('study_progress_') || k.includes('daily_words'))

  // The last column is the expected toast text, 'modal' for the finished-book dialog, or 'opens'
  // for the learn screen. The finished book has its learned ids out of order and one extra, 7,
  // which must not matter. An empty word list does not count as finished.
  it.each<[string, Setup, string | 'modal' | 'opens']>([
    ['checked in today', { store: checkedIn }, '今日学习任务已完成，请明日再来'],
    [
      'an older interrupted state of any age',
      { store: { [U + 'learning_interrupted_state']: JSON.stringify({ timestamp: MARCH_1 - 900 * HOUR }) } },
      '你有未完成的学习任务，请回首页继续完成',
    ],
    ['a book interrupted 23 h ago', { store: interrupted(23) }, '你有未完成的学习任务，请回首页继续完成'],
    ['a book interrupted 25 h ago', { store: interrupted(25) }, 'opens'],
    [
      'a store that cannot list its keys, a catalogue book interrupted',
      { store: { ...interrupted(1), allBooksData: JSON.stringify([{ id: 3 }, { id: 9 }]) } },
      '你有未完成的学习任务，请回首页继续完成',
    ],
    ['no book loaded', { book: new HttpError('offline') }, NO_BOOK_TEXT],
    ['a book without a word count', { book: { id: 9, name: 'B' } }, NO_BOOK_TEXT],
    ['a word count of 0', { book: { id: 9, name: 'B', wordCount: 0 } }, NO_BOOK_TEXT],
    [
      'a finished book',
      { words: [{ id: 1 }, { id: 2 }], store: { [U + 'learned_words_9']: '[2,1,7]' } },
      'modal',
    ],
    ['an empty word list', { words: [], store: { [U + 'learned_words_9']: '[1]' } }, 'opens'],
    ['a completion check that fails', { words: new HttpError('offline') }, 'opens'],
  ])('%s', async (name, setup, outcome) => {
    const s = await open({ bookId: '9' }, setup)
    // Set after open, so that only the start has to work without a key listing.
    if (name.startsWith('a store that cannot')) p.store.failKeys = true
    await s.onStartClick()
    if (outcome === 'opens') {
      expect(p.nav.calls.map((c) => c.url)).toEqual(['/pages/learn-step1/learn-step1?bookId=9&dailyWords=5'])
      return
    }
    expect(p.nav.calls).toEqual([])
    // Refused starts and the dialog must both leave no plan behind.
    expect(planKeys()).toEqual([])
    if (outcome === 'modal') expect(s.state.showBookCompleteModal).toBe(true)
    else expect(p.dialogs.lastToast()).toBe(outcome)
  })

  it('saves exactly the plan, makes the book current, and opens the learn screen', async () => {
    // The query says '09' while the service answers with id 9. The stored key and the opened route
    // must use the service's id.
    const s = await open(
      { bookId: '09' },
      { store: { [U + 'study_progress_9']: JSON.stringify({ completedDays: 3, lastStudyTime: 1 }) } },
    )
    // Book 4 has the later lastStudyTime, 2 against 1, until the start stamps book 9 with the
    // clock's time.
    p.store.set(U + 'study_progress_4', JSON.stringify({ completedDays: 0, totalDays: 9, lastStudyTime: 2 }))
    // Together with the 400 ms in open this gives the 1400 in the expected lastStudyTime.
    await p.clock.advance(1000)
    await s.onStartClick()
    // Compared as text, so an extra field or another field order fails. The 3 completed days must
    // survive the save.
    expect(p.store.get(U + 'study_progress_9')).toBe(
      JSON.stringify({
        completedDays: 3,
        dailyWords: 5,
        totalWords: 333,
        totalDays: 67,
        lastStudyTime: MARCH_1 + 1400,
      }),
    )
    expect(p.store.get(U + 'daily_words_count')).toBe('5')
    expect(p.store.get(U + 'study_progress_09')).toBe('')
    expect(getCurrentBookId()).toBe(9)
    expect(p.nav.calls).toEqual([
      { verb: 'navigate', url: '/pages/learn-step1/learn-step1?bookId=9&dailyWords=5' },
    ])
  })

  it('opens the review screen when a review is due, and the learn screen when the review list is unreadable', async () => {
    // Due a day ago, and recorded for book 4: a review in another book also leads to the review
    // screen.
    const due = JSON.stringify([
      { id: 1, category: 'normal', nextReviewDate: MARCH_1 - 86400000, graduated: false },
    ])
    const s = await open(
      { bookId: '9' },
      { store: { [U + 'learned_words_4']: '[1]', [U + 'review_words_4']: due } },
    )
    // Row 9 holds 10 words a day.
    await scrollTo(s, 'daily', 50 * 9)
    await s.onStartClick()
    expect(p.nav.last()?.url).toBe('/pages/review/review?bookId=9&dailyWords=10')
    p.store.set(U + 'review_words_4', '{broken')
    // Without this the second start could work from ids cached during the first.
    invalidateLearnedBookIdsCache()
    await s.onStartClick()
    expect(p.nav.last()?.url).toBe('/pages/learn-step1/learn-step1?bookId=9&dailyWords=10')
    // 333 / 10 = 33.3, rounded up to 34 days.
    expect(JSON.parse(p.store.get(U + 'study_progress_9') as string).totalDays).toBe(34)
  })

  it('starts once on a double press', async () => {
    const s = await open()
    let writes = 0
    // Keeps the real method, bound to its store, so the counting version can still write.
    const set = p.store.set.bind(p.store)
    p.store.set = (k, v) => {
      if (k.endsWith('study_progress_9')) writes++
      set(k, v)
    }
    // The second call runs while the first is still waiting, so it must stop before writing.
    await Promise.all([s.onStartClick(), s.onStartClick()])
    expect(writes).toBe(1)
    expect(p.nav.calls).toHaveLength(1)
    // The block lasts only as long as one start: a later press works again.
    await s.onStartClick()
    expect(p.nav.calls).toHaveLength(2)
  })

  it('the finished-book dialog closes, or leads to the catalogue', async () => {
    const s = await open({ bookId: '9' }, { store: { [U + 'learned_words_9']: '[1,2]' } })
    await s.onStartClick()
    // True tells the caller that the press was used up by closing the dialog. The next press
    // returns false and is left to the system.
    expect(s.onBackPress()).toBe(true)
    expect([s.state.showBookCompleteModal, s.onBackPress()]).toEqual([false, false])
    await s.onStartClick()
    s.hideBookCompleteModal()
    expect(s.state.showBookCompleteModal).toBe(false)
    await s.onStartClick()
    s.onChangeBook()
    expect([s.state.showBookCompleteModal, p.nav.last()?.url]).toEqual([
      false,
      '/pages/learning-plan/learning-plan',
    ])
  })

  it('"回首页" starts over at home and saves nothing', async () => {
    const s = await open()
    s.onHomeClick()
    // A relaunch, not a navigate as for the other screens.
    expect(p.nav.last()).toEqual({ verb: 'relaunch', url: '/pages/home/home' })
    expect(planKeys()).toEqual([])
  })
})
