import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DB_KINDS, startTestServer, type TestServer } from '../testing/harness.js'

describe.each(DB_KINDS)('accounts on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer(kind, { LIMIT_LOGIN_PER_PHONE: '5', LIMIT_LOGIN_PER_ADDRESS: '1000' })
  })
  afterAll(() => s.close())

  it('registers, signs in and rejects a second registration of the phone', async () => {
    const reg = await s.request('POST', '/auth/register', {
      body: { phone: '13800000001', password: 'abc123' },
    })
    expect(reg.status).toBe(200)
    expect(reg.body).toMatchObject({ success: true, user: { phone: '13800000001' } })
    expect(reg.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(reg.body.user).not.toHaveProperty('password_hash')

    const again = await s.request('POST', '/auth/register', {
      body: { phone: '13800000001', password: 'other123' },
    })
    expect(again.status).toBe(409)
    expect(again.body).toEqual({ success: false, error: '该手机号已注册，请直接登录' })

    const login = await s.request('POST', '/auth/login', {
      body: { phone: '13800000001', password: 'abc123' },
    })
    expect(login.body).toMatchObject({ success: true, user: { id: (reg.body.user as { id: number }).id } })
    expect(login.body.token).not.toBe(reg.body.token)
    const meta = await s.request('GET', '/user/meta', { token: login.body.token as string })
    expect(meta.body).toEqual({ success: true, data: { dataClearedAt: 0 } })
  })

  it.each([
    ['wrong password', { phone: '13800000001', password: 'abc124' }, 400, '手机号或密码错误'],
    ['unknown phone', { phone: '13900000009', password: 'abc123' }, 400, '手机号或密码错误'],
    ['second digit 2', { phone: '12800000001', password: 'abc123' }, 400, '请输入正确的手机号'],
    ['ten digits', { phone: '1380000000', password: 'abc123' }, 400, '请输入正确的手机号'],
    ['phone as number', { phone: 13800000001, password: 'abc123' }, 400, '请输入正确的手机号'],
    ['missing password', { phone: '13800000001' }, 400, '密码长度需在6-20位之间'],
    [
      'extra field',
      { phone: '13800000001', password: 'abc123', admin: true },
      400,
      '请求中含有不支持的字段：admin',
    ],
  ])('login refuses %s', async (_name, body, status, error) => {
    const r = await s.request('POST', '/auth/login', { body })
    expect(r.status).toBe(status)
    expect(r.body).toEqual({ success: false, error })
  })

  it.each([
    ['5 characters', 'abcde'],
    ['21 characters', 'a'.repeat(21)],
  ])('registration refuses a password of %s and stores nothing', async (_n, password) => {
    const r = await s.request('POST', '/auth/register', { body: { phone: '13700000002', password } })
    expect(r.body).toEqual({ success: false, error: '密码长度需在6-20位之间' })
    const login = await s.request('POST', '/auth/login', { body: { phone: '13700000002', password } })
    expect(login.body.error).toBe('手机号或密码错误')
  })

  it('keeps only a salted scrypt hash of the password', async () => {
    await s.signUp('13700000003', 'samepass1')
    await s.signUp('13700000004', 'samepass1')
    const rows = await s.db
      .selectFrom('users')
      .select('password_hash')
      .where('phone', 'in', ['13700000003', '13700000004'])
      .execute()
    expect(rows).toHaveLength(2)
    for (const r of rows) {
      expect(r.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/)
      expect(r.password_hash).not.toContain('samepass1')
    }
    expect(rows[0]!.password_hash).not.toBe(rows[1]!.password_hash)
    const tokens = await s.db.selectFrom('tokens').select('token_hash').execute()
    expect(tokens.every((t) => /^[0-9a-f]{64}$/.test(t.token_hash))).toBe(true)
  })
})
