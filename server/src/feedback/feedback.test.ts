import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DB_KINDS, startTestServer, type TestServer } from '../testing/harness.js'
import { listFeedback } from './repository.js'

describe.each(DB_KINDS)('feedback on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer(kind)
  })
  afterAll(() => s.close())

  it('links feedback to the token learner only, never to the userId in the body', async () => {
    const alice = await s.signUp('13200000001')
    const bob = await s.signUp('13200000002')
    const send = (body: object, token?: string) => s.request('POST', '/feedback', { body, token })
    expect(
      (await send({ content: '  单词发音很清楚，谢谢！  ', userId: bob.id, contact: '' }, alice.token)).body,
    ).toEqual({
      success: true,
    })
    await send({ content: '希望增加更多的词书可以选择', userId: bob.id, contact: '' })
    await send(
      { content: '登录过期后也能发送反馈意见', userId: 'x' },
      'not-a-valid-token-at-all-xxxxxxxxxxxxx',
    )
    const rows = await listFeedback(s.db)
    expect(rows.map((r) => [r.content, r.user_id, r.claimed_user_id])).toEqual([
      ['单词发音很清楚，谢谢！', alice.id, String(bob.id)],
      ['希望增加更多的词书可以选择', null, String(bob.id)],
      ['登录过期后也能发送反馈意见', null, 'x'],
    ])
  })

  it.each([
    ['no content', { userId: 1 }, '反馈内容需在1-2000个字符之间'],
    ['only spaces', { content: '   ' }, '反馈内容需在1-2000个字符之间'],
    ['too long', { content: '好'.repeat(2001) }, '反馈内容需在1-2000个字符之间'],
    ['a NUL character', { content: '很好用的应用\u0000程序程序' }, '反馈内容需在1-2000个字符之间'],
    [
      'a NUL character in the contact',
      { content: '很好用的应用程序', contact: 'a\u0000' },
      '联系方式不能超过100个字符',
    ],
    [
      'a NUL character in the id',
      { content: '很好用的应用程序', userId: '1\u0000' },
      '请求数据不正确：userId',
    ],
    [
      'a long contact',
      { content: '很好用的应用程序', contact: 'x'.repeat(101) },
      '联系方式不能超过100个字符',
    ],
  ])('refuses %s and stores nothing', async (_n, body, error) => {
    const before = (await listFeedback(s.db)).length
    const r = await s.request('POST', '/feedback', { body })
    expect(r.status).toBe(400)
    expect(r.body).toEqual({ success: false, error })
    expect((await listFeedback(s.db)).length).toBe(before)
  })
})
