/*
 * Checks the book endpoints over HTTP on each database kind in DB_KINDS, then checks the demo book
 * files themselves. Both halves read the same JSON through `demo`, so the endpoint tests compare
 * the server's answers with the source data rather than with a fixed copy. The second half uses no
 * server: it flattens the words of all books into one list and applies rules on shape, ids,
 * categories and sentence use.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_BOOKS_DIR } from '../app.js'
import { readBookFiles } from '../db/seed.js'
import { DB_KINDS, startTestServer, type TestServer } from '../testing/harness.js'
import { LEVELS, TEXT_FIELDS, type BookInfo, type WordEntry } from './schemas.js'

interface DemoBook extends Omit<BookInfo, 'wordCount'> {
  words: WordEntry[]
}
/**
 * Sorted by id because the list test compares whole arrays, so the server must answer books in
 * ascending id order. The cast checks nothing at run time.
 */
const demo: DemoBook[] = readBookFiles(DEMO_BOOKS_DIR)
  .map((f) => JSON.parse(fs.readFileSync(f, 'utf8')) as DemoBook)
  .sort((a, b) => a.id - b.id)

describe.each(DB_KINDS)('book service on %s', (kind) => {
  let s: TestServer
  // The tests in this block send only GET requests, so they can share one server per database kind
  // and do not depend on each other's order.
  beforeAll(async () => {
    s = await startTestServer(kind)
  })
  afterAll(() => s.close())

  it('lists the seeded demo books with their word counts', async () => {
    const r = await s.request('GET', '/books')
    expect(r.status).toBe(200)
    expect(r.body.data).toEqual(
      demo.map((b) => ({
        id: b.id,
        name: b.name,
        level: b.level,
        publisher: b.publisher,
        wordCount: b.words.length,
      })),
    )
  })

  it('answers one book and its words in book order, with every WordEntry field', async () => {
    const book = demo[1]!
    const one = await s.request('GET', `/books/${book.id}`)
    expect(one.body).toEqual({
      success: true,
      data: {
        id: book.id,
        name: book.name,
        level: book.level,
        publisher: book.publisher,
        wordCount: book.words.length,
      },
    })
    const words = await s.request('GET', `/books/${book.id}/words`)
    expect(words.body).toEqual({ success: true, data: { bookId: book.id, words: book.words } })
  })

  // A well-formed id without a book answers 404, a negative or non-numeric one answers 400, and an
  // unknown path has a 404 text of its own.
  it.each([
    ['/books/999', 404, '词书不存在'],
    ['/books/999/words', 404, '词书不存在'],
    ['/books/abc', 400, '编号不正确'],
    ['/books/-1/words', 400, '编号不正确'],
    ['/nothing-here', 404, '接口不存在'],
  ])('GET %s answers %i', async (p, status, error) => {
    const r = await s.request('GET', p)
    expect(r.status).toBe(status)
    expect(r.body).toEqual({ success: false, error })
  })
})

// The demo books are what a new learner first studies: each entry must be complete and consistent.
describe('demo books', () => {
  const all = demo.flatMap((b) => b.words.map((w) => ({ book: b, w })))
  // Forms that the three-letter prefix test in hasForm can miss, such as went for go. Keys and
  // forms must be lower case, because hasForm lowers both sides before it looks here.
  const IRREGULAR: Record<string, string[]> = {
    be: ['is', 'am', 'are', 'was', 'were', 'been'],
    go: ['went'],
    see: ['saw'],
    have: ['had'],
    swim: ['swam'],
    drink: ['drank'],
    sing: ['sang'],
    man: ['men'],
    woman: ['women'],
    mouse: ['mice'],
    foot: ['feet'],
    tooth: ['teeth'],
    eat: ['ate'],
    think: ['thought'],
    teach: ['taught'],
    buy: ['bought'],
    bring: ['brought'],
    fight: ['fought'],
    feel: ['felt'],
    keep: ['kept'],
    leave: ['left'],
    sleep: ['slept'],
    tell: ['told'],
    write: ['wrote'],
    speak: ['spoke'],
    ride: ['rode'],
    give: ['gave'],
    get: ['got'],
    make: ['made'],
    come: ['came'],
    take: ['took'],
  }
  // Slots in a phrase that a real sentence fills with other words. Entries are compared in lower
  // case, so new ones must be added in lower case.
  const PLACEHOLDERS = new Set(['sb', 'sth', "sb's", "one's", 'oneself', 'doing', '...', '…'])
  // Words the learner must produce: bracketed parts are optional and not required in a sentence.
  const answerWords = (english: string) =>
    english
      .replace(/\([^)]*\)/g, ' ')
      .split(/\s+/)
      .filter((w) => w && !PLACEHOLDERS.has(w.toLowerCase()))
  // A token counts if it equals the word, shares its first three letters or is listed in
  // IRREGULAR. So child accepts children through "chi", while go is too short for the prefix test
  // and accepts go or went but not goes.
  const hasForm = (sentence: string, word: string) => {
    const tokens = sentence.toLowerCase().match(/[a-z']+/g) ?? []
    const w = word.toLowerCase()
    return tokens.some(
      (t) => t === w || (w.length >= 3 && t.startsWith(w.slice(0, 3))) || (IRREGULAR[w] ?? []).includes(t),
    )
  }

  it('hold at least three books on different levels and publishers, 300 words in all', () => {
    expect(demo.length).toBeGreaterThanOrEqual(3)
    // A set as large as the book list means that no two books share a level; the next line asks
    // the same of publishers.
    expect(new Set(demo.map((b) => b.level)).size).toBe(demo.length)
    expect(new Set(demo.map((b) => b.publisher)).size).toBe(demo.length)
    expect(demo.every((b) => (LEVELS as readonly string[]).includes(b.level))).toBe(true)
    expect(all.length).toBeGreaterThanOrEqual(300)
  })

  it('give every word an id unique across books and every field filled', () => {
    expect(new Set(all.map(({ w }) => w.id)).size).toBe(all.length)
    for (const { w } of all) {
      // Compares the full key list, so an extra key fails just as a missing one does.
      expect(Object.keys(w).sort()).toEqual(['id', ...TEXT_FIELDS].sort())
      for (const f of TEXT_FIELDS) expect(w[f], `${w.english}.${f}`).not.toBe('')
      expect(w.phonetic, w.english).toMatch(/^\/[^/]+\/$/)
      // One part-of-speech tag, optionally a second after "&", then a space and a Chinese
      // character: "n. & v. 梦" passes, "n.梦" does not.
      expect(w.meaning, w.english).toMatch(
        /^(interj|conj|prep|pron|adj|adv|phr|num|n|v)\.( & [a-z]+\.)? \p{Script=Han}/u,
      )
      expect(w.exampleCn + w.testExampleCn, w.english).toMatch(/\p{Script=Han}/u)
      expect(w.unit, w.english).toMatch(/^(Starter )?Unit \d+$/)
    }
  })

  it('use each word (or a form of it) in both of its sentences', () => {
    // A phrase is checked word by word: "look after sb" drops sb and needs look and after in each
    // sentence, in any position.
    for (const { w } of all)
      for (const word of answerWords(w.english)) {
        expect(hasForm(w.example, word), `${w.english} / ${w.example}`).toBe(true)
        expect(hasForm(w.testExample, word), `${w.english} / ${w.testExample}`).toBe(true)
      }
  })

  it('use a word with no verb meaning as no verb form in its sentences', () => {
    for (const { w } of all) {
      const word = w.english.toLowerCase()
      // The word boundary keeps "adv." from being read as a verb tag. Phrases are skipped because
      // the check below compares single tokens.
      if (/\bv\./.test(w.meaning) || /\s/.test(word)) continue
      for (const sentence of [w.example, w.testExample]) {
        // Looks at what is left after the word itself: for the noun water, "watered" leaves "ed"
        // and is reported, while the plural "waters" leaves "s" and passes. The endings with k
        // cover spellings such as picnicking.
        const verbForm = (sentence.toLowerCase().match(/[a-z]+/g) ?? []).find(
          (t) => t.startsWith(word) && /^(e?d|ked|ing|king)$/.test(t.slice(word.length)),
        )
        expect(verbForm, `${w.english} / ${sentence}`).toBeUndefined()
      }
    }
  })

  it.each([
    ['look after sb'],
    ['a lot (of)'],
    ['not only ... but also'],
    ['be good at (doing) sth'],
    ['either ... or'],
  ])('include the pattern "%s"', (english) => {
    expect(all.some(({ w }) => w.english === english)).toBe(true)
  })

  it.each([
    ['go', 'went'],
    ['child', 'children'],
    ['colour', 'colour'],
    ['centre', 'center'],
    ['neighbour', 'neighbor'],
  ])('show "%s" in a sentence as "%s"', (english, form) => {
    // If the entry is absent, this throws a TypeError instead of failing an expectation.
    const w = all.find((e) => e.w.english === english)!.w
    // The sentences are joined, so the form may stand in either one; the boundaries stop it from
    // matching inside a longer word.
    expect(`${w.example} ${w.testExample}`).toMatch(new RegExp(`\\b${form}\\b`, 'i'))
  })

  it('mark a few words as listening-only', () => {
    const listening = all.filter(({ w }) => w.category === 'listening')
    expect(listening.length).toBeGreaterThanOrEqual(3)
    expect(all.every(({ w }) => w.category === 'normal' || w.category === 'listening')).toBe(true)
  })
})
