import type { Platform } from './types'

export type * from './types'
export { HttpError } from './types'

// The one module-level slot: services read the platform from here; boot and tests set it.
let current: Platform | null = null

export function usePlatform(p: Platform | null): void {
  current = p
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set: call usePlatform() at boot')
  return current
}
