/*
 * Checks that start-up steps run once and that a failure in one neither reaches the caller nor
 * stops the next. The three steps are mocks that a test can make throw or reject, and failures are
 * looked up in the memory platform's log. The once-only flag lives in the module, so tests load
 * the module dynamically through `load` after the mocks are reset.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'

const hooks = vi.hoisted(() => ({
  initReminderOnLaunch: vi.fn(),
  checkSilentUpdate: vi.fn(),
  migrateVoiceSettings: vi.fn(),
}))
vi.mock('@/common/reminder', () => ({ initReminderOnLaunch: hooks.initReminderOnLaunch }))
vi.mock('@/common/hot-update', () => ({ checkSilentUpdate: hooks.checkSilentUpdate }))
vi.mock('@/common/config/voice', () => ({ migrateVoiceSettings: hooks.migrateVoiceSettings }))

let p: MemoryPlatform
// A fresh module per test is a fresh process as far as the once-only guard is concerned.
const load = async () => {
  // Clearing the module cache also discards the platform module, so `p` must be installed in the
  // new copy before `post-consent` is imported; a static import would set it on the old one.
  vi.resetModules()
  ;(await import('@/platform')).usePlatform(p)
  return import('./post-consent')
}

beforeEach(() => {
  p = createMemoryPlatform()
  // `mockReset` also drops a throwing implementation left by the previous test, which `mockClear`
  // would keep.
  for (const fn of Object.values(hooks)) fn.mockReset()
})

describe('initAfterConsent', () => {
  it('sets up reminders and the update check once per process', async () => {
    const { initAfterConsent } = await load()
    initAfterConsent()
    initAfterConsent()
    expect(hooks.initReminderOnLaunch).toHaveBeenCalledTimes(1)
    expect(hooks.checkSilentUpdate).toHaveBeenCalledTimes(1)
  })

  // A throw is caught directly, a rejection by the handler attached to the returned promise.
  it.each([
    [
      'throws',
      () =>
        hooks.initReminderOnLaunch.mockImplementation(() => {
          throw new Error('boom')
        }),
    ],
    ['rejects', () => hooks.initReminderOnLaunch.mockImplementation(() => Promise.reject(new Error('boom')))],
  ])('still starts the update check when the reminder set-up %s', async (_label, setup) => {
    setup()
    const { initAfterConsent } = await load()
    initAfterConsent()
    // The rejection is logged in a microtask, so one turn must pass before the log is read.
    await Promise.resolve()
    expect(hooks.checkSilentUpdate).toHaveBeenCalledTimes(1)
    expect(p.log.find('[post-consent] initReminderOnLaunch failed:', 'error')).toHaveLength(1)
  })

  it('logs a failing update check', async () => {
    hooks.checkSilentUpdate.mockImplementation(() => {
      throw new Error('x')
    })
    const { initAfterConsent } = await load()
    expect(() => initAfterConsent()).not.toThrow()
    expect(p.log.find('[post-consent] checkSilentUpdate failed:', 'error')).toHaveLength(1)
  })
})

describe('migrateUserDataEarly', () => {
  it('swallows and logs a failing voice migration', async () => {
    hooks.migrateVoiceSettings.mockImplementation(() => {
      throw new Error('x')
    })
    const { migrateUserDataEarly } = await load()
    expect(() => migrateUserDataEarly()).not.toThrow()
    expect(p.log.find('[post-consent] migrateVoiceSettings failed:', 'error')).toHaveLength(1)
  })
})
