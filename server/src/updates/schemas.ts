/**
 * Admits one query field of 1 to 10 digits; signs, letters and an empty value fail.
 */
export const updateCheckSchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    required: ['versionCode'],
    properties: { versionCode: { type: 'string', pattern: '^[0-9]{1,10}$' } },
  },
} as const
