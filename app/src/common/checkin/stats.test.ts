import { beforeEach, describe, expect, it } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { usePlatform, type StoredValue } from '@/platform'
import {
  countDayWords,
  formatTotalTime,
  getAllBookIds,
  getDayRecord,
  getTodayLearnedCount,
  getTotalLearnedCount,
} from './stats'

const PHONE = '13800000001'
const DAY = '2026-03-02'
const k = (name: string) => `${PHONE}_${name}`
const snap = (id: number, english: string, extra = {}) => ({
  id,
  english,
  phonetic: `/${english}/`,
  meaning: `${english}的意思`,
  ...extra,
})
let p: MemoryPlatform

function open(store: Record<string, StoredValue>) {
  p = createMemoryPlatform({ store: { userInfo: JSON.stringify({ phone: PHONE }), ...store } })
  usePlatform(p)
}

beforeEach(() =>
  open({
    [k('learned_words_9')]: JSON.stringify([1, 2, 3]),
    [k('learned_words_12')]: JSON.stringify([7]),
    [k(`today_new_learned_words_9_${DAY}`)]: JSON.stringify([snap(1, 'apple'), snap(2, 'pear')]),
    [k(`today_reviewed_word_ids_9_${DAY}`)]: JSON.stringify([1, 3]),
    [k(`today_reviewed_word_ids_15_${DAY}`)]: JSON.stringify([1]),
    [k(`today_new_learned_words_12_2026-03-01`)]: '[broken',
    '13900000002_learned_words_77': JSON.stringify([1]),
    learned_words_88: JSON.stringify([1]),
  }),
)

describe('figures', () => {
  it('finds every book of the learner, from learned lists and day records alike', () => {
    expect(getAllBookIds().sort()).toEqual(['12', '15', '9'])
  })

  it('without a key listing takes the catalogue books that have a learned list', () => {
    p.store.failKeys = true
    p.store.set('allBooksData', JSON.stringify([{ id: 9 }, { id: 15 }, { id: 12 }]))
    expect(getAllBookIds()).toEqual(['9', '12'])
  })

  it('counts a word learned and reviewed today twice, and once per book', () => {
    expect(getTodayLearnedCount(getAllBookIds(), DAY)).toBe(5)
    expect(countDayWords(['9'], DAY)).toEqual({ learned: 2, reviewed: 2 })
  })

  it('skips an unreadable list and counts the others', () => {
    p.store.set(k('learned_words_12'), '{oops')
    expect(getTotalLearnedCount(['9', '12'])).toBe(3)
    expect(countDayWords(['12'], '2026-03-01')).toEqual({ learned: 0, reviewed: 0 })
  })

  it.each<[unknown, string]>([
    [0, '0.0'],
    [-5, '0.0'],
    [undefined, '0.0'],
    [3600, '1.0'],
    [5400, '1.5'],
    [59, '0.0'],
    [180, '0.1'],
  ])('%s seconds show %s hours', (s, h) => {
    expect(formatTotalTime(s)).toBe(h)
  })
})

describe('a day record', () => {
  it('lists the new words and the reviewed ones, from their ids when no words were stored', () => {
    p.store.set(
      k('review_words_9'),
      JSON.stringify([
        { id: 3, word: 'plum', text: '李子' },
        { id: 1, word: 'apple', phonetic: 'x' },
      ]),
    )
    const r = getDayRecord(['9'], DAY)
    expect(r.newWords).toEqual([
      { english: 'apple', phonetic: '/apple/', meaning: 'apple的意思' },
      { english: 'pear', phonetic: '/pear/', meaning: 'pear的意思' },
    ])
    expect(r.reviewWords).toEqual([
      { english: 'apple', phonetic: 'x', meaning: '' },
      { english: 'plum', phonetic: '', meaning: '李子' },
    ])
  })

  it('prefers the stored reviewed words over the ids', () => {
    p.store.set(k(`today_reviewed_words_9_${DAY}`), JSON.stringify([snap(3, 'plum')]))
    expect(getDayRecord(['9'], DAY).reviewWords.map((w) => w.english)).toEqual(['plum'])
  })

  it('a day with nothing readable is empty', () => {
    expect(getDayRecord(['12'], '2026-03-01')).toEqual({ newWords: [], reviewWords: [] })
  })
})
