/*
 * Checks the home screen on an in-memory platform: where the start button leads, which picture it
 * shows, the greeting, the entry icons with their animations, and the query strings for the study
 * screens. A default learner is opened before every test, and a test that needs other stored data
 * calls open again, which replaces both the platform p and the screen s. The stored records decide
 * the outcome, so most cases are tables that vary one record and compare the URLs navigated to.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { HttpError, usePlatform, type StoredValue } from '@/platform'
import { invalidateCurrentBookIdCache } from '@/common/config/current-book'
import { invalidateLearnedBookIdsCache } from '@/common/review-utils/learned-books'
import { resetSyncState } from '@/common/auth/sync'
import { createHomeScreen, START_BTN, type HomeScreen } from './home'

const PHONE = '13800000001'
/**
 * open passes no time to the platform, so these tests count on the platform's own clock starting
 * on this same local day.
 */
const NOW = new Date(2026, 2, 2, 9, 0, 0).getTime()
const DAY = 86400000
const TODAY = '2026-03-02'
const k = (name: string) => `${PHONE}_${name}`

let p: MemoryPlatform
let s: HomeScreen

/**
 * The plan's two variable fields each steer a case: lastStudyTime decides between the start and
 * continue pictures, and a totalDays of 0 makes the book not count as the current one.
 */
const plan = (lastStudyTime: number, totalDays = 10) =>
  JSON.stringify({ completedDays: 0, dailyWords: 10, totalWords: 100, totalDays, lastStudyTime })
/**
 * A nextReviewDate in the past makes the word due; the default learner's date lies three days
 * ahead.
 */
const review = (id: number, nextReviewDate: number) => ({
  id,
  word: `w${id}`,
  category: 'normal',
  graduated: false,
  nextReviewDate,
})

/** A learner with book 9 chosen two days ago, words 1-3 learned, nothing due. */
function learner(extra: Record<string, StoredValue> = {}): Record<string, StoredValue> {
  // extra is spread last, so a test replaces a single record by naming its key and keeps the
  // others.
  return {
    token: 't',
    userInfo: JSON.stringify({ phone: PHONE }),
    [k('study_progress_9')]: plan(NOW - 2 * DAY),
    [k('learned_words_9')]: JSON.stringify([1, 2, 3]),
    [k('review_words_9')]: JSON.stringify([review(1, NOW + 3 * DAY)]),
    ...extra,
  }
}

function open(store: Record<string, StoredValue>, query: Record<string, string> = {}) {
  p = createMemoryPlatform({ store, initialRoute: '/pages/home/home' })
  // The new platform has to be in use before the screen is built and loaded, because the shared
  // modules read their data through it.
  usePlatform(p)
  // These caches and the sync state live in modules and outlast a platform, so without the resets
  // one test's book would leak into the next.
  invalidateCurrentBookIdCache()
  invalidateLearnedBookIdsCache()
  resetSyncState()
  // The book has four words and the default learner knows three, which leaves it unfinished.
  // Learning word 4 as well completes it.
  p.http.reply('GET', '/books/9/words', {
    success: true,
    data: { words: [1, 2, 3, 4].map((id) => ({ id, english: `w${id}` })) },
  })
  s = createHomeScreen(p)
  s.onLoad(query)
  s.onShow()
}

/**
 * Lists navigate calls and leaves out other verbs, so an empty list means that no screen was
 * opened on top.
 */
const opened = () => p.nav.calls.filter((c) => c.verb === 'navigate').map((c) => c.url)

beforeEach(() => open(learner()))

describe('start button', () => {
  // A string is stored as it stands, which allows unreadable JSON to be seeded; other values are
  // serialized.
  const interrupted = (v: unknown) => ({
    [k('learning_interrupted_9')]: typeof v === 'string' ? v : JSON.stringify(v),
  })
  const checkedToday = {
    [k('checkinData')]: JSON.stringify({ checkedDates: [TODAY], streakDays: 1, totalDays: 1 }),
  }
  // The rows follow the order of precedence: today's check-in blocks everything, an interrupted
  // run comes next, then due reviews, then new words. The age of an interrupted run does not
  // matter. A stored page outside the known study screens is not put into the URL; review opens in
  // its place. A resumed run carries resume=true, a new one the daily count.
  it.each<[string, Record<string, StoredValue>, string[]]>([
    ['checked in, with an interrupted run', { ...checkedToday, ...interrupted({ page: 'test' }) }, []],
    [
      'interrupted in learn',
      interrupted({ page: 'learn-step1' }),
      ['/pages/learn-step1/learn-step1?bookId=9&resume=true'],
    ],
    ['interrupted in the test', interrupted({ page: 'test' }), ['/pages/test/test?bookId=9&resume=true']],
    ['interrupted in review', interrupted({ page: 'review' }), ['/pages/review/review?bookId=9&resume=true']],
    [
      'interrupted, two days old',
      interrupted({ page: 'test', timestamp: NOW - 2 * DAY }),
      ['/pages/test/test?bookId=9&resume=true'],
    ],
    [
      'a stored page that is no study screen',
      interrupted({ page: 'settings' }),
      ['/pages/review/review?bookId=9&resume=true'],
    ],
    [
      'a path in the stored page',
      interrupted({ page: '../login/login' }),
      ['/pages/review/review?bookId=9&resume=true'],
    ],
    ['an unreadable interrupted run', interrupted('{oops'), ['/pages/review/review?bookId=9&resume=true']],
    [
      'a review due today',
      { [k('review_words_9')]: JSON.stringify([review(1, NOW - DAY)]) },
      ['/pages/review/review?bookId=9&dailyWords=10'],
    ],
    [
      'nothing due',
      { [k('daily_words_count')]: '15' },
      ['/pages/learn-step1/learn-step1?bookId=9&dailyWords=15'],
    ],
    [
      'an unreadable review list',
      { [k('review_words_9')]: '[broken' },
      ['/pages/learn-step1/learn-step1?bookId=9&dailyWords=10'],
    ],
    ['no current book', { [k('study_progress_9')]: plan(NOW, 0) }, ['/pages/learning-plan/learning-plan']],
    ['a finished book', { [k('learned_words_9')]: JSON.stringify([1, 2, 3, 4]) }, []],
  ])('%s', async (_name, extra, urls) => {
    open(learner(extra))
    // Awaited because the button asks the server for the book's words before it navigates.
    await s.onStartBtnClick()
    expect(opened()).toEqual(urls)
  })

  it('checked in: only the tip, for 3 s', async () => {
    open(learner({ [k('checkinData')]: JSON.stringify({ checkedDates: [TODAY] }) }))
    expect(s.state.startBtnSrc).toBe(START_BTN.checked)
    await s.onStartBtnClick()
    expect(s.state.showCompletedTip).toBe(true)
    // The tip is still there one millisecond before its 3000 ms are over.
    await p.clock.advance(2999)
    expect(s.state.showCompletedTip).toBe(true)
    await p.clock.advance(1)
    expect(s.state.showCompletedTip).toBe(false)
  })

  it('an unreadable review list is logged and the new words open', async () => {
    open(learner({ [k('review_words_9')]: '[broken' }))
    await s.onStartBtnClick()
    // The failure is logged once at error level and then treated as if nothing were due.
    expect(p.log.find('[首页] 检查复习任务失败:', 'error')).toHaveLength(1)
    expect(opened()).toEqual(['/pages/learn-step1/learn-step1?bookId=9&dailyWords=10'])
  })

  it('writes the daily count it opens a study screen with, 10 when none was chosen', async () => {
    await s.onStartBtnClick()
    // The default learner has no stored count, so the value must have been written by the tap
    // itself.
    expect(p.store.get(k('daily_words_count'))).toBe('10')
  })

  it('a finished book shows the dialog; change book opens the catalogue', async () => {
    // The ids are in reverse order to show that completion depends on which words are learned and
    // not on their sequence.
    open(learner({ [k('learned_words_9')]: JSON.stringify([4, 3, 2, 1]) }))
    await s.onStartBtnClick()
    expect(s.state.showBookCompleteModal).toBe(true)
    await s.onBookCompleteChange()
    expect(s.state.showBookCompleteModal).toBe(false)
    expect(opened()).toEqual(['/pages/learning-plan/learning-plan'])
  })

  it('a failing book check lets study start', async () => {
    // Without an answer the book cannot be shown to be finished, so the button goes on to the new
    // words.
    p.http.on('GET', '/books/9/words', () => {
      throw new HttpError('offline')
    })
    await s.onStartBtnClick()
    expect(opened()).toEqual(['/pages/learn-step1/learn-step1?bookId=9&dailyWords=10'])
  })

  it('a second tap while the book is checked opens nothing more', async () => {
    // The handler stores the function that completes the request, so the test decides when the
    // book check ends.
    let answer!: () => void
    p.http.on(
      'GET',
      '/books/9/words',
      () => new Promise((r) => (answer = () => r({ data: { success: true, data: { words: [] } } }))),
    )
    const first = s.onStartBtnClick()
    const second = s.onStartBtnClick()
    // Lets the request reach the handler; before that, answer has no value and could not be
    // called.
    await p.clock.advance(0)
    answer()
    await Promise.all([first, second])
    expect(opened()).toHaveLength(1)
    // One request for two taps shows that the second was turned away before the book check and not
    // merely before navigating.
    expect(p.http.count('GET', '/books/9/words')).toBe(1)
    p.http.reply('GET', '/books/9/words', { success: true, data: { words: [] } })
    // A later tap works again, so the block ends with the first tap's run. The empty word list
    // does not count as a finished book.
    await s.onStartBtnClick()
    expect(opened()).toHaveLength(2)
  })

  it('a screen closed during the book check opens nothing', async () => {
    let answer!: () => void
    p.http.on(
      'GET',
      '/books/9/words',
      () => new Promise((r) => (answer = () => r({ data: { success: true, data: { words: [] } } }))),
    )
    const tap = s.onStartBtnClick()
    await p.clock.advance(0)
    // The screen closes while the request is still open, and the answer comes afterwards.
    s.onUnload()
    answer()
    // The test moves the clock and does not await the tap, so it does not depend on that promise
    // settling after the close.
    await p.clock.advance(10)
    void tap
    expect(opened()).toEqual([])
  })

  it('a screen shown yesterday after the check-in lets the new day start', async () => {
    // The clock goes back one day so that the stored check-in of 1 March counts as today's when
    // the screen is shown.
    p.clock.set(NOW - DAY)
    p.store.set(k('checkinData'), JSON.stringify({ checkedDates: ['2026-03-01'] }))
    s.onShow()
    expect(s.state.todayCheckedIn).toBe(true)
    p.clock.set(NOW)
    // No onShow happens between the change of day and this tap, so the button has to work out the
    // check-in state again by itself.
    await s.onStartBtnClick()
    expect(opened()).toEqual(['/pages/learn-step1/learn-step1?bookId=9&dailyWords=10'])
    // The picture changes along with the decision, so the checked one from yesterday does not
    // remain.
    expect(s.state.startBtnSrc).toBe(START_BTN.start)
  })

  it('a check-in made since the screen was shown is seen at the tap', async () => {
    // Written after onShow, so the state on screen is out of date and the tap must read the store.
    p.store.set(k('checkinData'), JSON.stringify({ checkedDates: [TODAY] }))
    await s.onStartBtnClick()
    expect(opened()).toEqual([])
    expect(s.state.showCompletedTip).toBe(true)
  })
})

describe('start picture', () => {
  // Today's check-in wins over an interrupted run, and either an interrupted run or a plan saved
  // today gives the continue picture. 3600000 ms before 09:00 is 08:00 on the same day. An
  // unreadable check-in record counts as not checked in.
  it.each<[string, Record<string, StoredValue>, string]>([
    ['a plan saved two days ago', {}, START_BTN.start],
    ['a plan saved today', { [k('study_progress_9')]: plan(NOW - 3600000) }, START_BTN.continue],
    ['an interrupted run', { [k('learning_interrupted_9')]: '{"page":"test"}' }, START_BTN.continue],
    [
      'checked in today',
      { [k('checkinData')]: JSON.stringify({ checkedDates: [TODAY] }), [k('learning_interrupted_9')]: '{}' },
      START_BTN.checked,
    ],
    ['an unreadable check-in record', { [k('checkinData')]: '{no' }, START_BTN.start],
  ])('%s', (_name, extra, src) => {
    open(learner(extra))
    expect(s.state.startBtnSrc).toBe(src)
  })
})

describe('greeting from the stored settings', () => {
  // A stored picture is used only if it is a known name, otherwise the default one is shown. A
  // nickname that is empty or not a string becomes Buddy, while markup is kept unchanged as plain
  // text.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['nothing stored', {}, '/static/images/avatars/default.png', 'Buddy'],
    ['an empty nickname', { nickname: '', avatar: 'g-3.png' }, '/static/images/avatars/g-3.png', 'Buddy'],
    [
      'an unknown picture',
      { avatar: '../../../evil.svg', nickname: '小明' },
      '/static/images/avatars/default.png',
      '小明',
    ],
    [
      'a picture that is not a name',
      { avatar: { src: 'x' }, nickname: 42 },
      '/static/images/avatars/default.png',
      'Buddy',
    ],
    [
      'markup in the nickname stays text',
      { nickname: '<img src=x>' },
      '/static/images/avatars/default.png',
      '<img src=x>',
    ],
  ])('%s', (_name, settings, avatar, nickname) => {
    open(learner({ [k('userSettings')]: settings }))
    expect([s.state.userAvatar, s.state.userNickname]).toEqual([avatar, nickname])
  })
})

describe('entries and animations', () => {
  it('the gear spins and settings open 80 ms later', async () => {
    s.onSettingClick()
    expect(s.state.settingSpinning).toBe(true)
    // One millisecond short of the 80 ms delay, the gear is turning but nothing has opened yet.
    await p.clock.advance(79)
    expect(opened()).toEqual([])
    await p.clock.advance(1)
    expect(opened()).toEqual(['/pages/settings/settings'])
    // Coming back to the screen is what stops the gear.
    s.onShow()
    expect(s.state.settingSpinning).toBe(false)
  })

  it('the three icons open their screens; the plan says where it came from', async () => {
    await s.onCheckinClick()
    await s.onPlanClick()
    await s.onWrongWordsClick()
    expect(opened()).toEqual([
      '/pages/checkin/checkin',
      '/pages/learning-plan/learning-plan?from=home',
      '/pages/wrong-words/wrong-words',
    ])
  })

  it('after an interrupted run the mask fades 150 ms after showing and is gone 400 ms later', async () => {
    // The query's from value picks the entry effect: interrupt brings the mask and login the
    // entrance animation, not both.
    open(learner(), { from: 'interrupt' })
    expect([s.state.showInterruptMask, s.state.maskFading, s.state.showEntryAnim]).toEqual([
      true,
      false,
      false,
    ])
    // The two delays follow one another: fading starts at 150 ms and the mask is removed at 150 +
    // 400 = 550 ms.
    await p.clock.advance(150)
    expect(s.state.maskFading).toBe(true)
    await p.clock.advance(399)
    expect(s.state.showInterruptMask).toBe(true)
    await p.clock.advance(1)
    // The fading flag is cleared together with the mask, so a later mask would not start out
    // faded.
    expect([s.state.showInterruptMask, s.state.maskFading]).toEqual([false, false])
  })

  it('after sign-in the entrance plays', () => {
    open(learner(), { from: 'login' })
    expect([s.state.showEntryAnim, s.state.showInterruptMask]).toEqual([true, false])
  })
})

describe('query string', () => {
  // Parameters are given as pairs, so their order in the URL is fixed. Empty, null and undefined
  // values are left out, and if nothing remains there is no question mark either. Values are
  // percent-encoded: the ampersand in a b&c becomes %26 and does not start a new parameter.
  it.each<[[string, unknown][], string]>([
    [
      [
        ['bookId', 9],
        ['dailyWords', 10],
      ],
      '?bookId=9&dailyWords=10',
    ],
    [
      [
        ['bookId', ''],
        ['dailyWords', undefined],
      ],
      '',
    ],
    [
      [
        ['bookId', 'a b&c'],
        ['x', null],
      ],
      '?bookId=a%20b%26c',
    ],
  ])('%j', (params, q) => {
    expect(s.ReviewUI_buildQueryString(params)).toBe(q)
  })

  it('without a book the study routes open nothing', async () => {
    // An empty plan leaves the learner without a current book, although learned words are still
    // stored.
    open(learner({ [k('study_progress_9')]: '' }))
    await s.ReviewUI_navigateToLearn()
    expect(opened()).toEqual([])
    // The missing book is reported in the log, and the call resolves without throwing.
    expect(p.log.find('[ReviewUI] 缺少词书ID')).toHaveLength(1)
  })
})
