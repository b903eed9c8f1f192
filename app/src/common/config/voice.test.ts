/*
 * Runs the accent-to-profile migration against an in-memory store and compares the record left
 * behind. Each test gets a new platform, which migrateVoiceSettings looks up when called, so a
 * record has to be stored before the call.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { usePlatform } from '@/platform'
import { migrateVoiceSettings } from './voice'

let p: MemoryPlatform
beforeEach(() => {
  p = createMemoryPlatform()
  usePlatform(p)
})

describe('migrateVoiceSettings', () => {
  // A record that needs no change is not written back, so the "no accent" case is still JSON text,
  // while the converted JSON text ends as an object.
  it.each([
    ['uk accent', { accent: 'uk', speed: 1.2 }, { profile: 'male', speed: 1.2 }],
    ['us accent', { accent: 'us' }, { profile: 'female' }],
    ['empty accent', { accent: '' }, { profile: 'female' }],
    ['profile already set', { accent: 'uk', profile: 'female' }, { accent: 'uk', profile: 'female' }],
    ['JSON text', '{"accent":"uk"}', { profile: 'male' }],
    ['no accent', '{"speed":2}', '{"speed":2}'],
  ])('%s', (_label, stored, expected) => {
    p.store.set('13800000001_userSettings', stored)
    p.store.set('userInfo', '{"phone":"13800000001"}')
    migrateVoiceSettings()
    expect(p.store.get('13800000001_userSettings')).toStrictEqual(expected)
  })

  it('uses the bare key when nobody signed in, and stops quietly without a record', () => {
    migrateVoiceSettings()
    // Without a record the migration must not create one.
    expect(p.store.dump()).toStrictEqual({})
    p.store.set('userSettings', { accent: 'uk' })
    migrateVoiceSettings()
    expect(p.store.get('userSettings')).toStrictEqual({ profile: 'male' })
  })

  it('logs a warning and carries on when the record cannot be read or written', () => {
    p.store.set('userSettings', '{bad')
    expect(() => migrateVoiceSettings()).not.toThrow()
    p.store.set('userSettings', { accent: 'uk' })
    // The first warning came from parsing. This record parses, so the second comes from the failed
    // write.
    p.store.failWritesFor.add('userSettings')
    expect(() => migrateVoiceSettings()).not.toThrow()
    expect(p.log.find('音色设置迁移失败:', 'warn')).toHaveLength(2)
  })
})
