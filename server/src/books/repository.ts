// Book catalogue storage: reads for the service, and the all-or-nothing write used by seeding and imports.
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema.js'
import type { BookInfo, BookInput, WordEntry } from './schemas.js'
import type { RowError } from './validate.js'

/**
 * Either handle works, so a read can run on its own or inside a caller's open transaction and see
 * that transaction's uncommitted rows.
 */
type Db = Kysely<Database> | Transaction<Database>

/**
 * The left join keeps a book without words. Its one joined row has a null words.id, which count
 * skips, so wordCount comes out as 0 and not 1.
 */
export async function listBooks(db: Db): Promise<BookInfo[]> {
  const rows = await db
    .selectFrom('books')
    .leftJoin('words', 'words.book_id', 'books.id')
    .select(['books.id', 'books.name', 'books.level', 'books.publisher'])
    .select((eb) => eb.fn.count<number>('words.id').as('wordCount'))
    .groupBy(['books.id', 'books.name', 'books.level', 'books.publisher'])
    .orderBy('books.id')
    .execute()
  // The type argument on count only informs the compiler. PostgreSQL drivers commonly return a
  // 64-bit count as a string, so it is converted here.
  return rows.map((r) => ({ ...r, wordCount: Number(r.wordCount) }))
}

/**
 * Returns null for an unknown id before counting. The count query has no grouping, so it yields
 * one row even when the book has no words, and wordCount is then 0.
 */
export async function getBook(db: Db, id: number): Promise<BookInfo | null> {
  const book = await db.selectFrom('books').selectAll().where('id', '=', id).executeTakeFirst()
  if (!book) return null
  const { n } = await db
    .selectFrom('words')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('book_id', '=', id)
    .executeTakeFirstOrThrow()
  return { id: book.id, name: book.name, level: book.level, publisher: book.publisher, wordCount: Number(n) }
}

/**
 * An unknown book and a book without words both give an empty array; a caller that must tell them
 * apart has to ask getBook as well.
 */
export async function getWords(db: Db, bookId: number): Promise<WordEntry[]> {
  const rows = await db
    .selectFrom('words')
    .selectAll()
    .where('book_id', '=', bookId)
    .orderBy('position')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    english: r.english,
    phonetic: r.phonetic,
    meaning: r.meaning,
    example: r.example,
    exampleCn: r.example_cn,
    testExample: r.test_example,
    testExampleCn: r.test_example_cn,
    partOfSpeech: r.part_of_speech,
    category: r.category,
    unit: r.unit,
  }))
}

/**
 * Carries the conflicting rows to the caller in the same RowError form that validateBook reports.
 * Thrown inside the saveBook transaction, it rolls that transaction back.
 */
export class BookConflict extends Error {
  constructor(readonly errors: RowError[]) {
    super('book conflicts with stored data')
  }
}

/**
 * Stores a checked book in one transaction. A given book id that exists is replaced (its words with it);
 * word ids must not belong to another book; missing ids are taken after the highest in use.
 */
export async function saveBook(
  db: Kysely<Database>,
  input: BookInput,
  rowOf: (i: number) => number = (i) => i + 1,
  now = Date.now(),
): Promise<{ bookId: number; replaced: boolean; wordCount: number }> {
  // Every query in the callback goes through trx: one sent through db would fall outside the
  // transaction and survive a rollback.
  return db.transaction().execute(async (trx) => {
    const given = input.words.map((w) => w.id).filter((id): id is number => id !== null)
    const errors: RowError[] = []
    const taken = new Map<number, number>()
    // Ids are looked up 500 at a time to bound the parameters of each statement; 1200 ids take
    // three queries, and no ids take none.
    for (let i = 0; i < given.length; i += 500) {
      const rows = await trx
        .selectFrom('words')
        .select(['id', 'book_id'])
        .where('id', 'in', given.slice(i, i + 500))
        .execute()
      for (const r of rows) taken.set(r.id, r.book_id)
    }
    // An id may be stored already only under the book being replaced. With word id 70001 held by
    // book 7, input.id 7 passes, while 8 or null (a new book) is a conflict.
    input.words.forEach((w, i) => {
      const owner = w.id !== null ? taken.get(w.id) : undefined
      if (owner !== undefined && owner !== input.id)
        errors.push({ row: rowOf(i), field: 'id', message: `已被词书 ${owner} 使用` })
    })
    // Conflicts from all words are gathered first and thrown together, before anything is written.
    if (errors.length) throw new BookConflict(errors)

    let bookId = input.id
    let replaced = false
    // A word loaded again without an id keeps the id of its spelling: learners' records point at it.
    const previousIds = new Map<string, number>()
    if (bookId !== null) {
      replaced = !!(await trx.selectFrom('books').select('id').where('id', '=', bookId).executeTakeFirst())
      if (replaced) {
        const old = await trx
          .selectFrom('words')
          .select(['id', 'english'])
          .where('book_id', '=', bookId)
          .execute()
        const givenIds = new Set(given)
        // Old ids that the input names explicitly are left out, otherwise a second word could
        // inherit the same id through its spelling. Keys are lower-cased, so a stored "Apple"
        // passes its id to an incoming "apple".
        for (const w of old) if (!givenIds.has(w.id)) previousIds.set(w.english.toLowerCase(), w.id)
        // The old rows must be read before this delete and removed before the insert, which may
        // use the same ids again.
        await trx.deleteFrom('words').where('book_id', '=', bookId).execute()
        // created_at is not set here, so a replaced book keeps its original creation time.
        await trx
          .updateTable('books')
          .set({ name: input.name, level: input.level, publisher: input.publisher })
          .where('id', '=', bookId)
          .execute()
      }
    } else {
      // On an empty table max(id) is null, which makes the first book id 1.
      const { max } = await trx
        .selectFrom('books')
        .select(sql<number | null>`max(id)`.as('max'))
        .executeTakeFirstOrThrow()
      bookId = Number(max ?? 0) + 1
    }
    // Also runs when an id was given but no such book is stored: the book is then created under
    // that id.
    if (!replaced)
      await trx
        .insertInto('books')
        .values({
          id: bookId,
          name: input.name,
          level: input.level,
          publisher: input.publisher,
          created_at: now,
        })
        .execute()

    const { maxWord } = await trx
      .selectFrom('words')
      .select(sql<number | null>`max(id)`.as('maxWord'))
      .executeTakeFirstOrThrow()
    // An explicit id wins, then the id of the old spelling, then null for a fresh one. This relies
    // on spellings being unique ignoring case, as validateBook ensures; repeated ones would share
    // an old id.
    const kept = input.words.map((w) => w.id ?? previousIds.get(w.english.toLowerCase()) ?? null)
    let next = Math.max(Number(maxWord ?? 0), bookId * 10000)
    // Kept ids can lie above the stored maximum, since this book's old rows are already deleted.
    // For book 3 with a stored maximum of 25010, next starts at 30000; a kept 30007 raises it, and
    // the first fresh id is 30008.
    for (const id of kept) if (id !== null && id > next) next = id
    next++
    // position is the index in the input, the order getWords returns later.
    const rows = input.words.map((w, position) => ({
      id: kept[position] ?? next++,
      book_id: bookId!,
      position,
      english: w.english,
      phonetic: w.phonetic,
      meaning: w.meaning,
      example: w.example,
      example_cn: w.exampleCn,
      test_example: w.testExample,
      test_example_cn: w.testExampleCn,
      part_of_speech: w.partOfSpeech,
      category: w.category,
      unit: w.unit,
    }))
    // 13 columns a row keeps each statement well under SQLite's parameter limit.
    for (let i = 0; i < rows.length; i += 200)
      await trx
        .insertInto('words')
        .values(rows.slice(i, i + 200))
        .execute()
    return { bookId: bookId!, replaced, wordCount: rows.length }
  })
}

export async function countBooks(db: Db): Promise<number> {
  const { n } = await db
    .selectFrom('books')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(n)
}
