// The ledger in pieces: what a sync reads and writes of it, and a whole ledger as a landed phone wrote it.
import { beforeEach, describe, expect, it } from 'vitest'
import { MemoryLog, MemoryStore } from '@/platform/memory'
import { applyAnswer, markLocalChanges } from './delta'
import { forgetLedgerCache, loadAll, loadLedger, saveLedger, touchEntry, type Ledger } from './ledger'
import { forgetScanCache, hashOf, scanUnits } from './units'

const P = '13800000001_'
/**
 * Months count from zero, so this is 2 March 2026 at 09:00 local time, the day after the day
 * records in the fixture.
 */
const NOW = new Date(2026, 2, 2, 9).getTime()
/**
 * A different `due` changes the unit's hash but not its key, so an edit shows up as a change to
 * the same unit.
 */
const review = (wordId: number, due = 1) => ({ wordId, english: `w${wordId}`, nextReviewTime: due })
const records = (): Record<string, string> => ({
  [P + 'learned_words_1']: JSON.stringify([1, 2, 3]),
  [P + 'review_words_1']: JSON.stringify([review(1), review(2)]),
  [P + 'learned_words_2']: JSON.stringify([7]),
  [P + 'today_new_learned_words_1_2026-03-01']: JSON.stringify([{ id: 1, english: 'w1' }]),
  [P + 'checkinData']: JSON.stringify({ checkedDates: ['2026-03-01'], streakDays: 1, totalDays: 1 }),
  [P + 'totalFocusTime']: '600',
})

/** A process that starts afresh: nothing parsed is kept in memory. */
function restart(): void {
  // Both caches outlive a single call. If the ledger cache stayed, `loadLedger` could hand back
  // the object just saved, with its pieces already read, and the stored text would go untested.
  forgetLedgerCache()
  forgetScanCache()
}

/** The ledger as stored, read in full. */
function entries(store: MemoryStore): Pick<Ledger, 'cursor' | 'hlc' | 'gens'> & { u: object } {
  restart()
  const l = loadLedger(store, P)
  // Loading reads just the head and the pieces with pending units, so `l.u` is incomplete until
  // the rest are read.
  loadAll(l)
  return { cursor: l.cursor, hlc: l.hlc, gens: l.gens, u: Object.fromEntries(l.u) }
}

/** Counts the store writes of `fn`, by key. */
function writesOf(store: MemoryStore, fn: () => void): string[] {
  const keys: string[] = []
  const set = store.set.bind(store)
  // The write still goes through, so `fn` sees a working store. Removals use `store.remove` and
  // are not listed.
  store.set = (k, v) => {
    keys.push(k)
    set(k, v)
  }
  try {
    fn()
  } finally {
    store.set = set
  }
  return keys
}

/**
 * Stands in for a finished exchange with the cloud: local units are marked, then flagged as taken,
 * and the ledger is saved. A new ledger has `dirty` null, so this save writes every piece.
 */
function synced(store: MemoryStore): Ledger {
  const l = loadLedger(store, P)
  markLocalChanges(store, P, l, NOW)
  for (const k of [...l.pending]) {
    // Index 3 is the flag for a unit the cloud has not taken. The entry is changed in place, so
    // `touchEntry` must follow to take the key out of `pending` and mark its piece for saving.
    l.u.get(k)![3] = 0
    touchEntry(l, k)
  }
  l.cursor = 5
  saveLedger(store, P, l)
  return l
}

beforeEach(restart)

describe('a ledger a landed phone wrote whole', () => {
  function landed(): MemoryStore {
    const store = new MemoryStore(records())
    const u: Record<string, unknown> = {}
    // The hashes come from the values now in the store, so a later comparison finds no difference.
    // The marks just need to be numbers that can be recognised after the rewrite.
    for (const [k, unit] of scanUnits(store, P)!)
      u[k] = [1000 + k.length, hashOf(unit.value), 0, 0, unit.book]
    u['~gen_2'] = [900, '1', 1, 0, '2']
    // The head has no `v`, which sends `loadLedger` down the path for whole ledgers: each record
    // gets an empty print and is compared once.
    store.set(P + '_sync_ledger', JSON.stringify({ cursor: 41, hlc: 5000, gens: { 2: 1 }, u }))
    restart()
    return store
  }

  it('is read as it was, marks nothing unchanged, and is kept in pieces after the next save', () => {
    const store = landed()
    const before = JSON.parse(store.get(P + '_sync_ledger') as string)
    const l = loadLedger(store, P)
    markLocalChanges(store, P, l, NOW)
    expect(l.pending.size).toBe(0)
    saveLedger(store, P, l)
    const after = entries(store)
    expect(after).toEqual({ cursor: 41, hlc: 5000, gens: { 2: 1 }, u: before.u })
    const pieces = Object.keys(store.dump()).filter((k) => k.startsWith(P + '_sync_ledger_'))
    expect(pieces.length).toBeGreaterThan(3)
    // Generation entries belong to no record, so they stay in the head while the other units move
    // out to pieces.
    expect(Object.keys(JSON.parse(store.get(P + '_sync_ledger') as string).u)).toEqual(['~gen_2'])
  })

  it('marks what changed since, and nothing else', () => {
    const store = landed()
    // Word 1 goes from due 1 to due 9 while word 2 keeps its value, so one unit of this list
    // should be marked and not both.
    store.set(P + 'review_words_1', JSON.stringify([review(1, 9), review(2)]))
    store.remove(P + 'learned_words_2')
    const l = loadLedger(store, P)
    markLocalChanges(store, P, l, NOW)
    expect([...l.pending].sort()).toEqual(['learned_words_2#7', 'review_words_1#1'])
    // An empty hash is a tombstone: the entry stays so that the removal can still be sent.
    expect(l.u.get('learned_words_2#7')![1]).toBe('')
  })
})

describe('a sync reads and writes only the pieces it touches', () => {
  it('a new process that changed nothing reads no piece and writes only the head', () => {
    const store = new MemoryStore(records())
    synced(store)
    restart()
    const l = loadLedger(store, P)
    const unread = l.unread.size
    expect(unread).toBeGreaterThan(3)
    const written = writesOf(store, () => {
      markLocalChanges(store, P, l, NOW)
      saveLedger(store, P, l)
    })
    // The sums kept in the head must be enough to show that nothing changed. A piece opened along
    // the way would lower this count.
    expect(l.unread.size).toBe(unread)
    expect(l.pending.size).toBe(0)
    // `saveLedger` writes the head even when no piece is dirty.
    expect(written).toEqual([P + '_sync_ledger'])
  })

  // The last column holds the expected pending keys. Null means that the case checks just that
  // something was marked.
  it.each([
    [
      'an entry changed',
      (s: MemoryStore) => s.set(P + 'learned_words_1', '[1,2,3,4]'),
      ['learned_words_1#4'],
    ],
    ['a record gone', (s: MemoryStore) => s.remove(P + 'learned_words_2'), ['learned_words_2#7']],
    [
      'a day record added to a month',
      (s: MemoryStore) => s.set(P + 'today_new_learned_words_1_2026-03-02', '[{"id":2,"english":"w2"}]'),
      ['today_new_learned_words_1_2026-03-02#w2\u00012'],
    ],
    ['a check-in undone', (s: MemoryStore) => s.remove(P + 'checkinData'), null],
  ])('%s after a restart: marked, and only its piece written', (_name, change, marked) => {
    const store = new MemoryStore(records())
    synced(store)
    restart()
    change(store)
    const l = loadLedger(store, P)
    const written = writesOf(store, () => {
      markLocalChanges(store, P, l, NOW)
      saveLedger(store, P, l)
    })
    const pending = [...l.pending]
    if (marked) expect(pending).toEqual(marked)
    else expect(pending.length).toBeGreaterThan(0)
    // Turns a unit key into its piece name: `today_new_learned_words_1_2026-03-02#…` loses the
    // part from `#` and then the day, leaving `today_new_learned_words_1_2026-03`. The first key
    // is enough because each case changes a single piece.
    const piece = pending[0]!.split('#')[0]!.replace(/-\d\d$/, '')
    expect(written.sort()).toEqual([P + '_sync_ledger', P + '_sync_ledger_' + piece].sort())
  })

  it('a record written back with the text it had is marked again after its removal was marked', () => {
    const store = new MemoryStore(records())
    synced(store)
    const text = store.get(P + 'learned_words_2')
    store.remove(P + 'learned_words_2')
    let l = loadLedger(store, P)
    markLocalChanges(store, P, l, NOW)
    // The tombstone is saved before the text returns. If the ledger still held the print from
    // before the removal, the identical text would look unchanged and the word would stay deleted
    // in the ledger.
    saveLedger(store, P, l)
    store.set(P + 'learned_words_2', text)
    restart()
    l = loadLedger(store, P)
    markLocalChanges(store, P, l, NOW + 1000)
    expect(l.u.get('learned_words_2#7')![1]).toBe(hashOf(7))
    expect(l.u.get('learned_words_2#7')![3]).toBe(1)
  })

  it.each([
    ['in the list the answer also changes', 'learned_words_1'],
    ['in a record the answer does not touch', 'learned_words_2'],
  ])('a word learned while an answer was on its way is marked at the next sync (%s)', (_name, list) => {
    const store = new MemoryStore(records())
    synced(store)
    const l = loadLedger(store, P)
    markLocalChanges(store, P, l, NOW)
    // The learner goes on while the exchange is in flight; then the cloud's new word arrives.
    const mine = JSON.parse(store.get(P + list) as string) as number[]
    // Written after the local changes were marked, so this ledger knows nothing of word 40 when
    // the answer is applied.
    store.set(P + list, JSON.stringify([...mine, 40]))
    const cloud = { k: 'learned_words_1#50', m: NOW + 5, g: 0, b: '1', v: 50 }
    applyAnswer({ store, prefix: P, log: new MemoryLog(), today: '', foldFrom: '' }, l, {
      seq: 6,
      full: false,
      units: [cloud],
    })
    saveLedger(store, P, l)
    restart()
    const next = loadLedger(store, P)
    markLocalChanges(store, P, next, NOW + 9000)
    // Word 40 must not be covered by the print saved after the merge, or it would never be
    // uploaded. Word 50 came from the cloud and so is not pending.
    expect([...next.pending]).toEqual([`${list}#40`])
    expect(JSON.parse(store.get(P + 'learned_words_1') as string)).toContain(50)
  })

  it('a piece gone from the store makes the next sync a first merge again', () => {
    const store = new MemoryStore(records())
    synced(store)
    // The head still lists this piece, and that mismatch is how `loadLedger` notices the loss. It
    // then returns an empty ledger, so the cursor of 5 saved by `synced` is dropped.
    store.remove(P + '_sync_ledger_learned_words_1')
    restart()
    expect(loadLedger(store, P).cursor).toBeNull()
  })
})
