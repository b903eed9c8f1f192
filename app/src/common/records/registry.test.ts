// Walks the registry: every operation that clears, moves or syncs records must handle each record the
// way the registry declares it. A record added to the registry is covered here without a new test.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { wipeAccountRecords } from '@/common/auth/account'
import { migrateUserDataIfNeeded } from '@/common/auth/migrate'
import { applyCheckin, applyProgress, applyWrongWords } from '@/common/auth/sync/apply'
import { buildProgressPayload } from '@/common/auth/sync/payload'
import { dropBookLocally } from '@/common/auth/sync/reset'
import { applySettings } from '@/common/auth/sync/settings'
import { wipeLearnerData } from '@/common/auth/sync/wipe'
import { usePlatform, type StoredValue } from '@/platform'
import { createMemoryPlatform, MemoryLog, MemoryStore, type MemoryPlatform } from '@/platform/memory'
import { ALL_RECORDS, recordName, recordOfName, RECORDS, type KeyParam, type RecordDecl } from './registry'

const PHONE = '13800000001'
const P = PHONE + '_'
const OTHER = '13900000002_'
const BOOK = '9'
/**
 * One value for each kind of name parameter. The English entry contains a space, so names are also
 * built and recognised with one inside.
 */
const SAMPLE: Record<KeyParam, string> = {
  bookId: BOOK,
  date: '2026-03-01',
  english: 'pick up',
  phone: PHONE,
  part: 'learned_words_9',
}

/**
 * Fills the parameters in the order the record declares them. `book` replaces only the book id,
 * which gives the same record for a second book.
 */
const nameOf = (r: RecordDecl, book = BOOK) =>
  recordName(r, ...r.params.map((p) => (p === 'bookId' ? book : SAMPLE[p])))
const learners = ALL_RECORDS.filter((r) => r.scope === 'learner')
const devices = ALL_RECORDS.filter((r) => r.scope === 'device')
const byBook = (r: RecordDecl) => r.params[0] === 'bookId'
/** Keys a wipe without a key listing can name: fixed names, and book ids taken from the catalogue. */
const nameable = (r: RecordDecl) => r.params.length === 0 || (byBook(r) && r.params.length === 1)

/** A value of the record's form that its sync, where it has one, would send and take. */
function sampleValue(r: RecordDecl): StoredValue {
  // The merge kind is looked at before the form, since a merge needs a particular shape: a review
  // list, for instance, must be an array of words, and the general `{"n":1}` would not be one.
  const merge = r.sync.kind === 'progress-map' || r.sync.kind === 'progress-field' ? r.sync.merge : null
  if (merge === 'plan')
    return JSON.stringify({
      completedDays: 1,
      dailyWords: 5,
      totalWords: 50,
      totalDays: 10,
      lastStudyTime: 7,
    })
  if (merge === 'review-lists' || merge === 'snapshots') return JSON.stringify([{ id: 1, english: 'a' }])
  if (merge === 'union-ids') return '[1,2]'
  if (r.form === 'decimal') return '30'
  if (r.form === 'text') return '2026-03-01'
  if (r.form === 'number') return 5
  if (r.form === 'boolean') return true
  if (r.form === 'structured') return { n: 1 }
  return '{"n":1}'
}

/** Every record of the learner (for books 9 and 8), every device-wide record and one of another learner. */
function fullStore(prefix: string): Record<string, StoredValue> {
  const out: Record<string, StoredValue> = {
    [OTHER + 'learned_words_9']: '[1]',
    allBooksData: JSON.stringify([{ id: 9 }, { id: 8 }]),
  }
  // `??=` keeps the catalogue set above. Overwriting it with a sample would lose books 9 and 8,
  // whose ids a wipe without a key listing depends on.
  for (const r of devices) out[nameOf(r)] ??= sampleValue(r)
  for (const r of learners) {
    out[prefix + nameOf(r)] = sampleValue(r)
    if (byBook(r)) out[prefix + nameOf(r, '8')] = sampleValue(r)
  }
  return out
}

describe('the registry', () => {
  it('declares each name once, and each instance name leads back to its record', () => {
    // The scope is part of the identity, so a learner record and a device-wide one may share a
    // name; `recordOfName` is given the scope for the same reason.
    const names = ALL_RECORDS.map((r) => `${r.scope}:${r.name}${r.suffix ?? ''}`)
    expect(new Set(names).size).toBe(names.length)
    for (const r of ALL_RECORDS) expect(recordOfName(nameOf(r), r.scope)).toBe(r)
  })

  it('book reset removes the book records it declares, of that book only', () => {
    const store = new MemoryStore(fullStore(P))
    dropBookLocally(store, P, BOOK, new MemoryLog())
    for (const r of learners) {
      const gone = r.bookReset === 'remove'
      // Only a record whose first parameter is the book id may declare removal on book reset, as
      // any other would take data that does not belong to one book.
      if (gone) expect(byBook(r), r.name).toBe(true)
      // Compares in both directions: a declared record left behind fails, and so does an
      // undeclared one that was removed.
      expect(store.get(P + nameOf(r)) === '', r.name).toBe(gone)
      if (byBook(r)) expect(store.get(P + nameOf(r, '8')), r.name).not.toBe('')
    }
    expect(store.get(OTHER + 'learned_words_9')).toBe('[1]')
  })

  describe.each([
    ['listing keys', false],
    ['without a key listing', true],
  ])('data clear, %s', (_how, failKeys) => {
    it.each([
      ['a learner with a phone number', P],
      ['bare keys', ''],
    ])('%s: removes what it declares, keeps the rest', (_who, prefix) => {
      if (failKeys && prefix === '') return // the bare wipe without a listing names the same keys
      const store = new MemoryStore(fullStore(prefix))
      // Listing fails only while the wipe runs and is restored before the checks.
      store.failKeys = failKeys
      wipeLearnerData(store, prefix, new MemoryLog())
      store.failKeys = false
      for (const r of learners) {
        const key = prefix + nameOf(r)
        // A kept record must survive either way. Removal is demanded without a listing only where
        // the name can be built, so a record named by book and date is not checked then.
        if (r.dataClear === 'keep') expect(store.get(key), r.name).not.toBe('')
        else if (!failKeys || nameable(r)) expect(store.get(key), r.name).toBe('')
      }
      for (const r of devices) expect(store.get(nameOf(r)), r.name).not.toBe('')
      expect(store.get(OTHER + 'learned_words_9')).toBe('[1]')
    })
  })

  describe('account deletion and migration', () => {
    let p: MemoryPlatform
    // These operations take no store argument and work on the installed platform, so one is
    // installed for each test and taken away afterwards.
    beforeEach(() => {
      p = createMemoryPlatform()
      usePlatform(p)
    })
    afterEach(() => usePlatform(null))

    it.each([
      ['listing keys', false],
      ['without a key listing', true],
    ])('account deletion, %s, removes every record it declares', async (_how, failKeys) => {
      for (const [k, v] of Object.entries(fullStore(P))) p.store.set(k, v)
      // Replaces the generated sample, which holds no phone number, with a user whose phone
      // matches the prefix being wiped.
      p.store.set(RECORDS.userInfo.name, JSON.stringify({ phone: PHONE }))
      p.store.failKeys = failKeys
      wipeAccountRecords(P)
      p.store.failKeys = false
      for (const r of learners) {
        // Skips records that do not declare removal, and in the run without a listing those whose
        // names cannot be built.
        if (r.accountDeletion !== 'remove' || (failKeys && !nameable(r))) continue
        expect(p.store.get(P + nameOf(r)), r.name).toBe('')
        // Unlike a book reset, account deletion has to take the records of both books.
        if (byBook(r)) expect(p.store.get(P + nameOf(r, '8')), r.name).toBe('')
      }
      for (const r of devices) {
        // Without a listing, removal of a device-wide record is checked only for those marked
        // `exempt`.
        if (r.accountDeletion !== 'remove' || (failKeys && !r.exempt)) continue
        expect(p.store.get(nameOf(r)), r.name).toBe('')
      }
      expect(p.store.get(OTHER + 'learned_words_9')).toBe('[1]')
    })

    it.each([
      ['listing keys', false],
      ['without a key listing', true],
    ])('migration, %s, moves what it declares and leaves the rest bare', (_how, failKeys) => {
      // Kept as the reference: a moved value must equal the one that stood under the bare name.
      const bare = fullStore('')
      for (const [k, v] of Object.entries(bare)) p.store.set(k, v)
      // The learner signing in is the one whose sign-in was refused, if any.
      const auth = {
        [RECORDS.token.name]: 't',
        [RECORDS.userInfo.name]: JSON.stringify({ phone: PHONE }),
        [RECORDS.signedOutLearner.name]: PHONE,
      }
      for (const [k, v] of Object.entries(auth)) p.store.set(k, v)
      // With the marker gone at the start, the check at the end can pass only if this run wrote
      // it.
      p.store.remove(recordName(RECORDS.migrationMarker, PHONE))
      p.store.failKeys = failKeys
      migrateUserDataIfNeeded()
      p.store.failKeys = false
      for (const r of learners) {
        // Without a listing only names with no parameters are expected to move. This is narrower
        // than `nameable`: book records stay bare here even though the catalogue lists their ids.
        const moves = r.migration === 'move' && (!failKeys || r.params.length === 0)
        // Checks both outcomes, since a record that does not move must still be present under its
        // bare name.
        expect(p.store.get(nameOf(r)) === '', r.name).toBe(moves)
        if (moves) expect(p.store.get(P + nameOf(r)), r.name).toEqual(bare[nameOf(r)])
      }
      // Passes over the sign-in records, which were overwritten after `bare` was taken and so no
      // longer match it.
      for (const r of devices)
        if (!r.params.length && !(r.name in auth))
          expect(p.store.get(nameOf(r)), r.name).toEqual(bare[nameOf(r)])
      expect(p.store.get(recordName(RECORDS.migrationMarker, PHONE))).not.toBe('')
    })
  })

  it('sync sends every progress record it declares and lays each back on another phone', () => {
    const source = new MemoryStore(fullStore(P))
    const built = buildProgressPayload(source, P, new MemoryLog())
    expect(built).not.toBeNull()
    const payload = built!.payload as unknown as Record<string, unknown>
    // Starts empty, so whatever is found in it after `applyProgress` came out of the payload.
    const target = new MemoryStore()
    applyProgress(target, P, payload, { invalidateCaches: () => {} }, new MemoryLog())
    const sent = new Set<string>()
    for (const r of learners) {
      const s = r.sync
      if (s.kind === 'progress-map') {
        const map = payload[s.field] as Record<string, unknown>
        // A map field holds several records of one kind, each under what follows the record's base
        // name; a record that stands alone has a payload field to itself.
        const sub = nameOf(r).slice(r.name.length)
        expect(map[sub], r.name).not.toBeUndefined()
        expect(target.get(P + nameOf(r)), r.name).not.toBe('')
        sent.add(s.field)
      } else if (s.kind === 'progress-field') {
        expect(payload[s.field], r.name).not.toBeUndefined()
        expect(target.get(P + r.name), r.name).not.toBe('')
        sent.add(s.field)
      } else if (s.kind === 'none') {
        // A record declared as not synced must not turn up on the other phone. The kinds `copy`
        // and `derived` match no branch here and are covered by the next test.
        expect(target.get(P + nameOf(r)), r.name).toBe('')
      }
    }
    // Nothing travels in the payload that the registry does not declare.
    for (const field of Object.keys(payload)) expect(sent.has(field), field).toBe(true)
  })

  it('sync lays the copies of their own and the records derived from them', () => {
    const store = new MemoryStore()
    // Check-in, wrong words and settings do not travel in the progress payload; each has its own
    // apply function, so all three run before the registry is walked.
    applyCheckin(store, P, { checkedDates: ['2026-03-01'], streakDays: 1, totalDays: 1 })
    applyWrongWords(store, P, { data: [{ english: 'a' }], accumulated: [{ english: 'a' }] })
    applySettings(
      store,
      P,
      { speed: 2, reminderEnabled: true, reminderTime: { hour: 8, minute: 0 } },
      new MemoryLog(),
    )
    for (const r of learners) {
      const s = r.sync
      // Looks only for presence: a record declared as a copy or as derived fails if none of the
      // three calls wrote it.
      if (s.kind === 'copy' || s.kind === 'derived') expect(store.get(P + r.name), r.name).not.toBe('')
    }
  })
})
