/*
 * Runs the settings merge against an in-memory store and compares what it leaves behind. Each case
 * seeds a fresh store through one helper, merges once, then reads back the settings and the agreed
 * base, so no state passes between cases.
 */
import { describe, expect, it } from 'vitest'
import { MemoryLog, MemoryStore } from '@/platform/memory'
import type { StoredValue } from '@/platform'
import { applySettings } from './settings'

const P = '13800000001_'

/**
 * An undefined `local` or `base` leaves its key unset; a string `local` is stored as is, which
 * lets a case supply broken JSON.
 */
function apply(local: StoredValue | undefined, base: object | undefined, cloud: object) {
  const store = new MemoryStore()
  if (local !== undefined) store.set(P + 'userSettings', local)
  if (base) store.set(P + '_sync_settings_base', JSON.stringify(base))
  applySettings(store, P, cloud, new MemoryLog())
  const b = store.get(P + '_sync_settings_base')
  return { settings: store.get(P + 'userSettings'), base: b ? JSON.parse(b as string) : undefined, store }
}

// Tuples run name, local, base, cloud, expected. With '{bad' the local record counts as empty, so
// speed 2 is taken although a base exists.
describe('downloaded settings', () => {
  it.each<[string, StoredValue | undefined, object | undefined, object, object]>([
    [
      'before any sync the cloud wins every field but the current book',
      { book: '七上', bookId: 9, speed: 1 },
      undefined,
      { book: 'X', bookId: 5, speed: 2, nickname: 'Kid' },
      { book: '七上', bookId: 9, speed: 2, nickname: 'Kid' },
    ],
    [
      'a field unchanged since the last sync follows the cloud',
      { speed: 1, profile: 'female' },
      { speed: 1, profile: 'female' },
      { speed: 2, profile: 'male' },
      { speed: 2, profile: 'male' },
    ],
    [
      'a field changed here since the last sync stays until it is uploaded',
      { speed: 1.5, profile: 'female' },
      { speed: 1, profile: 'female' },
      { speed: 1, profile: 'male' },
      { speed: 1.5, profile: 'male' },
    ],
    ['no stored record starts empty', undefined, undefined, { speed: 2 }, { speed: 2 }],
    ['an unreadable record starts empty', '{bad', { speed: 1 }, { speed: 2 }, { speed: 2 }],
  ])('%s', (_name, local, base, cloud, want) => {
    expect(apply(local, base, cloud).settings).toEqual(want)
  })

  // Local 1.5 differs from base 1, so it stays, disagrees with cloud 1 and the base is not
  // rewritten. In the second call speed becomes 2 and `book` is dropped before comparing.
  it('moves the agreed state on only when both sides agree', () => {
    expect(apply({ speed: 1.5 }, { speed: 1 }, { speed: 1 }).base).toEqual({ speed: 1 })
    expect(apply({ speed: 1 }, { speed: 1 }, { speed: 2, book: 'X' }).base).toEqual({ speed: 2 })
  })

  // `enabled` comes from the separate `reminderEnabled` field.
  it('derives the reminder from the merged record', () => {
    const { store } = apply({}, undefined, { reminderEnabled: true, reminderTime: { hour: 7, minute: 5 } })
    expect(store.get(P + 'reminderTime')).toEqual({ hour: 7, minute: 5, enabled: true })
  })
})
