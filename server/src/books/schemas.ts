/*
 * Defines the book shapes shared by storage, validation and routes, along with the JSON schemas
 * Fastify applies to requests and responses. TEXT_FIELDS ties them together: validateBook loops
 * over it to check a word, and the response schema for words is built from it.
 */
import { NO_QUERY } from '../http/validation.js'
// Shapes of the book service and the rules every stored word meets (demo books, imports).
export const LEVELS = ['小学', '初中', '高中', '大学', '其他'] as const

export interface BookInfo {
  id: number
  name: string
  level: string
  publisher: string
  wordCount: number
}

export interface WordEntry {
  id: number
  english: string
  phonetic: string
  meaning: string
  example: string
  exampleCn: string
  testExample: string
  testExampleCn: string
  partOfSpeech: string
  category: string
  unit: string
}

/** A book as an import file or demo file gives it; ids may be left to the database. */
export interface BookInput {
  /**
   * A given id replaces the stored book that has it; null makes saveBook assign the next one.
   */
  id: number | null
  name: string
  level: string
  publisher: string
  words: Array<Omit<WordEntry, 'id'> & { id: number | null }>
}

/**
 * A name added here must also exist in WordEntry and in the column mappings of getWords and
 * saveBook.
 */
export const TEXT_FIELDS = [
  'english',
  'phonetic',
  'meaning',
  'example',
  'exampleCn',
  'testExample',
  'testExampleCn',
  'partOfSpeech',
  'category',
  'unit',
] as const

/**
 * Nine digits at most keep the value at or below 999999999, within a signed 32-bit integer.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,9}$' } },
} as const

/**
 * Fastify serialises a response by its schema and drops properties not listed, so a new BookInfo
 * field must be added here to reach clients.
 */
const bookInfo = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    level: { type: 'string' },
    publisher: { type: 'string' },
    wordCount: { type: 'integer' },
  },
} as const

/**
 * Expands to the integer id plus one string property per text field.
 */
const wordEntry = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    ...Object.fromEntries(TEXT_FIELDS.map((f) => [f, { type: 'string' }])),
  },
} as const

const failure = {
  type: 'object',
  properties: { success: { type: 'boolean' }, error: { type: 'string' } },
} as const

export const listBooksSchema = {
  querystring: NO_QUERY,
  response: {
    200: {
      type: 'object',
      properties: { success: { type: 'boolean' }, data: { type: 'array', items: bookInfo } },
    },
  },
} as const

export const getBookSchema = {
  params: idParams,
  querystring: NO_QUERY,
  response: {
    200: { type: 'object', properties: { success: { type: 'boolean' }, data: bookInfo } },
    404: failure,
  },
} as const

export const getWordsSchema = {
  params: idParams,
  querystring: NO_QUERY,
  response: {
    200: {
      type: 'object',
      properties: {
        success: { type: 'boolean' },
        data: {
          type: 'object',
          properties: { bookId: { type: 'integer' }, words: { type: 'array', items: wordEntry } },
        },
      },
    },
    404: failure,
  },
} as const
