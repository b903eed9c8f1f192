/*
 * Runs the learner's document routes over HTTP against a started server, once per kind of
 * database. Cases within a suite share one server, so they sign up learners of their own and read
 * back through the GET routes what their uploads left. The cases on long uploads call saveProgress
 * directly and count table rows, because they must look while the upload is still running. Several
 * refusals are followed by a read which shows that the stored data did not change.
 */
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DB_KINDS, startTestServer, type TestServer } from '../testing/harness.js'
import { deleteUser } from '../users/repository.js'
import { saveProgress } from './repository.js'

type Progress = Record<string, unknown> & { books: Record<string, unknown> }

// A new phone number for every learner these tables sign up, so no two cases of one server meet.
let nextPhone = 1000
/**
 * A seven-digit prefix and the four-digit counter make an 11-digit number: '1310000' gives
 * 13100001000 at the lowest, clear of the fixed numbers such as 13100000005 used in the same
 * suite.
 */
const freshPhone = (prefix: string) => `${prefix}${String(nextPhone++)}`

describe.each(DB_KINDS)('sync storage on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    // The low body limit lets a modest body cross it, and the registration limit is raised because
    // the cases sign up many learners on this one server.
    s = await startTestServer(kind, {
      BODY_LIMIT_BYTES: String(256 * 1024),
      LIMIT_REGISTER_PER_ADDRESS: '100',
    })
  })
  afterAll(() => s.close())

  const progress = async (token: string) =>
    (await s.request('GET', '/user/progress', { token })).body.data as Progress

  // Every map is present as an empty object and totalFocusTime as 0, while favoriteBooks and
  // dailyWordsCount are left out until something is stored.
  it('an empty learner downloads the payload form with nothing in it', async () => {
    const { token } = await s.signUp('13100000001')
    expect(await progress(token)).toEqual({
      books: {},
      learnedWords: {},
      reviewWords: {},
      reviewOverflow: {},
      learnDates: {},
      dailyNewLearned: {},
      dailyReviewedIds: {},
      dailyReviewedWords: {},
      dailyFocusSeconds: {},
      totalFocusTime: 0,
    })
    const profile = await s.request('GET', '/user/profile', { token })
    expect(profile.body).toEqual({ success: true, data: {} })
    // The check-in route passes on what readDoc returns, so a document never stored shows as null;
    // the profile and wrong-words routes fall back to empty forms.
    expect((await s.request('GET', '/user/checkin', { token })).body).toEqual({ success: true, data: null })
    expect((await s.request('GET', '/user/wrong-words', { token })).body).toEqual({
      success: true,
      data: { data: [], accumulated: [] },
    })
  })

  it('replaces carried entries, deletes null ones and keeps the rest: two phones keep their books', async () => {
    const { token } = await s.signUp('13100000002')
    const review = { id: 101, english: 'apple', reviewCategory: 'A', nextReviewDate: 1700000000000 }
    const phoneA = {
      books: {
        '1': { completedDays: 0, dailyWords: 10, totalWords: 120, totalDays: 12, lastStudyTime: 1000 },
      },
      learnedWords: { '1': [101, 102] },
      reviewWords: { '1': [review] },
      learnDates: { '1_apple': '2026-01-02' },
      dailyNewLearned: { '1_2026-01-02': [{ english: 'apple' }] },
      dailyFocusSeconds: { '2026-01-02': 300 },
      totalFocusTime: 300,
      favoriteBooks: ['1'],
      dailyWordsCount: 10,
    }
    const phoneB = {
      books: { '2': { completedDays: 0, dailyWords: 5, totalWords: 50, totalDays: 10, lastStudyTime: 2000 } },
      learnedWords: { '2': [201] },
      totalFocusTime: 420,
    }
    expect((await s.request('POST', '/user/progress', { token, body: phoneA })).body).toEqual({
      success: true,
    })
    await s.request('POST', '/user/progress', { token, body: phoneB })
    const both = await progress(token)
    expect(Object.keys(both.books).sort()).toEqual(['1', '2'])
    expect(both.learnedWords).toEqual({ '1': [101, 102], '2': [201] })
    expect(both.reviewWords).toEqual({ '1': [review] })
    expect(both).toMatchObject({ totalFocusTime: 420, favoriteBooks: ['1'], dailyWordsCount: 10 })

    // A book reset on phone A travels as nulls; its day keys go, the other book stays.
    await s.request('POST', '/user/progress', {
      token,
      body: {
        books: { '1': null },
        learnedWords: { '1': null, '2': [201, 202] },
        reviewWords: { '1': null },
        dailyNewLearned: { '1_2026-01-02': null },
        learnDates: { '1_apple': null, 'never-stored': null },
      },
    })
    // Deleting the key 'never-stored', which has no entry, must not make the upload fail;
    // dailyFocusSeconds was not mentioned and so survives.
    const after = await progress(token)
    expect(Object.keys(after.books)).toEqual(['2'])
    expect(after.learnedWords).toEqual({ '2': [201, 202] })
    expect(after.reviewWords).toEqual({})
    expect(after.dailyNewLearned).toEqual({})
    expect(after.learnDates).toEqual({})
    expect(after.dailyFocusSeconds).toEqual({ '2026-01-02': 300 })
  })

  describe('a long progress upload', () => {
    const entries = (n: number) =>
      Object.fromEntries(Array.from({ length: n }, (_, i) => [`1_w${i}`, '2026-01-01']))
    // Number() is needed because a count may arrive from the database driver as text or a bigint.
    const stored = async (id: number) =>
      Number(
        (
          await s.db
            .selectFrom('progress_entries')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('user_id', '=', id)
            .executeTakeFirst()
        )?.n ?? 0,
      )
    /** Starts an upload of `n` entries and comes back once some of them are stored, the upload still running. */
    const partWay = async (id: number, n: number) => {
      // Set when the upload settles, whether it succeeds or fails, so the polling below cannot go
      // on for ever.
      let done = false
      const upload = saveProgress(s.db, id, { learnDates: entries(n) }).finally(() => (done = true))
      // Marks the promise as handled, since it may reject before the test awaits it and Node would
      // then report an unhandled rejection. The returned promise still rejects for the test.
      upload.catch(() => {})
      // setImmediate gives the event loop a turn on each round, so the running upload can go on
      // between two counts.
      while (!done && (await stored(id)) === 0) await new Promise((r) => setImmediate(r))
      expect(done, 'the whole upload was stored at once').toBe(false)
      // done is handed out as a function because a plain value would stay at the false it had on
      // return.
      return { upload, done: () => done }
    }

    it("is stored in parts, with another learner's upload served between them", async () => {
      const a = await s.signUp(freshPhone('1320000'))
      const b = await s.signUp(freshPhone('1320000'))
      const long = await partWay(a.id, 10000)
      // Awaited in full while the first upload is still open: if one upload held the database to
      // its end, the check after this would find done already true.
      await saveProgress(s.db, b.id, { learnDates: entries(1) })
      expect(long.done()).toBe(false)
      await long.upload
      expect([await stored(a.id), await stored(b.id)]).toEqual([10000, 1])
    })

    it('ends at a deletion of the account between its parts, leaving nothing behind', async () => {
      const a = await s.signUp(freshPhone('1320000'))
      const long = await partWay(a.id, 10000)
      await deleteUser(s.db, a.id)
      // The upload ends with 401 once the account is gone; the count then shows that neither the
      // earlier rows nor a late part remain.
      await expect(long.upload).rejects.toMatchObject({ statusCode: 401 })
      expect(await stored(a.id)).toBe(0)
    })
  })

  it('clearing the data marks the time, keeps the account and settings, and an upload starts afresh', async () => {
    const { token } = await s.signUp('13100000003')
    await s.request('PUT', '/user/profile', { token, body: { settings: { nickname: 'Momo', speed: 1.5 } } })
    await s.request('PUT', '/user/checkin', {
      token,
      body: { checkedDates: ['2026-01-01'], streakDays: 1, totalDays: 1 },
    })
    await s.request('POST', '/user/wrong-words', {
      token,
      body: { data: [{ wordId: '1_apple' }], accumulated: [] },
    })
    await s.request('POST', '/user/progress', { token, body: { learnedWords: { '1': [1] } } })
    s.clock.advance(5000)
    const cleared = await s.request('DELETE', '/user/data', { token, body: {} })
    expect(cleared.body).toEqual({ success: true, data: { dataClearedAt: s.clock.now } })
    expect((await s.request('GET', '/user/meta', { token })).body).toEqual({
      success: true,
      data: { dataClearedAt: s.clock.now, syncUnits: true },
    })
    expect((await progress(token)).learnedWords).toEqual({})
    // The clear must not block later uploads: book 2 is stored, and book 1 from before the clear
    // does not come back.
    await s.request('POST', '/user/progress', { token, body: { learnedWords: { '2': [5] } } })
    expect((await progress(token)).learnedWords).toEqual({ '2': [5] })
    // A clear sent with a JSON type and no body at all is understood too.
    const bare = await s.request('DELETE', '/user/data', {
      token,
      raw: '',
      headers: { 'content-type': 'application/json' },
    })
    expect(bare.body.success).toBe(true)
    expect((await progress(token)).learnedWords).toEqual({})
    expect((await s.request('GET', '/user/checkin', { token })).body.data).toBeNull()
    expect((await s.request('GET', '/user/wrong-words', { token })).body.data).toEqual({
      data: [],
      accumulated: [],
    })
    expect((await s.request('GET', '/user/profile', { token })).body.data).toEqual({
      settings: { nickname: 'Momo', speed: 1.5 },
    })
  })

  it('settings fields are laid over the stored ones; documents come back as sent', async () => {
    const { token } = await s.signUp('13100000004')
    await s.request('PUT', '/user/profile', {
      token,
      body: { settings: { nickname: 'Kiki', avatar: 'a1.png' } },
    })
    // avatar is replaced, nickname is kept because it is not mentioned, and the null for gender
    // leaves no field behind.
    await s.request('PUT', '/user/profile', { token, body: { settings: { avatar: 'a2.png', gender: null } } })
    expect((await s.request('GET', '/user/profile', { token })).body.data).toEqual({
      settings: { nickname: 'Kiki', avatar: 'a2.png' },
    })
    const checkin = { checkedDates: ['2026-01-01', '2026-01-02'], streakDays: 2, totalDays: 2 }
    await s.request('PUT', '/user/checkin', { token, body: checkin })
    // The route's body type names just checkedDates, yet the whole body is stored, so streakDays
    // and totalDays come back too.
    expect((await s.request('GET', '/user/checkin', { token })).body.data).toEqual(checkin)
    const wrong = {
      data: [
        {
          wordId: '1_apple',
          word: 'apple',
          errorCount: 2,
          source: { learn: 1, review: 1, test: 0 },
          removed: false,
        },
      ],
      accumulated: [{ wordId: '1_apple', totalErrorCount: 2, source: { learn: 1, review: 1, test: 0 } }],
    }
    await s.request('POST', '/user/wrong-words', { token, body: wrong })
    expect((await s.request('GET', '/user/wrong-words', { token })).body.data).toEqual(wrong)
  })

  // Each message names the top-level field, even where the fault sits deeper, as in
  // reviewWords['1'].
  it.each([
    ['a map that is a list', { learnedWords: [1, 2] }, '请求数据不正确：learnedWords'],
    ['a review list that is text', { reviewWords: { '1': 'x' } }, '请求数据不正确：reviewWords'],
    ['a negative focus time', { totalFocusTime: -1 }, '请求数据不正确：totalFocusTime'],
    ['an unknown field', { books: {}, hacked: true }, '请求中含有不支持的字段：hacked'],
    ['an empty map key', { learnedWords: { '': [1] } }, '请求数据不正确：learnedWords'],
    ['a NUL character in a map key', { learnDates: { '1_a\u0000b': 'x' } }, '请求数据不正确：learnDates'],
  ])('refuses a progress upload with %s and writes nothing', async (_n, body, error) => {
    const { token } = await s.signUp(freshPhone('1310000'))
    // Unless the row has books of its own, a valid book 9 travels with the bad field, so the empty
    // books read below show that the upload is refused as a whole.
    const r = await s.request('POST', '/user/progress', {
      token,
      body: { books: { '9': { a: 1 } }, ...body },
    })
    expect(r.status).toBe(400)
    expect(r.body).toEqual({ success: false, error })
    expect((await progress(token)).books).toEqual({})
  })

  // The oversized row is 60000 times '12345,', about 360000 characters against a limit of 262144.
  // The __proto__ key gets the same answer as broken JSON.
  it.each([
    ['not JSON', '{"books": ', 'application/json', 400, '请求数据不是有效的 JSON'],
    ['a JSON list', '[1,2]', 'application/json', 400, '请求数据格式不正确'],
    ['form data', 'a=1', 'application/x-www-form-urlencoded', 415, '不支持的数据格式，请使用 JSON'],
    ['a prototype trick', '{"__proto__":{"x":1}}', 'application/json', 400, '请求数据不是有效的 JSON'],
    [
      'more than the body limit',
      JSON.stringify({ learnedWords: { '1': new Array(60000).fill(12345) } }),
      'application/json',
      413,
      '请求数据过大',
    ],
  ])('answers a body that is %s with a Chinese error', async (_n, raw, type, status, error) => {
    const { token } = await s.signUp(freshPhone('1312000'))
    const r = await s.request('POST', '/user/progress', { token, raw, headers: { 'content-type': type } })
    expect(r.status).toBe(status)
    expect(r.body).toEqual({ success: false, error })
  })

  it('accepts a gzip body and refuses one that inflates past the limit or is not gzip', async () => {
    const { token } = await s.signUp('13100000005')
    const ok = await s.request('POST', '/user/progress', {
      token,
      body: { learnedWords: { '3': [1, 2, 3] } },
      gzip: true,
    })
    expect(ok.body).toEqual({ success: true })
    expect((await progress(token)).learnedWords).toEqual({ '3': [1, 2, 3] })

    // 300000 zeros with their commas inflate to about 600000 bytes but compress to very little.
    // The check on bomb.length makes sure that the compressed size is within the limit, so the 413
    // has to come from the inflated size.
    const bomb = zlib.gzipSync(JSON.stringify({ learnedWords: { '1': new Array(300000).fill(0) } }))
    expect(bomb.length).toBeLessThan(256 * 1024)
    const big = await s.request('POST', '/user/progress', {
      token,
      raw: bomb,
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
    })
    expect(big.status).toBe(413)
    expect(big.body.error).toBe('请求数据过大')

    const junk = await s.request('POST', '/user/progress', {
      token,
      raw: 'not gzip at all',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
    })
    expect(junk.status).toBe(400)
    expect(junk.body.success).toBe(false)
    expect((await progress(token)).learnedWords).toEqual({ '3': [1, 2, 3] })
  })

  it.each([
    ['a date that is not a day key', { checkedDates: ['2026/01/01'] }],
    ['a missing date list', { streakDays: 1 }],
    ['a fractional streak', { checkedDates: [], streakDays: 1.5 }],
  ])('refuses a check-in with %s', async (_n, body) => {
    const { token } = await s.signUp(freshPhone('1313000'))
    const r = await s.request('PUT', '/user/checkin', { token, body })
    expect(r.status).toBe(400)
    expect((await s.request('GET', '/user/checkin', { token })).body.data).toBeNull()
  })
})

describe.each(DB_KINDS)('rank on %s', (kind) => {
  let s: TestServer
  // The rank compares a learner with all the others, so this suite needs a server whose learners
  // are just the five it signs up.
  beforeAll(async () => {
    s = await startTestServer(kind)
  })
  afterAll(() => s.close())

  // days(3) gives 2026-02-01 to 2026-02-03; n must stay within the 28 days of that month for the
  // dates to be real.
  const days = (n: number) => Array.from({ length: n }, (_, i) => `2026-02-${String(i + 1).padStart(2, '0')}`)

  it('beatPercent is the share of the other learners with fewer check-in days', async () => {
    const learners: Array<{ token: string }> = []
    // i completes the phone number and n is the number of check-in days; the learner with 0
    // uploads no check-in at all.
    for (const [i, n] of [0, 1, 3, 3, 5].entries()) {
      const l = await s.signUp(`1301000000${i}`)
      // Duplicate dates do not count twice.
      if (n)
        await s.request('PUT', '/user/checkin', {
          token: l.token,
          body: { checkedDates: [...days(n), days(1)[0]] },
        })
      learners.push(l)
    }
    const rank = async (i: number) =>
      (
        (await s.request('GET', '/user/rank', { token: learners[i]!.token })).body.data as {
          beatPercent: number
        }
      ).beatPercent
    // Each learner is measured against the other four: with 1 day, one of four is behind, 25; with
    // 3 days, two are, 50, since the equal learner does not count as beaten; with 5 days all four
    // are, 100.
    expect(await Promise.all([0, 1, 2, 3, 4].map(rank))).toEqual([0, 25, 50, 50, 100])
    await s.request('DELETE', '/user/data', { token: learners[4]!.token, body: {} })
    expect(await rank(4)).toBe(0)
    // The clear takes learner 4 to no days, so the counts are 0, 1, 3, 3, 0 and learner 2 now
    // beats three of four, 75.
    expect(await rank(2)).toBe(75)
  })
})
