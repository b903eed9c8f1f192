// Request shapes of the account paths. Phone rule: 11 digits, "1" then 3 to 9.
export const PHONE = { type: 'string', pattern: '^1[3-9][0-9]{9}$' } as const
export const NEW_PASSWORD = { type: 'string', minLength: 6, maxLength: 20 } as const
// Signing in does not judge the length (older passwords may differ); it only bounds the input.
const ANY_PASSWORD = { type: 'string', minLength: 1, maxLength: 128 } as const
const CODE = { type: 'string', pattern: '^[0-9]{6}$' } as const

const body = (properties: Record<string, unknown>, required = Object.keys(properties)) => ({
  type: 'object',
  additionalProperties: false,
  required,
  properties,
})

export const emptyBody = { type: 'object', additionalProperties: false, properties: {} } as const

export const registerSchema = { body: body({ phone: PHONE, password: NEW_PASSWORD }) }
export const loginSchema = { body: body({ phone: PHONE, password: ANY_PASSWORD }) }
export const sendCodeSchema = { body: body({ phone: PHONE }) }
export const resetPasswordSchema = { body: body({ phone: PHONE, code: CODE, newPassword: NEW_PASSWORD }) }
export const changePhoneSchema = { body: body({ code: CODE, newPhone: PHONE }) }
