// Small timed pieces that form screens share, each owned by the screen's scope.
import type { TimerId } from '@/platform'
import type { Scope } from './scope'

/** The kinds of on-screen message line (components/ScreenToast.vue colours them). */
export type ScreenToastType = 'success' | 'error' | 'none'

/** How long an on-screen message line of a form screen stays (longer than a platform toast). */
export const SCREEN_TOAST_MS = 2500

export interface TimedShow {
  /** Turns on; turns off `ms` later. Showing again restarts the wait. */
  show(): void
  /** Turns off at once. */
  hide(): void
}

/** A flag that turns itself off after `ms` (a message line, a shake). */
export function createTimedShow(scope: Scope, ms: number, set: (on: boolean) => void): TimedShow {
  let timer: TimerId | null = null
  const hide = () => {
    scope.clear(timer)
    timer = null
    set(false)
  }
  return {
    show() {
      scope.clear(timer)
      set(true)
      timer = scope.setTimeout(() => {
        timer = null
        set(false)
      }, ms)
    },
    hide,
  }
}

export interface Countdown {
  /** Counts down from `seconds`, once a second, to 0. */
  start(seconds: number): void
  /** Stops and shows 0. */
  stop(): void
}

/** A whole-second countdown (the wait before another SMS code); `set` receives every new value. */
export function createCountdown(scope: Scope, set: (left: number) => void): Countdown {
  let timer: TimerId | null = null
  let left = 0
  const stop = () => {
    scope.clear(timer)
    timer = null
    left = 0
    set(0)
  }
  return {
    start(seconds) {
      stop()
      left = seconds
      set(left)
      timer = scope.setInterval(() => {
        left = Math.max(0, left - 1)
        set(left)
        if (left === 0) stop()
      }, 1000)
    },
    stop,
  }
}

/** The text of a code button: the wait while counting down, else the offer. */
export const codeButtonText = (left: number, idle = '获取验证码') => (left > 0 ? `${left}s后重试` : idle)
