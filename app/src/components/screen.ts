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
 * Wires a controller's lifecycle: load with the query and show once mounted, show and hide as the screen
 * comes and goes from the top, unload when it leaves the stack, and the back action.
 */
export function useScreen(hooks: ScreenHooks): ScreenContext | null {
  const ctx = inject(SCREEN_CONTEXT, null)
  if (!ctx) return null
  ctx.setHooks(hooks)
  onMounted(() => {
    hooks.onLoad?.({ ...ctx.query })
    if (ctx.active.value) hooks.onShow?.()
    watch(ctx.active, (on) => (on ? hooks.onShow?.() : hooks.onHide?.()))
  })
  onBeforeUnmount(() => hooks.onUnload?.())
  return ctx
}
