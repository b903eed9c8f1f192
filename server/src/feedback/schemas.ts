export const feedbackSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['content'],
    properties: {
      content: { type: 'string', minLength: 1, maxLength: 2000, pattern: '\\S' },
      // Sent by the app for the operator's reference; never used to link the feedback to an account.
      userId: { type: ['string', 'integer', 'null'], maxLength: 64 },
      contact: { type: 'string', maxLength: 100 },
    },
  },
} as const
