// Shapes of the sync documents. Entries are the phone's own records: their insides are kept as sent,
// only their kind (object, list, text, number, or null to delete) is checked.

export const PROGRESS_MAPS = {
  books: { type: ['object', 'null'] },
  learnedWords: { type: ['array', 'null'] },
  reviewWords: { type: ['array', 'null'] },
  reviewOverflow: { type: ['array', 'null'] },
  learnDates: { type: ['string', 'null'] },
  dailyNewLearned: { type: ['array', 'null'] },
  dailyReviewedIds: { type: ['array', 'null'] },
  dailyReviewedWords: { type: ['array', 'null'] },
  dailyFocusSeconds: { type: ['number', 'null'], minimum: 0 },
} as const

export type MapName = keyof typeof PROGRESS_MAPS
/**
 * Object.keys is typed as string[], so the cast gives the names back their type; it holds because
 * PROGRESS_MAPS is a literal with just these keys.
 */
export const MAP_NAMES = Object.keys(PROGRESS_MAPS) as MapName[]

/** Single values of the payload, stored beside the map entries under this pseudo-map. */
export const SCALARS_MAP = '_'
/**
 * totalFocusTime is the one scalar that refuses null, so an upload can replace it but not delete
 * it.
 */
export const SCALARS = {
  totalFocusTime: { type: 'number', minimum: 0 },
  favoriteBooks: { type: ['array', 'null'], maxItems: 10000, items: { type: ['string', 'number'] } },
  dailyWordsCount: { type: ['number', 'null'], minimum: 0 },
} as const
export type ScalarName = keyof typeof SCALARS
export const SCALAR_NAMES = Object.keys(SCALARS) as ScalarName[]

// Keys are stored as text of their own, which in PostgreSQL cannot hold a NUL character.
const KEY = { type: 'string', minLength: 1, maxLength: 300, not: { pattern: '\\u0000' } } as const

/**
 * Spreads one object schema per map name, then the scalars, into a single flat body. No field is
 * required, so an upload may carry just a part: { learnedWords: { '1': null } } passes, while {
 * learnedWords: [1, 2] } fails because a map must be an object.
 */
export const progressUploadSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    properties: {
      ...Object.fromEntries(
        MAP_NAMES.map((m) => [
          m,
          {
            type: 'object',
            propertyNames: KEY,
            maxProperties: 200000,
            additionalProperties: PROGRESS_MAPS[m],
          },
        ]),
      ),
      ...SCALARS,
    },
  },
}

export const profileUploadSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['settings'],
    properties: {
      settings: { type: 'object', propertyNames: { type: 'string', maxLength: 100 }, maxProperties: 200 },
    },
  },
}

/**
 * The pattern fixes the digits and dashes; 'calendar-date' is not a format JSON Schema defines
 * itself, so the validator has to be given it.
 */
export const checkinUploadSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['checkedDates'],
    properties: {
      checkedDates: {
        type: 'array',
        maxItems: 50000,
        items: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', format: 'calendar-date' },
      },
      streakDays: { type: 'integer', minimum: 0 },
      totalDays: { type: 'integer', minimum: 0 },
    },
  },
}

const wrongList = { type: 'array', maxItems: 100000, items: { type: 'object' } } as const

/**
 * Both lists are optional: the route puts an empty list in place of a missing one before it saves
 * the document.
 */
export const wrongWordsUploadSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    properties: { data: wrongList, accumulated: wrongList },
  },
}

/**
 * units is required even for a pure download, which sends an empty list. v takes any JSON value
 * and is optional, because a unit without it is a removal; since may be null or absent, which the
 * route treats alike.
 */
export const syncUploadSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['units'],
    properties: {
      since: { type: ['integer', 'null'], minimum: 0 },
      units: {
        type: 'array',
        maxItems: 200000,
        items: {
          type: 'object',
          additionalProperties: false,
          required: ['k', 'm', 'g'],
          properties: {
            k: KEY,
            m: { type: 'integer', minimum: 0 },
            g: { type: 'integer', minimum: 0 },
            b: { type: 'string', maxLength: 40 },
            t: { enum: ['max', 'gen'] },
            v: {},
          },
        },
      },
    },
  },
}
