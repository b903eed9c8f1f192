// Sign-up, sign-in, codes, password reset, phone change and account deletion.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../config.js'
import type { Database } from '../db/schema.js'
import { HttpError } from '../http/errors.js'
import { addressKey, hitLimit, limitReached, windowText } from '../http/limits.js'
import { SMALL_BODY_BYTES, assertEmptyBody } from '../http/validation.js'
import { requireUser } from './auth.js'
import { CODE_MESSAGES, RESEND_MS, checkCode, dropCode, issueCode, lastCodeAt } from './codes.js'
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords.js'
import {
  changePhone,
  createUser,
  deleteUser,
  findUserById,
  findUserByPhone,
  issueToken,
  publicUser,
  revokeTokens,
  setPassword,
} from './repository.js'
import {
  changePhoneSchema,
  loginSchema,
  registerSchema,
  resetPasswordSchema,
  sendCodeSchema,
} from './schemas.js'
import type { SmsProvider } from './sms.js'

export interface UserRouteOptions {
  db: Kysely<Database>
  config: Config
  sms: SmsProvider
  now: () => number
}

type Body<T> = FastifyRequest<{ Body: T }>

export const userRoutes: FastifyPluginAsync<UserRouteOptions> = async (app, { db, config, sms, now }) => {
  const limits = config.limits
  const tooMany = (what: string) => new HttpError(429, `${what}过于频繁，请稍后再试`)

  // Lock-outs last one window and then lift by themselves, so nobody can lock an account for good.
  const passwordLocked = new HttpError(
    429,
    `密码错误次数过多，该账号已暂时锁定，请${windowText(limits.loginFailPerPhone.windowMs)}后再试`,
  )
  const codesLocked = new HttpError(
    429,
    `验证码错误次数过多，该手机号已暂时锁定，请${windowText(limits.codeFailPerPhone.windowMs)}后再试`,
  )

  // The answer depends only on the code, never on whether the number has an account.
  async function verifyCodeOrThrow(phone: string, code: string): Promise<void> {
    const key = `codefail:phone:${phone}`
    if (await limitReached(db, key, limits.codeFailPerPhone, now())) throw codesLocked
    const result = await checkCode(db, phone, code, now())
    if (result === 'ok') return
    if (result !== 'invalid') await hitLimit(db, key, limits.codeFailPerPhone, now())
    throw new HttpError(400, CODE_MESSAGES[result])
  }

  app.post(
    '/auth/register',
    { schema: registerSchema, bodyLimit: SMALL_BODY_BYTES },
    async (req: Body<{ phone: string; password: string }>) => {
      const { phone, password } = req.body
      if (!(await hitLimit(db, `register:ip:${addressKey(req.ip)}`, limits.registerPerAddress, now())))
        throw tooMany('注册')
      if (await findUserByPhone(db, phone)) throw new HttpError(409, '该手机号已注册，请直接登录')
      const hash = await hashPassword(password)
      // One transaction: an account stored without its token would answer the retry "已注册".
      const { user, token } = await db.transaction().execute(async (trx) => {
        const created = await createUser(trx, phone, hash, now())
        if (!created) throw new HttpError(409, '该手机号已注册，请直接登录')
        return { user: created, token: await issueToken(trx, created.id, now(), config.tokenTtlMs) }
      })
      return { success: true, token, user: publicUser(user) }
    },
  )

  app.post(
    '/auth/login',
    { schema: loginSchema, bodyLimit: SMALL_BODY_BYTES },
    async (req: Body<{ phone: string; password: string }>) => {
      const { phone, password } = req.body
      const t = now()
      // Both counters move on every try, so neither one phone nor one address can guess for long.
      const byPhone = await hitLimit(db, `login:phone:${phone}`, limits.loginPerPhone, t)
      const byAddress = await hitLimit(db, `login:ip:${addressKey(req.ip)}`, limits.loginPerAddress, t)
      if (!byPhone || !byAddress) throw tooMany('登录尝试')
      // Counted for free numbers too, so the lock-out tells nothing about which numbers have accounts.
      const failKey = `loginfail:phone:${phone}`
      if (await limitReached(db, failKey, limits.loginFailPerPhone, t)) throw passwordLocked
      const user = await findUserByPhone(db, phone)
      const ok = user
        ? await verifyPassword(password, user.password_hash)
        : await burnPasswordCheck(password).then(() => false)
      if (!user || !ok) {
        await hitLimit(db, failKey, limits.loginFailPerPhone, t)
        throw new HttpError(400, '手机号或密码错误')
      }
      const token = await issueToken(db, user.id, now(), config.tokenTtlMs)
      return { success: true, token, user: publicUser(user) }
    },
  )

  app.post(
    '/auth/send-code',
    { schema: sendCodeSchema, bodyLimit: SMALL_BODY_BYTES },
    async (req: Body<{ phone: string }>) => {
      const { phone } = req.body
      const t = now()
      const last = await lastCodeAt(db, phone)
      if (last !== null && t - last < RESEND_MS) throw new HttpError(429, '验证码发送过于频繁，请60秒后再试')
      if (!(await hitLimit(db, `code:ip:${addressKey(req.ip)}`, limits.codePerAddress, t)))
        throw tooMany('验证码请求')
      if (!(await hitLimit(db, `code:phone:${phone}`, limits.codePerPhone, t)))
        throw new HttpError(429, '该手机号今日获取验证码次数过多，请明天再试')
      const code = await issueCode(db, phone, t)
      if (!code) throw new HttpError(429, '验证码发送过于频繁，请60秒后再试')
      try {
        await sms.send(phone, code)
      } catch (err) {
        req.log.error({ err }, 'sms delivery failed')
        await dropCode(db, phone, code)
        throw new HttpError(502, '验证码发送失败，请稍后重试')
      }
      return { success: true }
    },
  )

  app.post(
    '/auth/reset-password',
    { schema: resetPasswordSchema, bodyLimit: SMALL_BODY_BYTES },
    async (req: Body<{ phone: string; code: string; newPassword: string }>) => {
      const { phone, code, newPassword } = req.body
      await verifyCodeOrThrow(phone, code)
      const user = await findUserByPhone(db, phone)
      if (!user) throw new HttpError(404, '该手机号尚未注册')
      const hash = await hashPassword(newPassword)
      // Whoever knew the old password may hold a sign-in made with it: those end here.
      await db.transaction().execute(async (trx) => {
        await setPassword(trx, user.id, hash)
        await revokeTokens(trx, user.id)
      })
      return { success: true }
    },
  )

  app.register(async (auth) => {
    auth.addHook('onRequest', requireUser(db, now))

    auth.post(
      '/user/change-phone',
      { schema: changePhoneSchema, bodyLimit: SMALL_BODY_BYTES },
      async (req: Body<{ code: string; newPhone: string }>) => {
        const { code, newPhone } = req.body
        const user = await findUserById(db, req.userId)
        if (!user) throw new HttpError(401, '登录已过期，请重新登录')
        if (newPhone === user.phone) throw new HttpError(400, '新手机号不能与原手机号相同')
        // The code must have been sent to the new number: it proves the number is the learner's. It is
        // checked first, so only the number's owner learns whether it already has an account.
        await verifyCodeOrThrow(newPhone, code)
        if (await findUserByPhone(db, newPhone)) throw new HttpError(409, '该手机号已被其他账号使用')
        // One transaction: a failure half-way must not leave the number changed behind a failed answer.
        const token = await db.transaction().execute(async (trx) => {
          if (!(await changePhone(trx, user.id, newPhone)))
            throw new HttpError(409, '该手机号已被其他账号使用')
          // Sign-ins made under the old number end with it.
          await revokeTokens(trx, user.id)
          return issueToken(trx, user.id, now(), config.tokenTtlMs)
        })
        return { success: true, token, user: publicUser({ ...user, phone: newPhone }) }
      },
    )

    auth.post('/user/delete', { bodyLimit: SMALL_BODY_BYTES }, async (req) => {
      assertEmptyBody(req.body)
      await deleteUser(db, req.userId)
      return { success: true }
    })
  })
}
