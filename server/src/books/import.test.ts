/*
 * Tests the import command as a child process, with its exit codes and printed lines, then
 * importBookFile called directly, and last parseCsv on its own. Within one database kind the tests
 * share a server and build on each other: the good CSV creates book 4, a later test loads it again
 * and the last one replaces it, so their order matters. Results are read back through GET
 * requests, which shows each import as a client would see it.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DB_KINDS, startTestServer, type TestServer } from '../testing/harness.js'
import { importBookFile } from './import.js'
import { parseCsv } from './csv.js'

/**
 * Built from this module's own location, so the script is found whatever folder the tests are
 * started in.
 */
const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'import.ts')
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-import-'))
/**
 * Writing the same name again overwrites the file, which lets each refusal case reuse book.json.
 * The returned path is absolute, so the command's own resolving of relative paths leaves it
 * unchanged.
 */
const file = (name: string, text: string) => {
  const p = path.join(tmp, name)
  fs.writeFileSync(p, text)
  return p
}

const HEADER =
  'english,phonetic,meaning,example,exampleCn,testExample,testExampleCn,partOfSpeech,category,unit'
const GOOD_CSV = [
  HEADER,
  'lantern,/ˈlæntən/,n. 灯笼,"We made a red lantern.",我们做了一个红灯笼。,The lantern is bright.,灯笼很亮。,n.,normal,Unit 1',
  '"turn off","/tɜːn ɒf/","phr. 关掉","Turn off the light, please.","请关灯。","Did you turn off the tap?","你关水龙头了吗？",phr.,,Unit 1',
  'whisper,/ˈwɪspə/,v. 低声说,"She whispered ""hello"".",她小声说了“你好”。,Don\'t whisper in class.,上课不要说悄悄话。,v.,listening,Unit 2',
].join('\n')

describe.each(DB_KINDS)('import command on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer(kind)
  })
  afterAll(() => s.close())

  // s.env is spread after process.env so that its settings win; the tests rely on the command
  // writing to the database that s serves. A run that passes the timeout is killed and has a null
  // status, so the status checks fail.
  const run = (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', script, ...args], {
      env: { ...process.env, ...s.env, LOG_LEVEL: 'silent' },
      encoding: 'utf8',
      timeout: 60000,
    })
  const bookNames = async () =>
    ((await s.request('GET', '/books')).body.data as Array<{ name: string }>).map((b) => b.name)

  it('rejects a file with one bad row, naming row and field, and writes nothing', async () => {
    const before = await bookNames()
    const bad = GOOD_CSV.replace('v. 低声说', '')
    const r = run(file('bad.csv', bad), '--name', '灯笼与耳语', '--level', '小学')
    expect(r.status).toBe(1)
    expect(r.stderr).toContain('第 4 行 meaning：不能为空')
    expect(r.stderr).toContain('未写入任何数据')
    expect(await bookNames()).toEqual(before)
  })

  it('loads a good CSV that /books then lists, with fresh word ids', async () => {
    const r = run(
      file('good.csv', GOOD_CSV),
      '--name',
      '灯笼与耳语',
      '--level',
      '小学',
      '--publisher',
      '自编',
    )
    expect(r.stderr).toBe('')
    expect(r.status).toBe(0)
    // The fixed 4 assumes that this is the first book added after the seeded ones. The tests below
    // reload and replace the book by that number.
    expect(r.stdout).toMatch(/已导入词书 4《灯笼与耳语》：3 个单词/)
    const books = (await s.request('GET', '/books')).body.data as Array<{ id: number; wordCount: number }>
    expect(books.find((b) => b.id === 4)).toEqual({
      id: 4,
      name: '灯笼与耳语',
      level: '小学',
      publisher: '自编',
      wordCount: 3,
    })
    const words = (await s.request('GET', '/books/4/words')).body.data as {
      words: Array<Record<string, unknown>>
    }
    expect(words.words.map((w) => [w.english, w.category, w.unit, w.example])).toEqual([
      ['lantern', 'normal', 'Unit 1', 'We made a red lantern.'],
      ['turn off', 'normal', 'Unit 1', 'Turn off the light, please.'],
      ['whisper', 'listening', 'Unit 2', 'She whispered "hello".'],
    ])
    const ids = words.words.map((w) => w.id as number)
    expect(new Set(ids).size).toBe(3)
    expect(Math.min(...ids)).toBeGreaterThan(30093)
  })

  it('imports a book whose entries a study screen cannot serve, and names them; --check writes nothing', async () => {
    // Both rows are valid for import, since phonetic and the sentences may be empty. Kite has no
    // sentence at all, and lamp's sentence does not contain the word, which gives one warning of
    // each kind.
    const warned = [
      HEADER,
      'kite,,n. 风筝,,,,,n.,normal,Unit 1',
      'lamp,,n. 灯,"I like the light.",,,,n.,normal,Unit 1',
    ].join('\n')
    const checked = run(file('warned.csv', warned), '--name', '风筝与灯', '--level', '小学', '--check')
    expect(checked.status).toBe(0)
    expect(checked.stdout).toContain(
      '《风筝与灯》学习检查：2 个单词中 2 个需要修改（没有例句 1，找不到答案词 1）',
    )
    expect(checked.stdout).toContain('第 3 行 lamp：找不到答案词（例句）：lamp')
    // Checked between the two runs: the same file is loaded next without --check, and only then
    // may the book appear.
    expect(await bookNames()).not.toContain('风筝与灯')
    const r = run(file('warned.csv', warned), '--name', '风筝与灯', '--level', '小学')
    expect(r.status).toBe(0)
    expect(r.stdout).toContain('第 2 行 kite：没有例句')
    expect(await bookNames()).toContain('风筝与灯')
  })

  it('a book loaded again without word ids keeps the id of each spelling, so learners keep their records', async () => {
    const idsOf = async () =>
      Object.fromEntries(
        (
          (await s.request('GET', '/books/4/words')).body.data as {
            words: Array<{ english: string; id: number }>
          }
        ).words.map((w) => [w.english, w.id]),
      )
    const before = await idsOf()
    // The changed meaning of lantern lets the last assertion tell that the content was replaced
    // while the ids stayed.
    const [header, ...rows] = GOOD_CSV.replace('n. 灯笼', 'n. 灯笼；提灯').split('\n')
    // A word put in front moves every later one down the list.
    const revised = [header, 'kite,/kaɪt/,n. 风筝,I fly a kite.,我放风筝。,,,n.,,Unit 1', ...rows].join('\n')
    const r = run(file('revised.csv', revised), '--id', '4', '--name', '灯笼与耳语', '--level', '小学')
    expect(r.stdout).toMatch(/已替换词书 4/)
    const after = await idsOf()
    // Each earlier spelling must still have its old id; toMatchObject allows the extra kite. The
    // next line then requires exactly one id that was not there before.
    expect(after).toMatchObject(before)
    expect(Object.values(after).filter((id) => !Object.values(before).includes(id))).toHaveLength(1)
    const lantern = (await s.request('GET', '/books/4/words')).body.data as {
      words: Array<{ meaning: string }>
    }
    expect(lantern.words[1]!.meaning).toBe('n. 灯笼；提灯')
  })

  // A valid word that leaves out testExample, testExampleCn, partOfSpeech and category. The
  // replacement test below imports one, so these fields may be absent from a JSON book.
  const word = (over: Record<string, unknown> = {}) => ({
    english: 'kettle',
    phonetic: '/ˈketl/',
    meaning: 'n. 水壶',
    example: 'The kettle is boiling.',
    exampleCn: '水壶开了。',
    unit: 'Unit 1',
    ...over,
  })

  // Spellings are compared without regard to case, so Kettle repeats kettle. The id taken by book
  // 1 can only be found in saveBook, the one step that is given the database. In the case with two
  // bad words, the middle word has a numeric phonetic and yet gives no error.
  it.each([
    [
      'a level outside the list',
      { level: '幼儿园', words: [word()] },
      ['词书 level：必须是 小学、初中、高中、大学、其他 之一'],
    ],
    [
      'a repeated spelling',
      { words: [word(), word({ english: 'Kettle' })] },
      ['第 2 个单词 english：与第 1 行重复'],
    ],
    ['a word id of another book', { words: [word({ id: 10001 })] }, ['第 1 个单词 id：已被词书 1 使用']],
    [
      'two bad words',
      {
        words: [
          word({ category: 'Listening!' }),
          word({ english: 'cup', phonetic: 5 }),
          word({ english: 42 }),
        ],
      },
      [
        '第 1 个单词 category：只能是小写英文，例如 normal 或 listening',
        '第 3 个单词 english：必须包含英文字母',
      ],
    ],
    ['no words', { words: [] }, ['词书 words：词书中没有单词']],
  ])('refuses a JSON book with %s', async (_n, over, errors) => {
    const before = await bookNames()
    // The overrides are spread last, so a case can replace the level as well as supply the words.
    const p = file('book.json', JSON.stringify({ name: '厨房用品', level: '其他', publisher: '', ...over }))
    const r = await importBookFile(s.db, p)
    expect(r).toEqual({ ok: false, errors })
    expect(await bookNames()).toEqual(before)
  })

  it('replaces a book given by id, keeping the ids the file names', async () => {
    // Here the book id comes from the JSON itself, not from an --id option.
    const p = file(
      'again.json',
      JSON.stringify({ id: 4, name: '灯笼（修订）', level: '小学', words: [word({ id: 40001 })] }),
    )
    expect(await importBookFile(s.db, p)).toMatchObject({ ok: true, bookId: 4, replaced: true, wordCount: 1 })
    const words = (await s.request('GET', '/books/4/words')).body.data as { words: Array<{ id: number }> }
    // The whole list is compared, so the words of the earlier versions must be gone from the book.
    expect(words.words.map((w) => w.id)).toEqual([40001])
  })
})

describe('CSV reading', () => {
  it.each([
    [
      'quotes, doubled quotes and a line break inside quotes',
      'a,"b ""c""\nd"\r\ne,f\n',
      [
        [1, ['a', 'b "c"\nd']],
        [3, ['e', 'f']],
      ],
    ],
    [
      'a byte-order mark and blank lines',
      '\uFEFFx,y\n\n z ,\n',
      [
        [1, ['x', 'y']],
        [3, [' z ', '']],
      ],
    ],
  ])('reads %s with the line each record starts on', (_n, text, expected) => {
    const { records, error } = parseCsv(text)
    expect(error).toBeNull()
    expect(records.map((r) => [r.line, r.fields])).toEqual(expected)
  })

  it('reports an unclosed quote with its line', () => {
    expect(parseCsv('a,b\nc,"d\ne').error).toBe('第 2 行：引号没有闭合')
  })
})
