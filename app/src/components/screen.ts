// How a screen view meets its host: the query it was opened with, whether it is on top, and its hooks.
import { inject, onBeforeUnmount, onMounted, watch, type InjectionKey, type Ref } from 'vue'
import type { Query, ScreenHooks } from '@/platform'

export interface ScreenContext {
  query: Query
  /** The route's display title (used by the placeholder page). */
  title: string
  /** On top of the stack with the app in the foreground. */
  active: Readonly<Ref<boolean>>
  setHooks(hooks: ScreenHooks): void
}

export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol('screen')

/**
 * Resolves once the store is loaded and the launch steps have run. The first screen paints before
 * that; its hooks, which read the records, wait for it.
 */
export const APP_READY: InjectionKey<Promise<void>> = Symbol('app-ready')

export interface UseScreenOptions {
  /** The screen's hooks read no record, so they need not wait for the store (the entry page). */
  storeFree?: boolean
}

/**
 * Wires a controller's lifecycle: load with the query and show once mounted, show and hide as the screen
 * comes and goes from the top, unload when it leaves the stack, and the back action.
 */
export function useScreen(hooks: ScreenHooks, options: UseScreenOptions = {}): ScreenContext | null {
  const ctx = inject(SCREEN_CONTEXT, null)
  if (!ctx) return null
  const ready = options.storeFree ? null : inject(APP_READY, null)
  ctx.setHooks(hooks)
  let gone = false
  const start = () => {
    if (gone) return
    hooks.onLoad?.({ ...ctx.query })
    if (ctx.active.value) hooks.onShow?.()
    watch(ctx.active, (on) => (on ? hooks.onShow?.() : hooks.onHide?.()))
  }
  onMounted(() => (ready ? void ready.then(start) : start()))
  onBeforeUnmount(() => {
    gone = true
    hooks.onUnload?.()
  })
  return ctx
}
