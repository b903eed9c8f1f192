export const updateCheckSchema = {
  querystring: {
    type: 'object',
    required: ['versionCode'],
    properties: { versionCode: { type: 'string', pattern: '^[0-9]{1,10}$' } },
  },
} as const
