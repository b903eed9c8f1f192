/*
 * Serves the book list, one book and a book's words from the database handle passed as a plugin
 * option. Each handler reads through the repository and wraps the result in a success envelope; an
 * unknown book gets a 404.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { getBook, getWords, listBooks } from './repository.js'
import { getBookSchema, getWordsSchema, listBooksSchema } from './schemas.js'

const NOT_FOUND = { success: false, error: '词书不存在' }

export const bookRoutes: FastifyPluginAsync<{ db: Kysely<Database> }> = async (app, { db }) => {
  app.get('/books', { schema: listBooksSchema }, async () => ({ success: true, data: await listBooks(db) }))

  app.get<{ Params: { id: string } }>('/books/:id', { schema: getBookSchema }, async (req, reply) => {
    // The params schema has already limited id to digits, so Number cannot give NaN.
    const book = await getBook(db, Number(req.params.id))
    if (!book) return reply.code(404).send(NOT_FOUND)
    return { success: true, data: book }
  })

  app.get<{ Params: { id: string } }>('/books/:id/words', { schema: getWordsSchema }, async (req, reply) => {
    const id = Number(req.params.id)
    const words = await getWords(db, id)
    // The extra lookup runs only for an empty list: an existing book without words still answers
    // 200.
    if (!words.length && !(await getBook(db, id))) return reply.code(404).send(NOT_FOUND)
    return { success: true, data: { bookId: id, words } }
  })
}
