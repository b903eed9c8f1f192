/*
 * Drives the learning-plan screen against an in-memory platform and checks what it shows, stores,
 * asks and opens. A test calls open, which seeds a fresh store, sets the answer for the book list,
 * and waits for the screen to load; the test then calls the screen's methods and compares its
 * state with the platform's store, dialogs, log and navigation. The platform sits in the shared
 * variable p, which open replaces, so p must be used after open. Sync is replaced by a mock, which
 * lets the tests tell the actions that trigger it from those that do not.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { triggerSync } from '@/common/auth/sync'
import { invalidateCurrentBookIdCache } from '@/common/config/current-book'
import { invalidateLearnedBookIdsCache } from '@/common/review-utils'
import { HttpError, usePlatform, type StoredValue } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { createLearningPlanScreen, FALLBACK_REFUSAL } from './learning-plan'

// Vitest lifts this call above the imports, so the screen gets the mock as well.
vi.mock('@/common/auth/sync', () => ({ triggerSync: vi.fn() }))
const sync = vi.mocked(triggerSync)

const PHONE = '13800000001'
/**
 * Prefix of the signed-in user's keys. It must match the phone in the userInfo that open stores,
 * or the seeded records would belong to someone else.
 */
const U = `${PHONE}_`
// 2026-03-02 09:00 local time, the memory platform's default clock.
const TODAY = '2026-03-02'
/**
 * Must stay the day before TODAY: the reset tests use it for records that count as earlier study.
 */
const YESTERDAY = '2026-03-01'

/**
 * Chosen for its edge cases: book 5 has a level outside the known ones and no word count, book 4
 * has a blank publisher, book 1 carries an extra cover field, and ids 1 and 10 share their first
 * digit.
 */
const CATALOGUE = [
  {
    id: 1,
    name: '小学英语 三年级上册',
    level: '小学',
    publisher: '晨光少儿出版社',
    wordCount: 100,
    cover: 'a.png',
  },
  { id: 2, name: '初中英语 七年级下册', level: '初中', publisher: '远航教育出版社', wordCount: 333 },
  { id: 3, name: '初中英语 八年级上册', level: '初中', publisher: '星河出版社', wordCount: 200 },
  { id: 4, name: '大学英语 四级', level: '大学', publisher: '', wordCount: 500 },
  { id: 5, name: 'Phonics Fun', level: '幼儿', publisher: '远航教育出版社' },
  { id: 10, name: '高中英语 必修一', level: '高中', publisher: '青岚教育出版社', wordCount: 300 },
]

/**
 * A stored plan as JSON text. The time sets the order in the learner's list, and extra, spread
 * last, can replace a default.
 */
const plan = (lastStudyTime: number, extra: Record<string, number> = {}) =>
  JSON.stringify({ completedDays: 0, dailyWords: 5, totalWords: 333, totalDays: 67, lastStudyTime, ...extra })
/**
 * A JSON list of n consecutive ids: ids(3, 100) gives [100,101,102].
 */
const ids = (n: number, from = 1) => JSON.stringify(Array.from({ length: n }, (_, i) => from + i))

let p: MemoryPlatform

/**
 * The default answer is the whole catalogue. Passing an Error makes the request throw; anything
 * else is returned as the response body.
 */
async function open(
  store: Record<string, StoredValue> = {},
  answer: unknown = { success: true, data: CATALOGUE },
) {
  // The caller's entries are spread last, so a test can replace even the sign-in records.
  p = createMemoryPlatform({
    store: { token: 't', userInfo: JSON.stringify({ phone: PHONE }), ...store },
    initialRoute: '/pages/learning-plan/learning-plan',
  })
  usePlatform(p)
  // Both caches are dropped so that a value remembered during an earlier test cannot hide this
  // test's store.
  invalidateCurrentBookIdCache()
  invalidateLearnedBookIdsCache()
  if (answer instanceof Error)
    p.http.on('GET', '/books', () => {
      throw answer
    })
  else p.http.reply('GET', '/books', answer)
  const s = createLearningPlanScreen(p)
  await s.onLoad({ from: 'home' })
  return s
}

/**
 * Returns the ids of the books, in list order, not their names.
 */
const names = (list: { id: number }[]) => list.map((b) => b.id)

// Clears the recorded calls, so the sync counts below belong to one test each.
beforeEach(() => sync.mockReset())

describe('the catalogue', () => {
  it('caches the answer with its extra fields, splits it by level and opens on an empty "我的"', async () => {
    const s = await open()
    expect(p.http.requests[0]).toMatchObject({ path: '/books', timeout: 10000 })
    expect(JSON.parse(p.store.get('allBooksData') as string)[0].cover).toBe('a.png')
    expect(s.state.currentLevel).toBe('我的')
    expect(s.view.currentBooks.value).toEqual([])
    expect(s.view.emptyText.value).toBe('还没有添加任何词书')
    expect(s.view.myBooksCounts.value).toEqual({ studying: 0, studied: 0, favorites: 0 })
    s.switchLevel('其他')
    // Book 5's unknown level falls back to "其他".
    expect(names(s.view.currentBooks.value)).toEqual([5])
    s.switchLevel('大学')
    // The one book at this level has a blank publisher, which is not listed.
    expect(s.state.publisherList).toEqual(['全部'])
    s.switchLevel('初中')
    expect(s.state.publisherList).toEqual(['全部', '远航教育出版社', '星河出版社'])
    s.switchPublisher('星河出版社')
    expect(names(s.view.currentBooks.value)).toEqual([3])
    s.switchPublisher('全部')
    expect(names(s.view.currentBooks.value)).toEqual([2, 3])
  })

  // A thrown error, a success without data and a refusal must all end the same way: the cached
  // list is shown and its stored text stays unchanged. The cache holds book 2 alone, so a list
  // taken from anywhere else would show.
  it.each([
    ['a network failure', new HttpError('timeout', 'timeout')],
    ['an answer without a list', { success: true }],
    ['a refusal', { success: false, error: '服务维护中' }],
  ])('keeps the cached catalogue on %s', async (_, answer) => {
    const cached = JSON.stringify([CATALOGUE[1]])
    const s = await open({ allBooksData: cached }, answer)
    expect(names(s.state.allBooks)).toEqual([2])
    expect(p.store.get('allBooksData')).toBe(cached)
  })

  // The data here is a string instead of a list and nothing is cached, which leaves the built-in
  // books.
  it('shows the built-in books without storing them, and opens or favours none of them', async () => {
    const s = await open({}, { success: true, data: 'none' })
    expect(s.state.allBooks.map((b) => [b.id, b.name])).toEqual([
      [9, '人教版七上（新版）'],
      [10, '人教版七下（新版）'],
      [8, '测试词书'],
    ])
    // The memory store answers an absent key with an empty string, so this means nothing was
    // written.
    expect(p.store.get('allBooksData')).toBe('')
    s.onSearchInput('人教版')
    expect(names(s.state.searchResults)).toEqual([9, 10])
    s.switchLevel('初中')
    s.toggleFavorite(9)
    s.handleBookClick(9)
    expect(p.dialogs.lastToast()).toBe(FALLBACK_REFUSAL)
    expect(p.store.get(U + 'favorite_books')).toBe('')
    expect(p.nav.calls).toEqual([])
  })
})

describe('"我的"', () => {
  // By study time the order is 2, 3, 1. Book 2 has 100 of 333 words, or 30 %, and is the first
  // unfinished one; book 3 at 0 % still goes to the studied list. Book 4's plan cannot be parsed
  // and book 10 has learned words but no plan, so neither appears.
  it('lists planned books latest first: the first unfinished is studying, the rest studied', async () => {
    const s = await open({
      [U + 'study_progress_1']: plan(1000),
      [U + 'learned_words_1']: ids(100),
      [U + 'study_progress_2']: plan(3000),
      [U + 'learned_words_2']: ids(100),
      [U + 'study_progress_3']: plan(2000),
      [U + 'study_progress_4']: '{broken',
      [U + 'learned_words_10']: ids(5),
    })
    expect(names(s.state.myBooks.studying)).toEqual([2])
    expect(names(s.state.myBooks.studied)).toEqual([3, 1])
    const [book2] = s.state.myBooks.studying
    expect([book2.learnedCount, book2.progress, book2.status]).toEqual([100, 30, 'studying'])
    expect(s.state.myBooks.studied[1]).toMatchObject({ progress: 100, status: 'completed' })
    expect(s.view.myBooksCounts.value).toEqual({ studying: 1, studied: 2, favorites: 0 })
  })

  // The total comes from the book, then the plan, then the default of 30. 45 of 40 is capped at
  // 100 %, 45 of 90 gives 50 %, 45 of 30 is capped again, and 6 of 30 gives 20 %.
  it.each([
    ['the word count', { wordCount: 40 }, undefined, 45, 100, 'completed'],
    ["the plan's total", {}, 90, 45, 50, 'studying'],
    ['30 words', {}, undefined, 45, 100, 'completed'],
    ['30 words', {}, undefined, 6, 20, 'studying'],
  ])('measures progress against %s', async (_, book, totalWords, learned, progress, status) => {
    const catalogue = [{ id: 7, name: '自编词书', level: '其他', publisher: '', ...book }]
    const planText = JSON.stringify({ lastStudyTime: 5, ...(totalWords ? { totalWords } : {}) })
    const s = await open(
      { [U + 'study_progress_7']: planText, [U + 'learned_words_7']: ids(learned) },
      { success: true, data: catalogue },
    )
    // The single book is under studying or studied depending on its progress, so both lists are
    // joined before looking.
    expect([...s.state.myBooks.studying, ...s.state.myBooks.studied][0]).toMatchObject({ progress, status })
  })

  // Stored as 3 then 1 but shown as 1 then 3. Book 3 has 20 of 200 words, hence 10 %, and without
  // plans neither book counts as being studied.
  it('lists favourites in catalogue order, a book without a plan at 0 %', async () => {
    const s = await open({ [U + 'favorite_books']: '[3,1]', [U + 'learned_words_3']: ids(20) })
    expect(s.state.myBooks.favorites.map((b) => [b.id, b.progress, b.status])).toEqual([
      [1, 0, 'studying'],
      [3, 10, 'studying'],
    ])
    expect(s.state.myBooks.studying).toEqual([])
  })
})

describe('search', () => {
  // "远航" matches through the publisher, in two different levels. Blank text and text without a
  // match both leave the dropdown closed.
  it('finds names and publishers across levels, ignoring case, and opens the chosen book', async () => {
    const s = await open()
    s.onSearchInput('远航')
    expect(names(s.state.searchResults)).toEqual([2, 5])
    expect(s.state.showSearchDropdown).toBe(true)
    s.onSearchInput('  PHONICS ')
    expect(names(s.state.searchResults)).toEqual([5])
    s.onPageClick()
    expect(s.state.showSearchDropdown).toBe(false)
    s.onSearchInput('   ')
    expect([s.state.searchResults, s.state.showSearchDropdown]).toEqual([[], false])
    s.onSearchInput('没有这本')
    expect(s.state.showSearchDropdown).toBe(false)
    s.onSearchInput('七年级')
    s.handleSearchResultClick(2)
    expect([s.state.searchInputValue, s.state.showSearchDropdown]).toEqual(['', false])
    expect(p.nav.last()).toEqual({ verb: 'navigate', url: '/pages/book-detail/book-detail?bookId=2' })
  })

  it('clears the search on a level change', async () => {
    const s = await open()
    s.onSearchInput('初中')
    s.switchLevel('高中')
    expect([s.state.searchInputValue, s.state.searchResults, s.state.currentPublisher]).toEqual([
      '',
      [],
      '全部',
    ])
  })
})

describe('favourites', () => {
  // The stored list and the one on screen are checked after each toggle, and neither toggle may
  // trigger a sync.
  it('adds and takes out a book, in storage and on screen', async () => {
    const s = await open({ [U + 'favorite_books']: '[1]' })
    s.switchLevel('初中')
    s.toggleFavorite(2)
    expect(p.store.get(U + 'favorite_books')).toBe('[1,2]')
    expect(p.dialogs.toasts.at(-1)).toMatchObject({ title: '已收藏', duration: 1000 })
    expect(s.isFavorite(2)).toBe(true)
    expect(names(s.state.myBooks.favorites)).toEqual([1, 2])
    s.toggleFavorite(1)
    expect(p.store.get(U + 'favorite_books')).toBe('[2]')
    expect(p.dialogs.toasts.at(-1)).toMatchObject({ title: '已取消收藏', duration: 1000 })
    expect(names(s.state.myBooks.favorites)).toEqual([2])
    expect(sync).not.toHaveBeenCalled()
  })

  // The broken text is logged once and then overwritten by the next toggle, so the 1 it began with
  // is not recovered.
  it('reads an unreadable list as empty and starts it over', async () => {
    const s = await open({ [U + 'favorite_books']: '[1,' })
    expect(s.state.myBooks.favorites).toEqual([])
    expect(p.log.find('解析收藏数据失败').length).toBe(1)
    s.toggleFavorite(3)
    expect(p.store.get(U + 'favorite_books')).toBe('[3]')
  })
})

describe('reset', () => {
  // Book 1 and books whose ids begin with 1, each with every per-book and dated record.
  function records(id: number, day = TODAY): Record<string, string> {
    // The day argument dates the new-words record alone; the review records are always from
    // yesterday. That one key therefore decides whether the book counts as studied today.
    return {
      [U + `study_progress_${id}`]: plan(id),
      [U + `learned_words_${id}`]: ids(3, id * 100),
      [U + `review_words_${id}`]: '[]',
      [U + `review_overflow_${id}`]: '[]',
      [U + `learning_interrupted_${id}`]: '{}',
      [U + `word_progress_${id}`]: '{}',
      [U + `today_new_learned_words_${id}_${day}`]: '[]',
      [U + `today_reviewed_words_${id}_${YESTERDAY}`]: '[]',
      [U + `today_reviewed_word_ids_${id}_${YESTERDAY}`]: '[]',
      [U + `learn_date_${id}_apple`]: YESTERDAY,
    }
  }
  // Records a reset must not take for the book's own: check-in, focus time, favourites, a setting,
  // and another user's plan for the same book id.
  const shared = {
    [U + 'checkinData']: JSON.stringify({ checkedDates: [YESTERDAY, TODAY], streakDays: 2, totalDays: 2 }),
    [U + `today_focus_seconds_${TODAY}`]: '600',
    [U + 'favorite_books']: '[1]',
    [U + 'daily_words_count']: '5',
    [`13900000002_study_progress_1`]: plan(1),
  }

  it('asks first, and a cancel changes nothing', async () => {
    const s = await open({ ...records(1), ...shared })
    const before = p.store.dump()
    // Queues a refusal for the next question. The other reset tests queue nothing and their resets
    // go ahead.
    p.dialogs.confirmAnswers.push(false)
    await s.resetBook(1)
    expect(p.dialogs.confirms[0]).toMatchObject({
      title: '重置词书',
      content:
        '确定要重置「小学英语 三年级上册」的所有学习数据吗？重置后该词书将恢复到未学习状态，此操作不可恢复。',
    })
    expect(p.store.dump()).toEqual(before)
  })

  // The flags say whether book 10 was studied today and whether listing the store's keys fails.
  it.each([
    ['the book alone was studied today: today goes', false, false],
    ['another book was studied today: today stays', true, false],
    ['the keys cannot be listed, another book studied today: today stays', true, true],
    ['the keys cannot be listed: today goes', false, true],
  ])('removes exactly the book’s records when %s', async (_, otherToday, failKeys) => {
    // Ids 10 and 12 begin with 1, so matching keys by a bare prefix would remove their records
    // too.
    const other = { ...records(10, otherToday ? TODAY : YESTERDAY), ...records(12, YESTERDAY) }
    const s = await open({ ...records(1), ...other, ...shared })
    // Set after open, so loading runs normally and the failure affects the reset alone.
    p.store.failKeys = failKeys
    const before = p.store.dump()
    await s.resetBook(1)
    const after = p.store.dump()
    const removed = Object.keys(before).filter((k) => !(k in after))
    const expected = Object.keys(records(1)).filter(
      // Without a listing only the day records of the last 30 days can be found; first-seen dates stay.
      (k) => !failKeys || !k.includes('learn_date_'),
    )
    // Today's focus time goes together with today's check-in, and both stay if another book was
    // studied today.
    if (!otherToday) expected.push(U + `today_focus_seconds_${TODAY}`)
    expect(removed.sort()).toEqual(expected.sort())
    for (const k of Object.keys(other)) expect(after[k]).toBe(before[k])
    const checkin = JSON.parse(after[U + 'checkinData'] as string)
    // Today's date may leave the list, but the two counters keep their stored values.
    expect(checkin).toEqual({
      checkedDates: otherToday ? [YESTERDAY, TODAY] : [YESTERDAY],
      streakDays: 2,
      totalDays: 2,
    })
    expect(after[U + '_deleted_book_ids']).toBe('["1"]')
    // The suffix is what follows learn_date_ in the removed key. Without a key listing those keys
    // are not found, so no suffix is recorded.
    expect(after[U + '_deleted_learn_date_suffixes_1']).toBe(failKeys ? undefined : '["1_apple"]')
    expect(p.dialogs.lastToast()).toBe('已重置')
    expect(sync).toHaveBeenCalledTimes(1)
  })

  // Book 1 has no record dated today here, so today's check-in cannot be its doing and must stay,
  // focus time included.
  it('leaves the check-in alone when the book was not studied today', async () => {
    const s = await open({ ...records(1, YESTERDAY), ...shared })
    await s.resetBook(1)
    expect(p.store.get(U + 'checkinData')).toBe(shared[U + 'checkinData'])
    expect(p.store.get(U + `today_focus_seconds_${TODAY}`)).toBe('600')
  })

  // Book 1 comes first with 3 of 100 words. After the reset book 2 is the latest unfinished one
  // and book 3, with 200 of 200, stays studied. Book 1 remains a favourite, at zero.
  it('moves the next unfinished book up to "正在学习" and zeroes the favourite', async () => {
    const s = await open({
      ...records(1),
      [U + 'study_progress_1']: plan(100),
      [U + 'study_progress_2']: plan(50),
      [U + 'study_progress_3']: plan(40),
      [U + 'learned_words_3']: ids(200),
      [U + 'favorite_books']: '[1]',
    })
    expect(names(s.state.myBooks.studying)).toEqual([1])
    await s.resetBook(1)
    expect(names(s.state.myBooks.studying)).toEqual([2])
    expect(names(s.state.myBooks.studied)).toEqual([3])
    expect(s.state.myBooks.favorites[0]).toMatchObject({
      id: 1,
      progress: 0,
      learnedCount: 0,
      status: 'studying',
    })
  })

  it('says "操作失败" when a write fails half-way, and what went stays gone', async () => {
    const s = await open({ ...records(1), ...shared })
    // Fails on one key in the middle of the removal: learned words are already gone by then, while
    // the overflow record has not been reached. Nothing is rolled back, the screen still lists the
    // book, and no sync runs.
    p.store.failWritesFor.add(U + 'review_words_1')
    await s.resetBook(1)
    expect(p.dialogs.toasts.at(-1)).toMatchObject({ title: '操作失败', duration: 1000 })
    expect(p.log.find('重置词书失败').length).toBe(1)
    expect(p.store.get(U + 'learned_words_1')).toBe('')
    expect(p.store.get(U + 'review_overflow_1')).not.toBe('')
    expect(names(s.state.myBooks.studying)).toEqual([1])
    expect(sync).not.toHaveBeenCalled()
  })
})
