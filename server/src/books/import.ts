// Loads one word book from a CSV or JSON file: every row is checked first, and nothing is written
// unless the whole file is valid.
//   npm run import-book -- FILE.json
//   npm run import-book -- FILE.csv --name "书名" --level 初中 [--publisher 出版社] [--id 12]
//   npm run import-book -- FILE.json --check      (only the checks and the study report; nothing written)
// After the checks it prints the study report: entries a study screen cannot serve well. These are
// warnings; only a malformed file is refused.
import fs from 'node:fs'
import path from 'node:path'
import type { Kysely } from 'kysely'
import { loadConfig } from '../config.js'
import { openDatabase } from '../db/index.js'
import { DEMO_BOOKS_DIR } from '../db/seed.js'
import type { Database } from '../db/schema.js'
import { parseCsv } from './csv.js'
import { BookConflict, saveBook } from './repository.js'
import { reportLines, studyReport, type StudyReport } from './report.js'
import { TEXT_FIELDS } from './schemas.js'
import { validateBook, type RowError } from './validate.js'

/**
 * Values stay strings as typed on the command line, the id included; they reach validateBook
 * without conversion.
 */
export interface BookOptions {
  name?: string
  level?: string
  publisher?: string
  id?: string
}

/**
 * `unit` tells what the row numbers in the report count: physical lines of a CSV file or 1-based
 * positions in the JSON word list.
 */
export type ImportResult =
  | {
      ok: true
      bookId: number
      name: string
      wordCount: number
      replaced: boolean
      report: StudyReport
      unit: 'line' | 'item'
    }
  | { ok: false; errors: string[] }

export type CheckResult =
  { ok: true; name: string; report: StudyReport; unit: 'line' | 'item' } | { ok: false; errors: string[] }

/**
 * Header names must match these exactly, case included; only surrounding spaces are forgiven.
 */
const COLUMNS = new Set(['id', ...TEXT_FIELDS])

/**
 * Row 0 marks an error about the book itself, such as its level. Other rows are worded by unit:
 * row 4 becomes "第 4 行" for a CSV and "第 4 个单词" for JSON.
 */
function describe(errors: RowError[], unit: 'line' | 'item'): string[] {
  return errors.map((e) =>
    e.row === 0
      ? `词书 ${e.field}：${e.message}`
      : `${unit === 'line' ? `第 ${e.row} 行` : `第 ${e.row} 个单词`} ${e.field}：${e.message}`,
  )
}

/** Reads and checks a file; the parsed book plus how its rows are numbered. */
function readBook(file: string, opts: BookOptions) {
  // An early return carries only errors, with no book or unit key, while a return after validation
  // has both, and its book may be null. Callers therefore test for the key before they read the
  // book.
  const text = fs.readFileSync(file, 'utf8')
  if (/\.json$/i.test(file)) {
    let raw: unknown
    try {
      raw = JSON.parse(text)
    } catch (e) {
      return { errors: [`文件不是有效的 JSON：${(e as Error).message}`] }
    }
    if (!raw || typeof raw !== 'object' || Array.isArray(raw))
      return { errors: ['JSON 文件应为一个词书对象：{ name, level, publisher, words: [...] }'] }
    // Options are spread last, so a --level on the command line overrides the level in the file.
    const rec = { ...(raw as Record<string, unknown>), ...definedOnly(opts) }
    if (!Array.isArray(rec.words)) return { errors: ['词书 words：必须是单词列表'] }
    const rowOf = (i: number) => i + 1
    return { ...validateBook(rec, rec.words, rowOf), rowOf, unit: 'item' as const }
  }
  if (!/\.csv$/i.test(file)) return { errors: ['只支持 .csv 或 .json 文件'] }
  const { records, error } = parseCsv(text)
  if (error) return { errors: [error] }
  // parseCsv drops blank lines, so the header is the first line with content, and a file of blank
  // lines counts as empty.
  const [header, ...rows] = records
  if (!header) return { errors: ['文件是空的'] }
  const names = header.fields.map((h) => h.trim())
  // A nameless column, for instance after a trailing comma in the header, is also refused as
  // unknown.
  const headerErrors = names
    .map((n, i) => (COLUMNS.has(n) ? null : `第 ${header.line} 行 第 ${i + 1} 列：未知的列名“${n}”`))
    .filter((e): e is string => !!e)
  // Only these two columns are required; the others may be left out of the file altogether.
  for (const need of ['english', 'meaning'])
    if (!names.includes(need)) headerErrors.push(`第 ${header.line} 行：缺少列 ${need}`)
  if (headerErrors.length) return { errors: headerErrors }
  const rowErrors: RowError[] = []
  // A row of the wrong length is still turned into a word, with missing fields empty and extra
  // ones dropped, so validateBook can report its other errors in the same run.
  const words = rows.map((r) => {
    if (r.fields.length !== names.length)
      rowErrors.push({
        row: r.line,
        field: '*',
        message: `应有 ${names.length} 列，实际 ${r.fields.length} 列`,
      })
    return Object.fromEntries(names.map((n, i) => [n, r.fields[i] ?? '']))
  })
  // Works because words and rows match one to one; leaving a row out of the mapping above would
  // shift every later line number.
  const rowOf = (i: number) => rows[i]!.line
  const checked = validateBook(definedOnly(opts), words, rowOf)
  // The filled-up rows may pass validation, so the book is set to null here to keep a file with
  // misaligned columns from being saved.
  if (rowErrors.length)
    return { book: null, errors: [...rowErrors, ...checked.errors], rowOf, unit: 'line' as const }
  return { ...checked, rowOf, unit: 'line' as const }
}

/**
 * Without this filter, an option present but undefined would overwrite the file's own value when
 * readBook spreads the two together.
 */
function definedOnly(opts: BookOptions): Record<string, string> {
  return Object.fromEntries(Object.entries(opts).filter(([, v]) => v !== undefined)) as Record<string, string>
}

type ReadResult = ReturnType<typeof readBook>

/**
 * Errors come as finished strings or as RowErrors still to be worded. The fallback unit is
 * harmless, because results without a unit hold only strings.
 */
function failure(read: ReadResult): { ok: false; errors: string[] } {
  const errs = read.errors as Array<string | RowError>
  const unit = 'unit' in read ? read.unit : 'line'
  return {
    ok: false,
    errors: errs.map((e) => (typeof e === 'string' ? e : describe([e], unit)[0]!)).sort(byRow),
  }
}

/** Reads and checks a file and gives its study report, writing nothing. */
export function checkBookFile(file: string, opts: BookOptions = {}): CheckResult {
  // No database is involved, so a conflict that saveBook would find, such as a word id used by
  // another book, shows up only in a real import.
  if (!fs.existsSync(file)) return { ok: false, errors: [`找不到文件：${file}`] }
  const read = readBook(file, opts)
  if (!('book' in read) || !read.book) return failure(read)
  return { ok: true, name: read.book.name, report: studyReport(read.book.words, read.rowOf), unit: read.unit }
}

export async function importBookFile(
  db: Kysely<Database>,
  file: string,
  opts: BookOptions = {},
): Promise<ImportResult> {
  if (!fs.existsSync(file)) return { ok: false, errors: [`找不到文件：${file}`] }
  const read = readBook(file, opts)
  if (!('book' in read) || !read.book) return failure(read)
  const report = studyReport(read.book.words, read.rowOf)
  try {
    // rowOf goes along so that conflicts found in the database can still name the row in the file.
    // The spread supplies the book id, the word count and whether a book was replaced.
    const saved = await saveBook(db, read.book, read.rowOf)
    return { ok: true, name: read.book.name, ...saved, report, unit: read.unit }
  } catch (e) {
    // A conflict is the file's problem and becomes a normal refusal; other failures, such as a
    // lost connection, pass on to the caller.
    if (e instanceof BookConflict) return { ok: false, errors: describe(e.errors, read.unit) }
    throw e
  }
}

/**
 * Takes the first number, so "第 2 个单词 english：与第 1 行重复" sorts as 2. Messages without one count as
 * 0 and come first. Comparing numbers puts row 9 before row 10, and equal rows keep their order.
 */
const rowNumber = (s: string) => Number(/第 (\d+) /.exec(s)?.[1] ?? 0)
const byRow = (a: string, b: string) => rowNumber(a) - rowNumber(b)

function parseArgs(argv: string[]): {
  file: string | null
  opts: BookOptions
  check: boolean
  bad: string | null
} {
  const opts: BookOptions = {}
  let file: string | null = null
  let check = false
  // Reads the variables at the moment it is called, so an early stop returns what was parsed up to
  // then along with the message.
  const done = (bad: string | null) => ({ file, opts, check, bad })
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!
    if (a === '--check') {
      check = true
      continue
    }
    const m = /^--(name|level|publisher|id)(?:=(.*))?$/.exec(a)
    if (m) {
      // Both --level=初中 and --level 初中 work; the second form also consumes the next argument. An
      // empty value, as in --publisher=, is kept, since ?? falls through only when there is no
      // equals sign.
      const value = m[2] ?? argv[++i]
      if (value === undefined) return done(`${a} 缺少取值`)
      opts[m[1] as keyof BookOptions] = value
    } else if (a.startsWith('--')) return done(`未知选项 ${a}`)
    else if (file) return done('一次只能导入一个文件')
    else file = a
  }
  return done(null)
}

/**
 * Resolves to the exit code: 2 for wrong usage, 1 for a refused file, 0 for success even when the
 * study report has warnings. Errors go to stderr and the report to stdout.
 */
async function main(): Promise<number> {
  const { file, opts, check, bad } = parseArgs(process.argv.slice(2))
  if (bad || !file) {
    console.error(
      bad ??
        '用法：npm run import-book -- 文件.csv|文件.json [--name 书名 --level 初中 --publisher 出版社 --id 编号] [--check]',
    )
    return 2
  }
  // npm runs workspace scripts inside server/; a relative path means the folder the command was typed in.
  const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), file)
  // Returns before the configuration is loaded or a database opened, so --check needs neither.
  if (check) {
    const checked = checkBookFile(target, opts)
    if (!checked.ok) {
      for (const e of checked.errors) console.error(e)
      console.error(`检查失败：共 ${checked.errors.length} 处错误。`)
      return 1
    }
    for (const line of reportLines(checked.name, checked.report, checked.unit)) console.log(line)
    return 0
  }
  const config = loadConfig()
  const store = await openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    databaseSchema: config.databaseSchema,
    booksDir: DEMO_BOOKS_DIR,
  })
  try {
    const result = await importBookFile(store.db, target, opts)
    if (!result.ok) {
      for (const e of result.errors) console.error(e)
      console.error(`导入失败：共 ${result.errors.length} 处错误，未写入任何数据。`)
      return 1
    }
    console.log(
      `${result.replaced ? '已替换' : '已导入'}词书 ${result.bookId}《${result.name}》：${result.wordCount} 个单词`,
    )
    for (const line of reportLines(result.name, result.report, result.unit)) console.log(line)
    return 0
  } finally {
    await store.close()
  }
}

// Runs the command only when this module is the script Node was started with; import.test.ts also
// imports importBookFile from here and must not set it off.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  // The process exits only after main has settled, and by then its finally block has closed the
  // store.
  main().then(
    (code) => process.exit(code),
    (e) => {
      console.error(`导入失败：${(e as Error).message}`)
      process.exit(1)
    },
  )
}
