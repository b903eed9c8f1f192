import type { Notifications } from './types'

// Local notifications for browsers and WebViews. Until the reminder work lands nothing is posted;
// every call resolves so the callers' flows stay the same.
export function createWebNotifications(): Notifications {
  return {
    permission: async () => 'denied',
    requestPermission: async () => 'denied',
    show: async () => {},
    scheduleAt: async () => {},
    scheduleDaily: async () => {},
    cancel: async () => {},
    takeAlarmWakeup: () => false,
  }
}
