/*
 * Drives the account paths over HTTP, once for each database kind in DB_KINDS. Every describe
 * block starts its servers in beforeAll and closes them in afterAll, so the tests in one block
 * share accounts, request counters and a clock. A new test therefore needs phone numbers of its
 * own, and moving the clock moves it for the tests that follow. Verification codes are read from
 * the server's codes map instead of a real message, and stored rows are looked at through its db
 * handle.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DB_KINDS, startTestServer, type TestServer } from '../testing/harness.js'

describe.each(DB_KINDS)('accounts on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    // Five tries per phone let the guessing test below reach the limit quickly. The address limit
    // is raised because the logins of this whole block count against one address and would
    // otherwise block each other.
    s = await startTestServer(kind, { LIMIT_LOGIN_PER_PHONE: '5', LIMIT_LOGIN_PER_ADDRESS: '1000' })
  })
  afterAll(() => s.close())

  it('registers, signs in and rejects a second registration of the phone', async () => {
    const reg = await s.request('POST', '/auth/register', {
      body: { phone: '13800000001', password: 'abc123' },
    })
    expect(reg.status).toBe(200)
    expect(reg.body).toMatchObject({ success: true, user: { phone: '13800000001' } })
    // 43 characters are 32 random bytes in base64url without padding: 256 bits at 6 bits a
    // character, rounded up.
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
    // Signing in cannot hand out the first token again, since only its hash is stored; a new one
    // is issued each time.
    expect(login.body.token).not.toBe(reg.body.token)
    const meta = await s.request('GET', '/user/meta', { token: login.body.token as string })
    // A new account has null in data_cleared_at, which the path answers as 0.
    expect(meta.body).toEqual({ success: true, data: { dataClearedAt: 0, syncUnits: true } })
  })

  // The first two rows must read alike, or the answer would tell which numbers have accounts. The
  // others fail the schema before the handler runs, so they use up none of the five tries:
  // 13800000001 stands at two, from the login above and the wrong password here.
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
    // The login schema takes 1 to 128 characters, so both passwords reach the handler here. The
    // general refusal, for the very password just sent, shows that no account was made with it.
    const login = await s.request('POST', '/auth/login', { body: { phone: '13700000002', password } })
    expect(login.body.error).toBe('手机号或密码错误')
  })

  it('keeps only a salted scrypt hash of the password', async () => {
    // Both accounts get the same password, so two different hashes below can only come from the
    // salt.
    await s.signUp('13700000003', 'samepass1')
    await s.signUp('13700000004', 'samepass1')
    const rows = await s.db
      .selectFrom('users')
      .select('password_hash')
      .where('phone', 'in', ['13700000003', '13700000004'])
      .execute()
    expect(rows).toHaveLength(2)
    for (const r of rows) {
      // 16384, 8 and 1 are the scrypt costs N, r and p; 22 characters hold the 16-byte salt and 43
      // the 32-byte key, in base64url without padding.
      expect(r.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/)
      expect(r.password_hash).not.toContain('samepass1')
    }
    expect(rows[0]!.password_hash).not.toBe(rows[1]!.password_hash)
    const tokens = await s.db.selectFrom('tokens').select('token_hash').execute()
    // 64 hex digits are a SHA-256; a token stored as handed out would have 43 characters and fail
    // here.
    expect(tokens.every((t) => /^[0-9a-f]{64}$/.test(t.token_hash))).toBe(true)
  })

  it('resets a password with a code that works once, for five tries, for five minutes', async () => {
    await s.signUp('13600000001', 'oldpass1')
    const send = await s.request('POST', '/auth/send-code', { body: { phone: '13600000001' } })
    expect(send.body).toEqual({ success: true })
    const code = s.codes.get('13600000001')!
    expect(code).toMatch(/^\d{6}$/)
    const stored = await s.db.selectFrom('sms_codes').selectAll().where('phone', '=', '13600000001').execute()
    expect(stored[0]!.code_hash).not.toContain(code)

    const again = await s.request('POST', '/auth/send-code', { body: { phone: '13600000001' } })
    expect(again.status).toBe(429)
    expect(again.body.error).toBe('验证码发送过于频繁，请60秒后再试')
    // The refused request must leave the first code in force, as the learner may already have it
    // in hand.
    expect(s.codes.get('13600000001')).toBe(code)

    const reset = (c: string, pw = 'newpass1') =>
      s.request('POST', '/auth/reset-password', { body: { phone: '13600000001', code: c, newPassword: pw } })
    // Codes are random, so the wrong guess is chosen to differ from the real one: code 000000
    // gives the guess 111111, any other code gives 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await reset(wrong)).body.error).toBe('验证码错误')
    // The short new password fails the schema before the code is looked at, so it costs no try and
    // the code still works on the next line.
    expect((await reset(code, '12345')).body.error).toBe('密码长度需在6-20位之间')
    expect((await reset(code)).body).toEqual({ success: true })
    // A used code no longer counts as live, so checkCode answers 'invalid' and not 'locked'.
    expect((await reset(code, 'third333')).body.error).toBe('验证码无效或已过期，请重新获取')
    const login = (pw: string) =>
      s.request('POST', '/auth/login', { body: { phone: '13600000001', password: pw } })
    expect((await login('newpass1')).body.success).toBe(true)
    expect((await login('oldpass1')).body.success).toBe(false)

    // Guessing: the fifth wrong try spends the code, the right one no longer helps.
    s.clock.advance(60000)
    // Exactly 60 s after the last code is enough for a new one. It replaces the used row and sets
    // attempts and used back to 0.
    await s.request('POST', '/auth/send-code', { body: { phone: '13600000001' } })
    const fresh = s.codes.get('13600000001')!
    const other = fresh === '999999' ? '888888' : '999999'
    // The five guesses find attempts at 0 to 4, below MAX_TRIES, and each raises it by one. The
    // sixth try finds 5, so no row is updated and even the right code is 'locked'. Each wrong
    // guess also counts toward the phone's own lock-out, whose limit must be higher than the
    // guesses made here, or its message would come instead.
    for (let i = 0; i < 5; i++) expect((await reset(other)).body.error).toBe('验证码错误')
    expect((await reset(fresh)).body.error).toBe('验证码错误次数过多，请重新获取')

    // Expiry after five minutes.
    s.clock.advance(60000)
    await s.request('POST', '/auth/send-code', { body: { phone: '13600000001' } })
    const late = s.codes.get('13600000001')!
    s.clock.advance(5 * 60000)
    // A code is live while expires_at is greater than now. At exactly five minutes the two are
    // equal, so it has already ended.
    expect((await reset(late)).body.error).toBe('验证码无效或已过期，请重新获取')
  })

  it('a code the gateway could not deliver is dropped, so the learner may ask again at once', async () => {
    s.smsDown = true
    const failed = await s.request('POST', '/auth/send-code', { body: { phone: '13600000009' } })
    // Put back before the checks, so that a failing one does not leave delivery broken for the
    // tests that follow.
    s.smsDown = false
    expect(failed.status).toBe(502)
    expect(failed.body).toEqual({ success: false, error: '验证码发送失败，请稍后重试' })
    // The clock has not moved: had the undelivered code stayed stored, the 60 s rule would answer
    // 429 here.
    const retry = await s.request('POST', '/auth/send-code', { body: { phone: '13600000009' } })
    expect(retry.body).toEqual({ success: true })
  })

  it('stops login guessing per phone, even for the right password, until the window passes', async () => {
    await s.signUp('13600000002', 'rightpw1')
    const login = (pw: string) =>
      s.request('POST', '/auth/login', { body: { phone: '13600000002', password: pw } })
    // Five tries use up LIMIT_LOGIN_PER_PHONE. The sixth is refused by the counter before the
    // password is compared, which is why the right one gets 429 as well.
    for (let i = 0; i < 5; i++) expect((await login(`guess${i}00`)).status).toBe(400)
    const blocked = await login('rightpw1')
    expect(blocked.status).toBe(429)
    expect(blocked.body).toEqual({ success: false, error: '登录尝试过于频繁，请稍后再试' })
    s.clock.advance(15 * 60000)
    // Nothing was reset by hand: once the window is over, neither the try counter nor the failure
    // lock-out holds the phone any more.
    expect((await login('rightpw1')).body.success).toBe(true)
  })

  it('changes the phone with a code, ends old sign-ins and frees the old number', async () => {
    const { token, id } = await s.signUp('13600000003', 'phonepw1')
    const taken = await s.signUp('13600000004')
    // The token can be passed in because a successful change ends the first one; the last call of
    // this test needs a newer sign-in.
    const change = (code: string, newPhone: string, t = token) =>
      s.request('POST', '/user/change-phone', { token: t, body: { code, newPhone } })

    // Refused before the code is checked, so the made-up 123456 plays no part and no failure is
    // counted.
    expect((await change('123456', '13600000003')).body.error).toBe('新手机号不能与原手机号相同')
    // Without the new number's code a taken number and a free one answer alike.
    expect((await change('123456', '13600000004')).body).toEqual((await change('123456', '13600000005')).body)
    // No code was ever sent to this number, so the answer is 'invalid' and not 'wrong', and it
    // adds nothing to the failure count of a number that may belong to someone else.
    expect((await change('123456', '13600000005')).body.error).toBe('验证码无效或已过期，请重新获取')
    await s.request('POST', '/auth/send-code', { body: { phone: '13600000004' } })
    // With a code really sent to the taken number the answer may name the conflict: whoever can
    // read that code owns the number.
    const toTaken = await change(s.codes.get('13600000004')!, '13600000004')
    expect(toTaken.body.error).toBe('该手机号已被其他账号使用')

    await s.request('POST', '/auth/send-code', { body: { phone: '13600000005' } })
    const ok = await change(s.codes.get('13600000005')!, '13600000005')
    expect(ok.body).toMatchObject({ success: true, user: { id, phone: '13600000005' } })
    // The change revokes the account's tokens and issues a new one in the same transaction, so the
    // old token fails and the one in the answer works.
    expect((await s.request('GET', '/user/meta', { token })).status).toBe(401)
    expect((await s.request('GET', '/user/meta', { token: ok.body.token as string })).status).toBe(200)
    const login = await s.request('POST', '/auth/login', {
      body: { phone: '13600000005', password: 'phonepw1' },
    })
    expect(login.body.success).toBe(true)

    // A code sent to the current number does not prove the new one.
    s.clock.advance(60000)
    // The 60 s rule goes by when the last code was issued, even if that code has been used, hence
    // the clock step before this request.
    await s.request('POST', '/auth/send-code', { body: { phone: '13600000005' } })
    // checkCode looks for a row under the new number, 13600000007, and finds none; the code
    // belongs to 13600000005 and is never compared.
    const viaOld = await change(s.codes.get('13600000005')!, '13600000007', login.body.token as string)
    expect(viaOld.body.error).toBe('验证码无效或已过期，请重新获取')
    expect(taken.id).not.toBe(id)
  })

  it('a phone change that fails half-way changes nothing, so the old number still signs in', async () => {
    const { token } = await s.signUp('13600000011', 'halfway1')
    // The code is fetched while everything still works, so the request below gets past the code
    // check and fails only inside the transaction.
    await s.request('POST', '/auth/send-code', { body: { phone: '13600000012' } })
    // Ending the old sign-ins breaks after the number was written.
    if (kind === 'sqlite')
      await sql`create trigger no_revoke before delete on tokens begin select raise(abort, 'broken'); end`.execute(
        s.db,
      )
    else {
      // PostgreSQL keeps the trigger's body in a function of its own, which has to exist before
      // the trigger can name it; SQLite takes both in one statement.
      await sql`create function no_revoke() returns trigger language plpgsql as $$ begin raise exception 'broken'; end $$`.execute(
        s.db,
      )
      // A row trigger fires only when a row is really deleted. The token from signUp is that row;
      // an account without tokens would pass through unharmed.
      await sql`create trigger no_revoke before delete on tokens for each row execute function no_revoke()`.execute(
        s.db,
      )
    }
    const r = await s.request('POST', '/user/change-phone', {
      token,
      body: { code: s.codes.get('13600000012')!, newPhone: '13600000012' },
    })
    // Removed before the checks, so that a failing one does not leave the later tests unable to
    // delete tokens. On PostgreSQL, cascade takes the trigger away along with its function.
    if (kind === 'sqlite') await sql`drop trigger no_revoke`.execute(s.db)
    else await sql`drop function no_revoke() cascade`.execute(s.db)
    expect(r.status).toBe(500)
    expect(r.body).toEqual({ success: false, error: '服务器繁忙，请稍后重试' })
    const login = (phone: string) =>
      s.request('POST', '/auth/login', { body: { phone, password: 'halfway1' } })
    // The number was already written when the token deletion failed, so these sign-ins show that
    // the transaction was rolled back. The code stays spent, as it is checked before the
    // transaction opens; another attempt would need a new one.
    expect((await login('13600000011')).body.success).toBe(true)
    expect((await login('13600000012')).body.success).toBe(false)
    expect((await s.request('GET', '/user/meta', { token })).status).toBe(200)
  })

  it('a register that fails half-way stores no account, so the retry registers', async () => {
    // Issuing the token breaks after the account was written.
    if (kind === 'sqlite')
      await sql`create trigger no_token before insert on tokens begin select raise(abort, 'broken'); end`.execute(
        s.db,
      )
    else {
      await sql`create function no_token() returns trigger language plpgsql as $$ begin raise exception 'broken'; end $$`.execute(
        s.db,
      )
      await sql`create trigger no_token before insert on tokens for each row execute function no_token()`.execute(
        s.db,
      )
    }
    // The retry sends this same body, as an app would after a 500.
    const body = { phone: '13600000021', password: 'halfway2' }
    const r = await s.request('POST', '/auth/register', { body })
    // The trigger has to go before the retry, which must be able to store its token.
    if (kind === 'sqlite') await sql`drop trigger no_token`.execute(s.db)
    else await sql`drop function no_token() cascade`.execute(s.db)
    expect([r.status, r.body]).toEqual([500, { success: false, error: '服务器繁忙，请稍后重试' }])
    // Had the account been stored without its token, this would answer 409 for a number that is
    // already registered.
    const again = await s.request('POST', '/auth/register', { body })
    expect([again.status, again.body.success]).toEqual([200, true])
  })

  it('deletes the account with its data; the number can register anew', async () => {
    const { token, id } = await s.signUp('13600000006', 'deleteme1')
    // This and the next two requests leave rows in user_docs, progress_entries and feedback, so
    // the empty results below mean something was removed.
    await s.request('PUT', '/user/checkin', {
      token,
      body: { checkedDates: ['2026-01-01'], streakDays: 1, totalDays: 1 },
    })
    await s.request('POST', '/user/progress', { token, body: { learnedWords: { '1': [1, 2] } } })
    await s.request('POST', '/feedback', { token, body: { content: '这个应用很好用，谢谢你们', userId: id } })
    // An unexpected field stops the deletion before it begins; the same token still works for the
    // next call.
    expect((await s.request('POST', '/user/delete', { token, body: { extra: 1 } })).status).toBe(400)
    expect((await s.request('POST', '/user/delete', { token, body: {} })).body).toEqual({ success: true })
    expect((await s.request('GET', '/user/meta', { token })).status).toBe(401)
    for (const table of ['progress_entries', 'user_docs', 'tokens', 'feedback'] as const) {
      const left = await s.db.selectFrom(table).select('user_id').where('user_id', '=', id).execute()
      // The table name is passed along so that a failure says which table kept rows.
      expect(left, table).toEqual([])
    }
    const anew = await s.signUp('13600000006', 'another1')
    const progress = await s.request('GET', '/user/progress', { token: anew.token })
    // The same number now belongs to a new account, and the old learner's words must not show up
    // in it.
    expect((progress.body.data as { learnedWords: object }).learnedWords).toEqual({})
  })
})

describe.each(DB_KINDS)('access rules on %s', (kind) => {
  let s: TestServer
  let alice: { token: string; id: number }
  let bob: { token: string; id: number }
  beforeAll(async () => {
    // Tokens live one day here, so the expiry test at the end of the block needs a single step of
    // the clock.
    s = await startTestServer(kind, { TOKEN_TTL_DAYS: '1' })
    alice = await s.signUp('13500000001')
    bob = await s.signUp('13500000002')
    await s.request('POST', '/user/progress', { token: alice.token, body: { learnedWords: { '1': [7] } } })
  })
  afterAll(() => s.close())

  // Method, path and, where one is sent, a body. A path for signed-in learners is covered by the
  // 401 test below only if it is listed here.
  const userPaths: Array<[string, string, unknown?]> = [
    ['GET', '/user/meta'],
    ['DELETE', '/user/data', {}],
    ['POST', '/user/delete', {}],
    ['GET', '/user/profile'],
    ['PUT', '/user/profile', { settings: {} }],
    ['GET', '/user/progress'],
    ['POST', '/user/progress', {}],
    ['GET', '/user/checkin'],
    ['PUT', '/user/checkin', { checkedDates: [] }],
    ['GET', '/user/wrong-words'],
    ['POST', '/user/wrong-words', { data: [], accumulated: [] }],
    ['GET', '/user/rank'],
    ['POST', '/user/change-phone', { code: '123456', newPhone: '13500000009' }],
  ]

  it.each(userPaths)(
    '%s %s answers 401 without a token, with a wrong one and with a malformed header',
    async (m, p, body) => {
      // Without a header bearerToken gives null, which has a message of its own; a header that is
      // present but useless is told that the sign-in has expired.
      const none = await s.request(m, p, { body })
      expect(none.status).toBe(401)
      expect(none.body).toEqual({ success: false, error: '未登录' })
      // The first two have the right shape but match no stored hash. The text of the token is
      // hashed, not its decoded bytes, so changing the last character is enough. The other two do
      // not fit the Bearer pattern, one for its inner spaces and one for its scheme, and become an
      // empty token that is never looked up.
      for (const headers of [
        { authorization: 'Bearer ' + 'x'.repeat(43) },
        { authorization: 'Bearer ' + alice.token.slice(0, -1) + (alice.token.endsWith('A') ? 'B' : 'A') },
        { authorization: "Bearer ' OR '1'='1" },
        { authorization: 'Basic ' + alice.token },
      ]) {
        const r = await s.request(m, p, { body, headers })
        expect(r.status).toBe(401)
        expect(r.body).toEqual({ success: false, error: '登录已过期，请重新登录' })
      }
    },
  )

  it.each([
    ['/auth/login', { phone: '13500000001', password: 'x'.repeat(100000) }],
    ['/auth/register', { phone: '13500000008', password: 'x'.repeat(100000) }],
    ['/auth/send-code', { phone: '13500000001', pad: 'x'.repeat(100000) }],
    ['/feedback', { content: '很好'.repeat(50000) }],
  ])('%s refuses a body far beyond its fields before reading it', async (p, body) => {
    // Packed with gzip, a run of 100000 equal characters shrinks to a tiny fraction, so the size
    // limit has to hold for the unpacked body as well.
    for (const gzip of [false, true]) {
      const r = await s.request('POST', p, { body, gzip })
      expect(r.status).toBe(413)
      expect(r.body).toEqual({ success: false, error: '请求数据过大' })
    }
  })

  it('checks the token before reading the body: no token and a broken body still answer 401', async () => {
    // Hooks on onRequest run before Fastify parses the body. A token check placed after parsing
    // would let the broken JSON answer first, and strangers could make the server read their
    // bodies.
    const r = await s.request('POST', '/user/progress', {
      raw: '{"broken',
      headers: { 'content-type': 'application/json' },
    })
    expect(r.status).toBe(401)
    expect(r.body.error).toBe('未登录')
  })

  it('a token reaches only its own learner', async () => {
    const mine = await s.request('GET', '/user/progress', { token: alice.token })
    expect((mine.body.data as { learnedWords: object }).learnedWords).toEqual({ '1': [7] })
    const theirs = await s.request('GET', '/user/progress', { token: bob.token })
    expect((theirs.body.data as { learnedWords: object }).learnedWords).toEqual({})
    // Bob clears his own data, and Alice's words stored in beforeAll must outlast it.
    await s.request('DELETE', '/user/data', { token: bob.token, body: {} })
    const still = await s.request('GET', '/user/progress', { token: alice.token })
    expect((still.body.data as { learnedWords: object }).learnedWords).toEqual({ '1': [7] })
  })

  // The two phones fail the pattern of the schema. The password is valid input for an existing
  // account, so it reaches the handler and is refused by the hash comparison.
  it.each([
    ['phone', { phone: "1' OR '1'='1", password: 'secret123' }],
    ['password', { phone: '13500000001', password: "' OR ''='" }],
    ['phone with comment', { phone: '13500000001--', password: 'secret123' }],
  ])('SQL-like text in the %s signs nobody in', async (_n, body) => {
    const r = await s.request('POST', '/auth/login', { body })
    expect(r.body.success).toBe(false)
    expect(r.body).not.toHaveProperty('token')
  })

  it('SQL-like book ids and map keys are plain data', async () => {
    for (const p of ['/books/1%20OR%201=1', "/books/1';DROP TABLE words;--/words"]) {
      const r = await s.request('GET', p)
      // A book id of the wrong form is refused outright, unlike the map key below, which is
      // accepted as ordinary text.
      expect(r.status).toBe(400)
      expect(r.body.success).toBe(false)
    }
    const key = "1'); DELETE FROM progress_entries; --"
    await s.request('POST', '/user/progress', { token: bob.token, body: { learnedWords: { [key]: [1] } } })
    const back = await s.request('GET', '/user/progress', { token: bob.token })
    // The key comes back character for character, so it was stored as a value; Alice's entry, read
    // next, shows that the table was not emptied.
    expect((back.body.data as { learnedWords: object }).learnedWords).toEqual({ [key]: [1] })
    const other = await s.request('GET', '/user/progress', { token: alice.token })
    expect((other.body.data as { learnedWords: object }).learnedWords).toEqual({ '1': [7] })
  })

  it('an expired token answers 401', async () => {
    const late = await s.signUp('13500000003')
    expect((await s.request('GET', '/user/meta', { token: late.token })).status).toBe(200)
    // A token ends when expires_at is less than or equal to now, so exactly one day is enough.
    // Alice's and Bob's tokens end here too: tests that use them must stand before this one.
    s.clock.advance(86400000)
    const r = await s.request('GET', '/user/meta', { token: late.token })
    expect(r.status).toBe(401)
    expect(r.body.error).toBe('登录已过期，请重新登录')
  })
})

describe.each(DB_KINDS)('request limits per address on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer(kind, {
      LIMIT_CODE_PER_ADDRESS: '3',
      LIMIT_REGISTER_PER_ADDRESS: '2',
      LIMIT_LOGIN_PER_ADDRESS: '3',
    })
  })
  afterAll(() => s.close())

  // The number in each row has to equal the matching LIMIT_ setting above. The three paths count
  // under separate keys, so the rows can share one server and one address without using up each
  // other's requests.
  it.each([
    [
      'send-code',
      '/auth/send-code',
      (i: number) => ({ phone: `1340000000${i}` }),
      3,
      '验证码请求过于频繁，请稍后再试',
    ],
    [
      'register',
      '/auth/register',
      (i: number) => ({ phone: `1330000000${i}`, password: 'secret123' }),
      2,
      '注册过于频繁，请稍后再试',
    ],
    [
      'login',
      '/auth/login',
      (i: number) => ({ phone: `1320000000${i}`, password: 'secret123' }),
      3,
      '登录尝试过于频繁，请稍后再试',
    ],
  ])('%s from one address stops after %i requests, whatever the phone', async (_n, p, body, max, error) => {
    // Each request uses another phone, so no limit per phone can be the cause of the refusal. The
    // logins fail with 400 for want of an account and are counted all the same.
    for (let i = 0; i < max; i++) expect((await s.request('POST', p, { body: body(i) })).status).not.toBe(429)
    const r = await s.request('POST', p, { body: body(max) })
    expect(r.status).toBe(429)
    expect(r.body).toEqual({ success: false, error })
  })
})

describe.each(DB_KINDS)('per-address limits behind a load balancer on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    // With one trusted proxy the client address is the last entry of x-forwarded-for, the one the
    // balancer adds; entries before it are the client's own claim.
    s = await startTestServer(kind, { TRUST_PROXY: '1', LIMIT_LOGIN_PER_ADDRESS: '3' })
  })
  afterAll(() => s.close())

  // The index goes into the phone, 0 giving 13100007000, so the four calls of a row have only the
  // address in common.
  const login = (from: string, i: number) =>
    s.request('POST', '/auth/login', {
      body: { phone: `1310000${String(7000 + i)}`, password: 'secret123' },
      headers: { 'x-forwarded-for': from },
    })

  // One IPv6 subscriber holds a whole /64, and an IPv4 client may arrive in its mapped form; a client may
  // put made-up entries before the one the balancer adds.
  it.each([
    ['one IPv6 /64', ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:aa::3', '2001:db8:1:2:ffff::4']],
    [
      'one IPv4 address, plain and mapped',
      ['198.51.100.7', '::ffff:198.51.100.7', '198.51.100.7', '::FFFF:c633:6407'],
    ],
    [
      'the address the balancer saw, whatever came before it',
      ['203.0.113.1, 198.51.100.9', '203.0.113.2, 198.51.100.9', '10.0.0.3, 198.51.100.9', '198.51.100.9'],
    ],
  ])('count %s as one address', async (_n, addresses) => {
    const statuses = []
    for (const [i, from] of addresses.entries()) statuses.push((await login(from, i)).status)
    expect(statuses).toEqual([400, 400, 400, 429])
    // The neighbouring /64 has a counter of its own. This line runs once per row, so three rows
    // use exactly its three tries; a fourth row would need another address here.
    expect((await login('2001:db8:1:3::1', 9)).status).toBe(400)
  })
})

describe.each(DB_KINDS)('two server instances on one %s database', (kind) => {
  let a: TestServer
  let b: TestServer
  beforeAll(async () => {
    a = await startTestServer(kind, { LIMIT_LOGIN_PER_PHONE: '4' })
    // Instance b takes over the environment of a, so both work on one database while each keeps
    // its own process state.
    b = await startTestServer(kind, { ...a.env, LIMIT_LOGIN_PER_PHONE: '4' })
  })
  afterAll(async () => {
    await b.close()
    await a.close()
  })

  it('share tokens, codes and limit counters', async () => {
    const { token } = await a.signUp('13900000001', 'shared001')
    expect((await b.request('GET', '/user/meta', { token })).status).toBe(200)

    await a.request('POST', '/auth/send-code', { body: { phone: '13900000001' } })
    // The 60 s rule reads the time of the last code from the database, so b refuses although it
    // was a that sent it.
    expect((await b.request('POST', '/auth/send-code', { body: { phone: '13900000001' } })).status).toBe(429)
    // Only a delivered this code, so it is read from a's map; b then accepts it and spends it, and
    // a must see it as used.
    const code = a.codes.get('13900000001')!
    const reset = { phone: '13900000001', code, newPassword: 'shared002' }
    expect((await b.request('POST', '/auth/reset-password', { body: reset })).body.success).toBe(true)
    expect((await a.request('POST', '/auth/reset-password', { body: reset })).body.error).toBe(
      '验证码无效或已过期，请重新获取',
    )

    const wrong = { phone: '13900000001', password: 'nottheone' }
    // Taking turns gives each instance two of the four allowed tries. Counters held in memory
    // would stand at 2 on both sides and let the next login through; the shared one stands at 4,
    // so even the right password gets 429.
    for (const s of [a, b, a, b])
      expect((await s.request('POST', '/auth/login', { body: wrong })).status).toBe(400)
    const blocked = await a.request('POST', '/auth/login', {
      body: { phone: '13900000001', password: 'shared002' },
    })
    expect(blocked.status).toBe(429)
  })
})
