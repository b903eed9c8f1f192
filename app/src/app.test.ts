/*
 * Runs `startApp` and the router's start functions against an in-memory platform. The modules
 * called at launch, show and hide are replaced by stubs that push their own names onto one shared
 * `calls` array, so a test reads the order of effects from that array. Each test gets an empty
 * array and a newly installed platform, whose `emitHide` and `emitShow` drive the handlers that
 * `startApp` registered. The route tests check the screen table and which address a given path and
 * query lead to.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { usePlatform } from '@/platform'

/**
 * Vitest lifts `vi.mock` calls above the imports, so what their factories use has to exist by
 * then; `vi.hoisted` creates it early enough.
 */
const { calls, hook } = vi.hoisted(() => {
  const calls: string[] = []
  return { calls, hook: (name: string) => () => void calls.push(name) }
})
vi.mock('@/common/reminder', () => ({
  initReminderOnLaunch: hook('initReminderOnLaunch'),
  checkAlarmWakeup: vi.fn(hook('checkAlarmWakeup')),
}))
vi.mock('@/common/hot-update', () => ({ checkSilentUpdate: hook('checkSilentUpdate') }))
vi.mock('@/common/auth/sync', () => ({
  syncOnResume: async () => void calls.push('syncOnResume'),
  syncOnHide: async () => void calls.push('syncOnHide'),
  stopPeriodicSync: hook('stopPeriodicSync'),
}))

import { checkAlarmWakeup } from '@/common/reminder'
import { ROUTES, startApp } from './app'
import { firstScreen, screenView, startLocation } from './router'

let p: MemoryPlatform
beforeEach(() => {
  // Emptied in place: the stubs hold this very array, so a new one would stay empty.
  calls.length = 0
  p = createMemoryPlatform()
  usePlatform(p)
})

describe('application hooks', () => {
  it('launch migrates the voice setting, records consent, sets up once; show and hide follow the app', async () => {
    p.store.set('userSettings', { accent: 'uk' })
    startApp(p)
    expect(p.store.get('userSettings')).toStrictEqual({ profile: 'male' })
    expect(p.store.get('privacy_agreed')).toBe(true)
    // The alarm check runs synchronously inside `onShow`, while the resume sync waits for a
    // dynamic import. That puts `syncOnResume` last and makes polling necessary.
    await vi.waitFor(() =>
      expect(calls).toEqual([
        'initReminderOnLaunch',
        'checkSilentUpdate',
        'checkAlarmWakeup',
        'syncOnResume',
      ]),
    )
    calls.length = 0
    p.emitHide()
    // Wait for both before showing again: hiding also goes through the import, and the synchronous
    // alarm check could otherwise land ahead of them.
    await vi.waitFor(() => expect(calls).toEqual(['syncOnHide', 'stopPeriodicSync']))
    p.emitShow()
    await vi.waitFor(() =>
      expect(calls).toEqual(['syncOnHide', 'stopPeriodicSync', 'checkAlarmWakeup', 'syncOnResume']),
    )
  })

  it('writes nothing when consent is already recorded', () => {
    p.store.set('privacy_agreed', true)
    const before = p.store.writes
    startApp(p)
    expect(p.store.writes).toBe(before)
  })

  it('a failing alarm check is logged and the download still starts', async () => {
    // Throws for one call only, so the stub records normally again afterwards.
    vi.mocked(checkAlarmWakeup).mockImplementationOnce(() => {
      throw new Error('no alarm service')
    })
    startApp(p)
    await vi.waitFor(() => expect(calls).toContain('syncOnResume'))
    expect(p.log.find('checkAlarmWakeup failed', 'error')).toHaveLength(1)
  })
})

describe('routes', () => {
  it('lists the twelve screens with the entry page first', () => {
    expect(ROUTES.map((r) => r.path)).toEqual([
      '/pages/privacy-agreement/privacy-agreement',
      '/pages/login/login',
      '/pages/learning-plan/learning-plan',
      '/pages/test/test',
      '/pages/home/home',
      '/pages/checkin/checkin',
      '/pages/wrong-words/wrong-words',
      '/pages/review/review',
      '/pages/learn-step1/learn-step1',
      '/pages/settings/settings',
      '/pages/book-detail/book-detail',
      '/pages/learning-task/learning-task',
    ])
    expect(ROUTES.find((r) => r.name === 'book-detail')?.windowTitle).toBe('词书详情')
  })

  it('every screen has its view: the login one comes with the entry, the others load when opened', () => {
    for (const r of ROUTES) {
      const view = screenView(r.name)
      expect(view, r.name).not.toBeNull()
      // An object is a component already loaded with the entry; a function is a loader that
      // fetches the view on demand.
      expect([r.name, typeof view]).toEqual([r.name, r.name === 'login' ? 'object' : 'function'])
    }
  })

  it.each([
    ['/pages/home/home', '?from=login', '/pages/privacy-agreement/privacy-agreement'],
    ['/', '', '/pages/privacy-agreement/privacy-agreement'],
    [
      '/pages/privacy-agreement/privacy-agreement',
      '?mode=readonly',
      '/pages/privacy-agreement/privacy-agreement?mode=readonly',
    ],
  ])('a cold start at %s%s opens %s', (path, search, expected) => {
    expect(startLocation(path, search)).toBe(expected)
  })

  // Takes the same addresses as the cold-start table, but '/' gives the login screen here and the
  // agreement page there. Only the read-only agreement gives the same result in both.
  it.each([
    ['/pages/home/home', '?from=login', '/pages/login/login'],
    ['/', '', '/pages/login/login'],
    ['/pages/privacy-agreement/privacy-agreement', '', '/pages/login/login'],
    [
      '/pages/privacy-agreement/privacy-agreement',
      '?mode=readonly',
      '/pages/privacy-agreement/privacy-agreement?mode=readonly',
    ],
  ])('the first screen painted for %s%s is %s', (path, search, expected) => {
    expect(firstScreen(path, search)).toBe(expected)
  })
})
