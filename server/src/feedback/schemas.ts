// PostgreSQL text cannot hold a NUL character; refuse it here instead of failing on the write.
const NO_NUL = { not: { type: 'string', pattern: '\\u0000' } } as const

export const feedbackSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['content'],
    properties: {
      content: { type: 'string', minLength: 1, maxLength: 2000, pattern: '\\S', ...NO_NUL },
      // Sent by the app for the operator's reference; never used to link the feedback to an account.
      userId: { type: ['string', 'integer', 'null'], maxLength: 64, ...NO_NUL },
      contact: { type: 'string', maxLength: 100, ...NO_NUL },
    },
  },
} as const
