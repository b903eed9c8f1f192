// One answer shape for every failure: {success: false, error: 中文}. Validation faults name the field.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly publicMessage: string,
  ) {
    super(publicMessage)
  }
}

// Field-specific messages, so a screen can show the answer as it comes.
const FIELD_MESSAGES: Record<string, string> = {
  phone: '请输入正确的手机号',
  newPhone: '请输入正确的新手机号',
  password: '密码长度需在6-20位之间',
  newPassword: '密码长度需在6-20位之间',
  code: '请输入6位数字验证码',
  content: '反馈内容需在1-2000个字符之间',
  contact: '联系方式不能超过100个字符',
  versionCode: '版本号不正确',
  id: '编号不正确',
  checkedDates: '打卡日期不正确，应为真实存在的日期（如 2026-01-31）',
}

interface ValidationItem {
  instancePath?: string
  params?: { missingProperty?: string; additionalProperty?: string }
}

function validationMessage(items: ValidationItem[]): string {
  const first = items[0] ?? {}
  const field =
    first.params?.missingProperty ?? (first.instancePath ?? '').split('/').filter(Boolean)[0] ?? ''
  if (first.params?.additionalProperty) return `请求中含有不支持的字段：${first.params.additionalProperty}`
  return FIELD_MESSAGES[field] ?? (field ? `请求数据不正确：${field}` : '请求数据格式不正确')
}

const CODE_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求数据过大'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的数据格式，请使用 JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求数据不能为空'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求数据长度不正确'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求数据不是有效的 JSON'],
}

export const DATABASE_DOWN = '服务暂时无法连接数据库，请稍后重试'

// Network faults, PostgreSQL's connection classes (08…, 57P0x shutdowns, 53300 too many connections)
// and SQLite's busy or unreadable file: the request may succeed once the database is back.
const DOWN_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_CANTOPEN',
  'SQLITE_IOERR',
])
const DOWN_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|connection is closed|Cannot use a pool after calling end/i

export function isDatabaseUnavailable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false
  const e = err as { code?: unknown; message?: unknown; errors?: unknown[] }
  const code = typeof e.code === 'string' ? e.code : ''
  if (DOWN_CODES.has(code) || /^(08|SQLITE_IOERR|SQLITE_BUSY)/.test(code)) return true
  if (typeof e.message === 'string' && DOWN_MESSAGES.test(e.message)) return true
  // A refused connection to a name with several addresses comes as one error holding each attempt.
  return Array.isArray(e.errors) && e.errors.some(isDatabaseUnavailable)
}

/** Faults found before routing (a broken percent-encoding in the address). */
export function frameworkErrorAnswer(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  const message = err.code === 'FST_ERR_BAD_URL' ? '请求地址不正确' : '请求无效'
  reply.code(400).send({ success: false, error: message })
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError & { publicMessage?: string }, req, reply) => {
    if (err instanceof HttpError)
      return reply.code(err.statusCode).send({ success: false, error: err.publicMessage })
    if (err.validation)
      return reply.code(400).send({ success: false, error: validationMessage(err.validation) })
    const mapped = err.code ? CODE_MESSAGES[err.code] : undefined
    if (mapped) return reply.code(mapped[0]).send({ success: false, error: mapped[1] })
    if (isDatabaseUnavailable(err)) {
      req.log.error(`database unavailable: ${err.code ?? ''} ${err.message}`.replace(/\s+/g, ' '))
      return reply.code(503).header('Retry-After', '5').send({ success: false, error: DATABASE_DOWN })
    }
    const status = err.statusCode ?? 500
    if (err instanceof SyntaxError || (status === 400 && /JSON/i.test(err.message)))
      return reply.code(400).send({ success: false, error: '请求数据不是有效的 JSON' })
    if (status >= 400 && status < 500)
      return reply.code(status).send({ success: false, error: err.publicMessage ?? '请求无效' })
    req.log.error({ err }, 'request failed')
    return reply.code(500).send({ success: false, error: '服务器繁忙，请稍后重试' })
  })
}
