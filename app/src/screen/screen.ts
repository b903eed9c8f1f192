// What every controller does with its platform and its scope, in one place.
import { usePlatform, type Platform } from '@/platform'
import { createScope, type Scope } from './scope'

/**
 * Opens a controller's scope over `p` and makes `p` the platform that services read from the slot.
 * A controller built over one platform therefore never talks to services running on another, in the
 * app or in a test.
 */
export function openScreenScope(p: Platform): Scope {
  usePlatform(p)
  return createScope(p.clock)
}

/** The controller with its scope closed right after its own `onUnload`, so nothing it started outlives it. */
export function closeScopeOnUnload<T extends object>(scope: Scope, screen: T): T & { onUnload(): void } {
  const own = (screen as { onUnload?: () => void }).onUnload
  return {
    ...screen,
    onUnload() {
      try {
        own?.()
      } finally {
        scope.close()
      }
    },
  }
}
