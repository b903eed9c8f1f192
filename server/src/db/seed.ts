// Fills an empty catalogue with the demo books shipped in server/books.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Kysely } from 'kysely'
import type { Database } from './schema.js'
import { countBooks, saveBook } from '../books/repository.js'
import { validateBook } from '../books/validate.js'

/** The demo books shipped with the server. */
export const DEMO_BOOKS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../books')

export function readBookFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => path.join(dir, f))
}

export async function seedDemoBooks(db: Kysely<Database>, dir: string): Promise<number> {
  if ((await countBooks(db)) > 0) return 0
  let n = 0
  for (const file of readBookFiles(dir)) {
    const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>
    const { book, errors } = validateBook(raw, Array.isArray(raw.words) ? raw.words : [])
    if (!book) throw new Error(`demo book ${path.basename(file)} is invalid: ${JSON.stringify(errors[0])}`)
    try {
      await saveBook(db, book)
    } catch (e) {
      // Another instance starting on the same database may have seeded it a moment ago.
      if ((await countBooks(db)) > n) return n
      throw e
    }
    n++
  }
  return n
}
