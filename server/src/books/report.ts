// The study report of a word book: the entries a study screen cannot serve well, so the book is mended
// before a child meets it. Warnings only: they never stop an import. The checks are the app's own pure
// study text modules, imported here so the server judges entries exactly as the screens will.
import {
  checkEntryTexts,
  type EntryIssue,
  type EntryIssueKind,
} from '../../../app/src/study/sentence/entry-check.js'

export interface ReportEntry {
  /** Line (CSV) or position (JSON) of the word in the file. */
  row: number
  english: string
  issues: EntryIssue[]
}

export interface StudyReport {
  wordCount: number
  entries: ReportEntry[]
  counts: Record<EntryIssueKind, number>
}

export const ISSUE_LABELS: Readonly<Record<EntryIssueKind, string>> = {
  noSentence: '没有例句',
  notFound: '找不到答案词',
  cannotType: '无法用字母键盘输入',
  notAForm: '遮住的词不是答案词的词形',
}

const FIELD_LABELS: Readonly<Record<EntryIssue['field'], string>> = {
  example: '例句',
  testExample: '测试例句',
}

export interface ReportWord {
  english: string
  example?: string | null
  testExample?: string | null
}

export function studyReport(words: readonly ReportWord[], rowOf: (i: number) => number): StudyReport {
  const counts: Record<EntryIssueKind, number> = { noSentence: 0, notFound: 0, cannotType: 0, notAForm: 0 }
  const entries: ReportEntry[] = []
  words.forEach((w, i) => {
    const issues = checkEntryTexts(w)
    if (!issues.length) return
    for (const kind of new Set(issues.map((x) => x.kind))) counts[kind]++
    entries.push({ row: rowOf(i), english: w.english, issues })
  })
  return { wordCount: words.length, entries, counts }
}

/** The report as the lines the import command prints. */
export function reportLines(name: string, report: StudyReport, unit: 'line' | 'item'): string[] {
  const where = (row: number) => (unit === 'line' ? `第 ${row} 行` : `第 ${row} 个单词`)
  const kinds = (Object.keys(ISSUE_LABELS) as EntryIssueKind[]).filter((k) => report.counts[k])
  const lines = [
    `《${name}》学习检查：${report.wordCount} 个单词中 ${report.entries.length} 个需要修改` +
      (kinds.length ? `（${kinds.map((k) => `${ISSUE_LABELS[k]} ${report.counts[k]}`).join('，')}）` : ''),
  ]
  for (const e of report.entries) {
    const parts = e.issues.map((x) =>
      x.kind === 'noSentence'
        ? ISSUE_LABELS[x.kind]
        : `${ISSUE_LABELS[x.kind]}（${FIELD_LABELS[x.field]}）：${x.words.join('、')}`,
    )
    lines.push(`  ${where(e.row)} ${e.english}：${parts.join('；')}`)
  }
  return lines
}
