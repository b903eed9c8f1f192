/*
 * Runs studyReport and reportLines together on six small entries and fixes both the counts and the
 * exact printed lines.
 */
import { describe, expect, it } from 'vitest'
import { reportLines, studyReport } from './report.js'

describe('study report', () => {
  // Lantern and ice-cream are the two that pass: the plural counts as a form, and the hyphen may
  // be a space in the sentence. An absent testExample raises no issue by itself.
  const words = [
    { english: 'lantern', example: 'We made red lanterns.', testExample: 'The lantern is bright.' },
    { english: 'kite', example: '', testExample: '' },
    { english: 'is', example: 'I like it.' },
    { english: 'ice-cream', example: 'I like ice cream.' },
    { english: '3D', example: 'A 3D film.' },
    { english: 'be busy doing homework', example: 'Tom is busy finishing homework.' },
  ]

  it('lists what a study screen cannot serve, with counts per kind', () => {
    const report = studyReport(words, (i) => i + 2)
    expect(report.counts).toEqual({ noSentence: 1, notFound: 1, cannotType: 1, notAForm: 1 })
    expect(reportLines('灯笼', report, 'line')).toEqual([
      '《灯笼》学习检查：6 个单词中 4 个需要修改（没有例句 1，找不到答案词 1，无法用字母键盘输入 1，遮住的词不是答案词的词形 1）',
      '  第 3 行 kite：没有例句',
      '  第 4 行 is：找不到答案词（例句）：is',
      '  第 6 行 3D：无法用字母键盘输入（测试例句）：3D',
      '  第 7 行 be busy doing homework：遮住的词不是答案词的词形（例句）：finishing',
    ])
  })

  it('says so when every entry can be served', () => {
    expect(
      reportLines(
        '灯笼',
        studyReport(words.slice(0, 1), (i) => i + 1),
        'item',
      ),
    ).toEqual(['《灯笼》学习检查：1 个单词中 0 个需要修改'])
  })
})
