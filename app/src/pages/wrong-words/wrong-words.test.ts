/*
 * Runs the wrong-words screen against an in-memory platform and checks what it shows, stores and
 * requests. Before each test a signed-in user's store is filled with the same records and a new
 * screen is opened on it; a test that needs other data calls open again, which replaces both the
 * platform and the screen. Touches go in through the screen's own handlers, and results are read
 * from its state or from the raw store. Time moves only when a test advances the platform's clock,
 * so the end of a row's collapse is reached on purpose.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { usePlatform } from '@/platform'
import { triggerSync } from '@/common/auth/sync'
import type { WrongWordRecord } from '@/common/types'
import {
  wordRowView,
  createWrongWordsScreen,
  formatLearnDate,
  type SortField,
  type SortOrder,
  type WrongWordsScreen,
} from './wrong-words'

// Vitest moves this above the imports, so the screen's code gets the fake as well: no sync is
// sent, and the calls can be counted.
vi.mock('@/common/auth/sync', () => ({ triggerSync: vi.fn() }))

const PHONE = '13800000001'
/**
 * Stored data is kept per user, with the phone number in front of the key.
 */
const k = (name: string) => `${PHONE}_${name}`
let p: MemoryPlatform
let s: WrongWordsScreen

const rec = (
  word: string,
  errorCount: number,
  learnDate: string,
  bookName: string,
  removed = false,
): WrongWordRecord => ({
  wordId: `9_${word}`,
  word,
  phonetic: '',
  type: 'n.',
  meaning: '意思',
  errorCount,
  learnDate,
  bookId: 9,
  bookName,
  isPhrase: word.includes(' '),
  source: { learn: errorCount, review: 0, test: 0 },
  removed,
})

/**
 * Five visible entries and a removed one. "fig" has the most mistakes on purpose: if removed
 * entries were shown, it would head the list. "banana" and "egg" tie at 2 to show how equal counts
 * are ordered.
 */
const FIVE = [
  rec('banana', 2, '2025-03-09', '七年级上册'),
  rec('Apple', 5, '2025-11-01', '八年级下册'),
  rec('cherry', 1, '2024-12-31', ''),
  rec('date', 3, '2025-03-10', '七年级上册'),
  rec('egg', 2, '2025-01-05', '八年级下册'),
  rec('fig', 9, '2025-01-01', '九年级', true),
]

function open(list: WrongWordRecord[]) {
  p = createMemoryPlatform({
    store: {
      token: 't',
      userInfo: JSON.stringify({ phone: PHONE }),
      [k('wrong_words_data')]: JSON.stringify(list),
    },
    windowWidth: 375,
  })
  // The platform must be in place before the screen is created and loaded, since shared code
  // reaches it through usePlatform.
  usePlatform(p)
  p.http.reply('POST', '/tts/synthesize', { audioUrl: 'https://tts.test/w.mp3' })
  s = createWrongWordsScreen(p)
  s.onLoad()
  s.onShow()
}
const words = () => s.state.displayList.map((r) => r.word)
/**
 * Reads the stored JSON, not the screen's state, so it proves that a removal was really written.
 */
const storedRemoved = () =>
  (JSON.parse(String(p.store.get(k('wrong_words_data')))) as WrongWordRecord[])
    .filter((r) => r.removed)
    .map((r) => r.word)

/** A finger that moves `dx` px to the right (negative: left) over row `index`. */
function swipe(index: number, dx: number, dy = 0) {
  // Moves in two halves, as a finger would: swipe(1, -60) starts at x 200, passes 170 and lifts at
  // 140.
  s.onTouchStart(index, 200, 300)
  s.onTouchMove(index, 200 + dx / 2, 300 + dy / 2)
  s.onTouchMove(index, 200 + dx, 300 + dy)
  s.onTouchEnd()
}

beforeEach(() => {
  vi.mocked(triggerSync).mockReset()
  open(FIVE)
})

describe('order', () => {
  it('starts with the most mistakes first and leaves removed entries out', () => {
    expect(words()).toEqual(['Apple', 'date', 'banana', 'egg', 'cherry'])
  })

  // The screen starts on errorCount descending, so a first tap on that field turns it to
  // ascending, while a new field starts in its own direction. By book name, the empty one comes
  // first and 八 stands before 七, which is pinyin order (ba, qi) and not code-point order.
  it.each<[SortField[], SortField, SortOrder, string[]]>([
    [['word'], 'word', 'asc', ['Apple', 'banana', 'cherry', 'date', 'egg']],
    [['word', 'word'], 'word', 'desc', ['egg', 'date', 'cherry', 'banana', 'Apple']],
    [['errorCount'], 'errorCount', 'asc', ['cherry', 'banana', 'egg', 'date', 'Apple']],
    [['learnDate'], 'learnDate', 'desc', ['Apple', 'date', 'banana', 'egg', 'cherry']],
    [['learnDate', 'learnDate'], 'learnDate', 'asc', ['cherry', 'egg', 'banana', 'date', 'Apple']],
    [['bookName'], 'bookName', 'asc', ['cherry', 'Apple', 'egg', 'banana', 'date']],
  ])('taps on %j', (taps, field, order, expected) => {
    for (const t of taps) s.toggleSort(t)
    expect([s.state.sortField, s.state.sortOrder]).toEqual([field, order])
    expect(words()).toEqual(expected)
  })

  it('learn dates read as calendar days, not as text', () => {
    // "soon" is no date: it sorts last in the descending order and is shown as "--".
    open([rec('a', 1, '2025-03-09', ''), rec('b', 1, 'soon', ''), rec('c', 1, '2025-03-10', '')])
    s.toggleSort('learnDate')
    expect(words()).toEqual(['c', 'a', 'b'])
    expect(['2025-03-09', 'soon'].map(formatLearnDate)).toEqual(['2025.03.09', '--'])
  })
})

describe('pages', () => {
  it('shows 20 rows, then 20 more at each bottom reached', () => {
    // 45 rows give pages of 20, 40 and 45, and the third scroll adds nothing. The numbers are
    // padded so that text order equals number order.
    open(Array.from({ length: 45 }, (_, i) => rec(`w${String(i).padStart(2, '0')}`, 1, '2025-01-01', '')))
    expect(s.state.displayList).toHaveLength(20)
    s.onScrollToLower()
    expect(s.state.displayList).toHaveLength(40)
    s.onScrollToLower()
    s.onScrollToLower()
    expect(s.state.displayList).toHaveLength(45)
    s.toggleSort('word')
    expect(s.state.displayList.map((r) => r.word).slice(0, 2)).toEqual(['w00', 'w01'])
    expect(s.state.displayList).toHaveLength(45)
  })
})

describe('swipe and remove', () => {
  // The open row rests at -80, so half the button is 40: 15 px springs back and 60 px opens. With
  // 10 px across and 60 px down the row does not move. Opening row 2 closes row 1.
  it('a swipe past half the button opens the row, a short one springs back, a vertical one scrolls', () => {
    swipe(1, -15)
    expect([s.state.rows['9_date'].offset, s.state.openId]).toEqual([0, ''])
    swipe(1, -10, -60)
    expect(s.state.rows['9_date'].offset).toBe(0)
    swipe(1, -60)
    expect([s.state.rows['9_date'].offset, s.state.openId]).toEqual([-80, '9_date'])
    swipe(2, -60)
    expect([s.state.rows['9_date'].offset, s.state.openId]).toEqual([0, '9_banana'])
    s.onWordItemClick()
    expect(s.state.openId).toBe('')
  })

  it('takes touch events as they come from the row', () => {
    const at = (clientX: number, clientY = 300) => ({
      touches: [{ clientX, clientY }],
      changedTouches: [{ clientX, clientY }],
    })
    s.onTouchStart(0, at(200))
    s.onTouchMove(0, at(150))
    s.onTouchMove(0, at(120))
    s.onTouchEnd()
    expect(s.state.openId).toBe('9_Apple')
  })

  // The second tap falls within the 300 ms collapse. After it "banana" has moved up to position 1,
  // and the sync count of 1 shows that the extra taps had no effect.
  it('removes the swiped entry by its id; taps during and after the collapse remove nothing more', async () => {
    swipe(1, -60)
    s.onRemoveWord(1)
    s.onRemoveWord(1)
    expect(storedRemoved()).toEqual(['date', 'fig'])
    expect(s.state.rows['9_date'].collapsing).toBe(true)
    await p.clock.advance(300)
    expect(words()).toEqual(['Apple', 'banana', 'egg', 'cherry'])
    // The row that moved up into position 1 is not open: the stale button does nothing to it.
    s.onRemoveWord(1)
    expect(storedRemoved()).toEqual(['date', 'fig'])
    expect(vi.mocked(triggerSync)).toHaveBeenCalledTimes(1)
  })

  it('a removed entry stays out when the book is opened again', async () => {
    swipe(0, -70)
    s.onRemoveWord(0)
    await p.clock.advance(300)
    s.onUnload()
    // A new screen on the same platform has only the store to read from, so the removal must have
    // been saved there.
    s = createWrongWordsScreen(p)
    s.onLoad()
    expect(words()).toEqual(['date', 'banana', 'egg', 'cherry'])
  })

  it('the last entry gone leaves an empty book', async () => {
    open([rec('solo', 1, '2025-01-01', '')])
    swipe(0, -70)
    s.onRemoveWord(0)
    await p.clock.advance(300)
    expect([s.state.wrongWordsList.length, s.state.displayList.length]).toEqual([0, 0])
  })
})

it('the speaker reads the word in English', async () => {
  s.playWordAudio(s.state.displayList[0])
  // Moves no time, but lets the pending request and its answer settle before the checks.
  await p.clock.advance(0)
  expect(p.http.requests.at(-1)?.data).toMatchObject({ text: 'Apple', lang: 'en' })
  expect(p.audio.live('w.mp3')).toHaveLength(1)
})

describe('a row', () => {
  // Two and three mistakes mark both sides of the accent limit. The phrase has a phonetic and a
  // type in its record, yet the row leaves both empty.
  it.each<[string, WrongWordRecord, Partial<ReturnType<typeof wordRowView>>]>([
    [
      'three mistakes: accent',
      { ...rec('date', 3, '2025-03-10', '七年级上册'), phonetic: '/deɪt/' },
      { accent: true, errors: '3次', phonetic: '/deɪt/', type: 'n.' },
    ],
    [
      'two mistakes: no accent',
      rec('egg', 2, '2025-01-05', '八年级下册'),
      { accent: false, errors: '2次', learnDate: '2025.01.05' },
    ],
    [
      'a phrase: no phonetic, no type',
      { ...rec('look at', 1, '2025-01-05', ''), phonetic: '/lʊk/' },
      { phonetic: '', type: '', bookName: '--' },
    ],
  ])('%s', (_name, r, shown) => {
    expect(wordRowView(r)).toMatchObject(shown)
  })
})
