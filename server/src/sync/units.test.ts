/*
 * Checks how units are merged and handed out by POST /user/sync, once per kind of database.
 * Repeated requests with one learner's token play the phones: one stores units with marks and
 * generations, a later one reads back what was kept, as changes after a cursor or as the full set.
 * Two cases call syncUnits directly to overlap uploads, and one of these polls the learner's seq
 * to place other uploads in the middle. The last suite runs with a small quota and follows what
 * counts as stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DB_KINDS, startTestServer, type TestServer } from '../testing/harness.js'
import { syncUnits, TOMBSTONE_KEEP_MS, type SyncUnit } from './units.js'
import { unitsDb } from '../db/shards.js'

/**
 * seq is the cursor to send as since next time; full tells that units is the whole set rather than
 * the changes after the cursor; clearedAt is 0 before the first clear.
 */
interface Answer {
  seq: number
  full: boolean
  units: SyncUnit[]
  clearedAt: number
}

let nextPhone = 1000
const freshPhone = () => `1320000${String(nextPhone++)}`

describe.each(DB_KINDS)('units with change marks on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer(kind)
  })
  afterAll(() => s.close())

  const sync = async (token: string, since: number | null, units: SyncUnit[]) => {
    const r = await s.request('POST', '/user/sync', { token, body: { since, units } })
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    return r.body.data as Answer
  }
  // Downloads everything, with a null cursor and no units of its own, and maps k to v. A removed
  // unit is left out of a full answer, so it reads as undefined here.
  const held = async (token: string) =>
    Object.fromEntries((await sync(token, null, [])).units.map((u) => [u.k, u.v]))

  it.each([
    // [case, stored, incoming, kept value]
    ['a later mark wins', { m: 10, v: 'old' }, { m: 11, v: 'new' }, 'new'],
    ['an earlier mark loses', { m: 11, v: 'kept' }, { m: 10, v: 'stale' }, 'kept'],
    ['a tombstone with a later mark removes', { m: 10, v: 'x' }, { m: 11 }, undefined],
    ['an older value cannot bring a removal back', { m: 11 }, { m: 10, v: 'x' }, undefined],
    ['equal marks: the larger JSON text, on every side alike', { m: 10, v: 'a' }, { m: 10, v: 'b' }, 'b'],
    [
      'a newer generation wins whatever the marks',
      { m: 99, g: 0, v: 'old' },
      { m: 1, g: 1, v: 'new' },
      'new',
    ],
  ] as const)('%s', async (_, stored, incoming, kept) => {
    const { token } = await s.signUp(freshPhone())
    // Marks are phone times in ms; removals older than the keeping window would be compacted at once.
    const at = (u: { m: number }) => ({ ...u, m: s.clock.now + u.m })
    // The row is spread last, so its own g, where it has one, replaces the 0 set before it.
    await sync(token, null, [{ k: 'u', g: 0, ...at(stored) }])
    await sync(token, null, [{ k: 'u', g: 0, ...at(incoming) }])
    expect((await held(token)).u).toEqual(kept)
  })

  // The second upload has the later mark in every row, so the first row shows that the number
  // decides and not the mark: 200 loses to 300. Across generations the higher g wins, so 300 from
  // generation 0 cannot undo the removal in generation 1.
  it.each([
    // [case, stored, incoming, kept value]
    ['a total keeps the larger number', { g: 0, v: 300 }, { g: 0, v: 200 }, 300],
    ['a total taken back in its next generation stays gone', { g: 0, v: 300 }, { g: 1 }, undefined],
    ['a total counted again after it was taken back', { g: 1 }, { g: 1, v: 40 }, 40],
    ['a copy from before it was taken back cannot return', { g: 1 }, { g: 0, v: 300 }, undefined],
  ] as const)('%s', async (_, stored, incoming, kept) => {
    const { token } = await s.signUp(freshPhone())
    const m = s.clock.now
    await sync(token, null, [{ k: 'focus', m, t: 'max', ...stored }])
    await sync(token, null, [{ k: 'focus', m: m + 1, t: 'max', ...incoming }])
    expect((await held(token)).focus).toEqual(kept)
  })

  it('totals keep the larger number; a book generation drops the older units of that book only', async () => {
    const { token } = await s.signUp(freshPhone())
    await sync(token, null, [
      { k: 'total', m: 5, g: 0, t: 'max', v: 300 },
      { k: 'a1', m: 5, g: 0, b: '1', v: 1 },
      { k: 'a2', m: 5, g: 0, b: '2', v: 2 },
    ])
    // The total keeps 300 although 200 has the later mark. The gen unit raises book 1 to
    // generation 1, which drops a1; a1b with g 1 is stored even at mark 1, a1c with g 0 is refused
    // even at mark 999, and a2 of book 2 is untouched.
    await sync(token, null, [
      { k: 'total', m: 9, g: 0, t: 'max', v: 200 },
      { k: '~gen_1', m: 1, g: 1, b: '1', t: 'gen', v: 1 },
      { k: 'a1b', m: 1, g: 1, b: '1', v: 'after reset' },
      // A phone that has not seen the reset yet: its record of the old generation is refused.
      { k: 'a1c', m: 999, g: 0, b: '1', v: 'before reset' },
    ])
    expect(await held(token)).toEqual({ total: 300, a2: 2, '~gen_1': 1, a1b: 'after reset' })
  })

  it('keeps the latest mark of one unit uploaded by several phones at once', async () => {
    const { token, id } = await s.signUp(freshPhone())
    const m = s.clock.now
    // Started together, queued for the lock together: each must compare with what the others stored.
    const marks = [3, 9, 1, 7, 5, 8]
    // The returned generators are not read: the units have to be stored by the time the promises
    // resolve. Mark 9 starts second of six, so simply keeping the last write would be unlikely to
    // leave it in place.
    await Promise.all(
      marks.map((d) => syncUnits(s.db, id, null, [{ k: 'u', m: m + d, g: 0, v: `mark ${d}` }], m)),
    )
    expect((await held(token)).u).toBe('mark 9')
  })

  it('stores a large change set, the later of two changes of one unit winning, none sent back', async () => {
    const { token } = await s.signUp(freshPhone())
    // Enough units to be stored in several transactions.
    const many: SyncUnit[] = Array.from({ length: 4500 }, (_, i) => ({
      k: `w#${i}`,
      m: 1,
      g: 0,
      b: '1',
      v: i,
    }))
    // 4501 units go up but w#3 is among them twice, so 4500 remain; the last key is checked as
    // well to show that the tail was stored.
    const answer = await sync(token, null, [...many, { k: 'w#3', m: 2, g: 0, b: '1', v: 'later' }])
    expect(answer.units).toEqual([])
    const kept = await held(token)
    expect([Object.keys(kept).length, kept['w#3'], kept['w#4499']]).toEqual([4500, 'later', 4499])
  })

  it('answers only what changed after the cursor, never what the request itself stored', async () => {
    const { token } = await s.signUp(freshPhone())
    const a = await sync(token, null, [{ k: 'x', m: 1, g: 0, v: 1 }])
    const b = await sync(token, a.seq, [{ k: 'y', m: 1, g: 0, v: 2 }])
    expect(b.units).toEqual([])
    // Sent with the old cursor a.seq, as by a second phone that has not seen y: the unit held back
    // from its uploader is delivered here.
    const c = await sync(token, a.seq, [])
    expect([c.full, c.units.map((u) => u.k)]).toEqual([false, ['y']])
  })

  it.each([1, 4])(
    'sends back what other phones stored between the parts of a long upload, none of its own (%i between)',
    async (between) => {
      const { token, id } = await s.signUp(freshPhone())
      const { seq: since } = await sync(token, null, [{ k: 'start', m: 1, g: 0, v: 0 }])
      const many: SyncUnit[] = Array.from({ length: 3000 }, (_, i) => ({ k: `w#${i}`, m: 1, g: 0, v: i }))
      // syncUnits yields the data object as pieces of JSON text, which can be parsed only once
      // they are all joined.
      const read = async (answer: Promise<AsyncGenerator<string>>) => {
        let text = ''
        for await (const piece of await answer) text += piece
        return JSON.parse(text) as Answer
      }
      let done = false
      const long = read(syncUnits(s.db, id, since, many, Date.now())).finally(() => (done = true))
      // The learner's newest seq, read from the database that unitsDb picks for this id; 0 when
      // there is no row yet.
      const head = async () =>
        Number(
          (
            await unitsDb(s.db, id)
              .selectFrom('sync_heads')
              .select('seq')
              .where('user_id', '=', id)
              .executeTakeFirst()
          )?.seq ?? 0,
        )
      // Another phone's upload once each of the first parts is stored, landing before the next one.
      const others: Array<Promise<Answer>> = []
      for (let i = 0; i < between; i++) {
        // Waits until seq has moved by 500 for the first other upload, by 1000 for the second and
        // so on; done ends the wait if the long upload finishes first.
        while (!done && (await head()) < since + 500 * (i + 1)) await new Promise((r) => setImmediate(r))
        others.push(read(syncUnits(s.db, id, since, [{ k: `other#${i}`, m: 1, g: 0, v: i }], Date.now())))
      }
      const mine = await long
      const sent = new Set(mine.units.map((u) => u.k))
      const stored = await Promise.all(others)
      // Landed between the parts: under the cursor the long upload was given.
      expect(stored.filter((a) => a.seq < mine.seq).length).toBe(between)
      // Every unit under the cursor it was given reached the phone, save its own.
      for (const [i, answer] of stored.entries()) {
        expect(sent.has(`other#${i}`), `other#${i} at ${answer.seq}`).toBe(true)
        expect(answer.units.map((u) => u.k)).not.toContain(`other#${i}`)
      }
      // Neither the w# units it uploaded nor start, which its cursor already covered, may come
      // back.
      expect([...sent].filter((k) => !k.startsWith('other#'))).toEqual([])
      expect(Object.keys(await held(token)).length).toBe(3000 + between + 1)
    },
  )

  it('sends each unit back as it was stored, whatever its text holds', async () => {
    const { token } = await s.signUp(freshPhone())
    const m = s.clock.now
    // The values hold quotes, backslashes, a control character, U+2028 and an emoji, which must
    // come through the answer's JSON text unchanged. Units without b or t must come back without
    // them.
    const stored: SyncUnit[] = [
      {
        k: 'today_new_learned_words_7_2026-03-01#ice-cream12',
        m,
        g: 2,
        b: '7',
        v: { english: "can't", n: 1.5 },
      },
      { k: 'quote"back\\slash', m: m + 1, g: 0, v: '"引号"\\ \u0001 \u2028 😀' },
      { k: '单元#词', m: m + 2, g: 0, t: 'max', v: 12 },
      { k: '~gen_7', m: m + 3, g: 0, b: '7', t: 'gen', v: 2 },
      { k: 'list', m: m + 4, g: 0, v: [null, true, { a: [] }] },
    ]
    const first = await sync(token, null, stored)
    const all = await sync(token, null, [])
    const byKey = (us: SyncUnit[]) => [...us].sort((a, b) => (a.k < b.k ? -1 : 1))
    expect(byKey(all.units)).toEqual(byKey(stored))
    // A removal reaches a phone with a cursor; a full answer leaves it out.
    await sync(token, first.seq, [{ k: 'list', m: m + 5, g: 0 }])
    // first.seq lies before the removal, so the changes after it have to include it, as a unit
    // without v.
    const delta = await sync(token, first.seq, [])
    expect(delta.units).toEqual([{ k: 'list', m: m + 5, g: 0 }])
    expect((await sync(token, null, [])).units.map((u) => u.k)).not.toContain('list')
  })

  it('compacts removals after the keeping window; a cursor from before then gets a full answer', async () => {
    const phone = freshPhone()
    const { token } = await s.signUp(phone)
    const now = s.clock.now
    const a = await sync(token, null, [
      { k: 'gone', m: now, g: 0 },
      { k: 'live', m: now, g: 0, v: 1 },
    ])
    s.clock.advance(TOMBSTONE_KEEP_MS + 1000)
    const again = await s.request('POST', '/auth/login', { body: { phone, password: 'secret123' } })
    // The first upload stored two units, so a.seq - 2 is a cursor from before the removal of gone.
    // That removal has been compacted, so a list of changes could not tell the phone of it, and
    // the answer is the full set, with live alone.
    const b = await sync(again.body.token as string, a.seq - 2, [])
    expect([b.full, b.units.map((u) => u.k)]).toEqual([true, ['live']])
  })

  it('a data clear keeps the settings; every earlier cursor then gets a full answer', async () => {
    const { token } = await s.signUp(freshPhone())
    const a = await sync(token, null, [
      { k: 'userSettings', m: 1, g: 0, v: { speed: 1 } },
      { k: 'learned_words_1#5', m: 1, g: 0, b: '1', v: 5 },
    ])
    expect(a.clearedAt).toBe(0)
    const cleared = await s.request('DELETE', '/user/data', { token })
    expect(cleared.status).toBe(200)
    // a.seq was the newest cursor before the clear, and even it gets the full set, from which the
    // phone can see that learned_words_1#5 is gone.
    const b = await sync(token, a.seq, [])
    expect([b.full, b.units.map((u) => u.k)]).toEqual([true, ['userSettings']])
    // Every answer tells the last clear, so a phone needs no other request to learn of it.
    expect(b.clearedAt).toBe((cleared.body.data as { dataClearedAt: number }).dataClearedAt)
    expect((await s.request('GET', '/user/meta', { token })).body.data).toMatchObject({ syncUnits: true })
  })
})

describe.each(DB_KINDS)('the storage quota over units on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    // One MB puts the quota within reach of three uploads of 0.4 M characters.
    s = await startTestServer(kind, { QUOTA_SYNC_MB_PER_ACCOUNT: '1' })
  })
  afterAll(() => s.close())

  // About 0.4 M characters in 40 units of one book.
  const units = (book: string, m: number, size = 10000): SyncUnit[] =>
    Array.from({ length: 40 }, (_, i) => ({ k: `r_${book}#${i}`, m, g: 0, b: book, v: 'x'.repeat(size) }))
  const send = (token: string, body: unknown) => s.request('POST', '/user/sync', { token, body, gzip: true })

  it('counts what the units hold as they are replaced, reset and cleared', async () => {
    const { token } = await s.signUp(freshPhone())
    const status = async (body: unknown) => (await send(token, body)).status
    expect(await status({ since: null, units: units('1', 1) })).toBe(200)
    expect(await status({ since: null, units: units('2', 1) })).toBe(200)
    // 0.8 M held and 0.4 M more sent is past the 1 MB.
    expect(await status({ since: null, units: units('3', 1) })).toBe(413)
    // Smaller values in place of the large ones free the room.
    expect(await status({ since: null, units: units('2', 2, 10) })).toBe(200)
    // Mark 2 let the 10-character values replace the large ones of book 2, so about 0.4 M is held
    // and book 3 now fits. Its refused attempt stored nothing, so it can be sent again with the
    // same mark.
    expect(await status({ since: null, units: units('3', 1) })).toBe(200)
    const refused = await send(token, { since: null, units: units('4', 1) })
    expect([refused.status, refused.body.error]).toEqual([413, '云端存储空间已满，请清理学习记录后再同步'])
    // A book reset drops that book's units from the count.
    expect(await status({ since: null, units: [{ k: '~gen_1', m: 3, g: 1, b: '1', t: 'gen', v: 1 }] })).toBe(
      200,
    )
    // Books 1 and 2 hold next to nothing now, so books 3 and 4 make 0.8 M together, and book 5 is
    // refused after them.
    expect(await status({ since: null, units: units('4', 1) })).toBe(200)
    expect(await status({ since: null, units: units('5', 1) })).toBe(413)
    // So does a data clear.
    expect((await s.request('DELETE', '/user/data', { token })).status).toBe(200)
    expect(await status({ since: null, units: units('5', 1) })).toBe(200)
    // Books 5 and 6 both fit only because the count went back to near zero; with books 3 and 4
    // still counted, book 5 would be refused again.
    expect(await status({ since: null, units: units('6', 1) })).toBe(200)
  })
})
