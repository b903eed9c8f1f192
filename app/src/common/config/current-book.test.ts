import { beforeEach, describe, expect, it } from 'vitest'
import { usePlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { getCurrentBookId, invalidateCurrentBookIdCache } from './current-book'

const PHONE = '13800000000'
let p: MemoryPlatform
beforeEach(() => {
  p = createMemoryPlatform()
  p.store.set('userInfo', JSON.stringify({ phone: PHONE }))
  usePlatform(p)
  invalidateCurrentBookIdCache()
})

const progress = (bookId: string | number, fields: Record<string, unknown>) =>
  p.store.set(
    `${PHONE}_study_progress_${bookId}`,
    JSON.stringify({ completedDays: 0, dailyWords: 10, totalWords: 100, totalDays: 10, ...fields }),
  )

describe('getCurrentBookId', () => {
  it.each([
    [
      'the later of two unfinished books',
      [
        [1, { lastStudyTime: 1000 }],
        [2, { lastStudyTime: 2000 }],
      ],
      2,
    ],
    [
      'never a finished book, even studied last',
      [
        [1, { lastStudyTime: 1000 }],
        [2, { lastStudyTime: 9000, completedDays: 10 }],
      ],
      1,
    ],
    ['an unfinished book without a study time', [[5, { lastStudyTime: undefined }]], 5],
    [
      'the first found on equal times',
      [
        [3, { lastStudyTime: 500 }],
        [4, { lastStudyTime: 500 }],
      ],
      3,
    ],
    ['a text id stays text', [['abc', { lastStudyTime: 10 }]], 'abc'],
    ['missing totalDays counts 0, so finished', [[6, { lastStudyTime: 10, totalDays: undefined }]], null],
    ['nothing without progress', [], null],
  ] as [string, [string | number, Record<string, unknown>][], unknown][])('%s', (_, books, expected) => {
    for (const [id, f] of books) progress(id, f)
    expect(getCurrentBookId()).toBe(expected)
  })

  it('caches the result, none included, until invalidated', () => {
    expect(getCurrentBookId()).toBeNull()
    progress(1, { lastStudyTime: 1 })
    expect(getCurrentBookId()).toBeNull()
    invalidateCurrentBookIdCache()
    expect(getCurrentBookId()).toBe(1)
    progress(2, { lastStudyTime: 2 })
    expect(getCurrentBookId()).toBe(1)
  })

  it('keeps one learner’s result from another who signs in on the same phone', () => {
    progress(1, { lastStudyTime: 1 })
    expect(getCurrentBookId()).toBe(1)
    p.store.set('userInfo', JSON.stringify({ phone: '13900000000' }))
    p.store.set('13900000000_study_progress_2', JSON.stringify({ totalDays: 5, lastStudyTime: 2 }))
    expect(getCurrentBookId()).toBe(2)
    p.store.remove('userInfo')
    expect(getCurrentBookId()).toBeNull()
  })

  it('skips an unreadable record with a log, and other learners’ and bare records', () => {
    progress(1, { lastStudyTime: 1 })
    p.store.set(`${PHONE}_study_progress_2`, '{broken')
    p.store.set('13900000000_study_progress_3', JSON.stringify({ totalDays: 5, lastStudyTime: 99 }))
    p.store.set('study_progress_4', JSON.stringify({ totalDays: 5, lastStudyTime: 99 }))
    expect(getCurrentBookId()).toBe(1)
    expect(p.log.find('解析学习进度失败:')).toHaveLength(1)
    expect(p.store.get(`${PHONE}_study_progress_2`)).toBe('{broken')
  })

  it('with a failed key listing looks through the cached catalogue in its order', () => {
    progress(7, { lastStudyTime: 5 })
    progress(8, { lastStudyTime: 5 })
    progress(9, { lastStudyTime: 50 })
    p.store.failKeys = true
    p.store.set('allBooksData', JSON.stringify([{ id: 8 }, { id: 7 }, { id: 10 }]))
    expect(getCurrentBookId()).toBe(8)
  })

  it.each([
    ['absent', undefined],
    ['empty', '[]'],
    ['unreadable', '[{'],
  ])('with a failed listing and the catalogue %s: none', (_, catalogue) => {
    progress(1, { lastStudyTime: 5 })
    p.store.failKeys = true
    if (catalogue) p.store.set('allBooksData', catalogue)
    expect(getCurrentBookId()).toBeNull()
  })
})
