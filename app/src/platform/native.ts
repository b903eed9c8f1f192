// The Android and iOS shells: the web platform with the system's notifications, app state, exit and
// the installation of resource packages.
// Loaded only inside a shell, so the web build's first screen does not carry the plugins.
import { Capacitor, registerPlugin } from '@capacitor/core'
import { App } from '@capacitor/app'
import { LocalNotifications, type PermissionStatus } from '@capacitor/local-notifications'
import type { Router } from 'vue-router'
import { createBundleRuntime, type BundlePlugin } from './native-bundle'
import { createWebPlatform, type WebPlatform } from './web'
import type { NotificationPermission, NotificationRequest, Notifications } from './types'

const permissionOf = (s: PermissionStatus): NotificationPermission =>
  s.display === 'granted' ? 'granted' : s.display === 'denied' ? 'denied' : 'prompt'

const CHANNEL = {
  id: 'study_reminder_v2',
  name: '学习提醒',
  description: '每日学习提醒通知',
  importance: 4 as const,
  visibility: 1 as const,
  lights: true,
  vibration: true,
}
const OLD_CHANNEL = 'study_reminder'

export function createNativeNotifications(platform: 'android' | 'ios'): Notifications {
  let channelReady: Promise<void> | null = null
  const ensureChannel = () => {
    if (platform !== 'android') return Promise.resolve()
    return (channelReady ??= (async () => {
      await LocalNotifications.deleteChannel({ id: OLD_CHANNEL }).catch(() => {})
      await LocalNotifications.createChannel(CHANNEL)
    })().catch((err) => {
      channelReady = null
      throw err
    }))
  }
  const base = (n: NotificationRequest) => ({
    id: Number(n.id),
    title: n.title,
    body: n.body,
    channelId: platform === 'android' ? (n.channelId ?? CHANNEL.id) : undefined,
    autoCancel: true,
  })
  return {
    permission: async () => permissionOf(await LocalNotifications.checkPermissions()),
    requestPermission: async () => permissionOf(await LocalNotifications.requestPermissions()),
    async show(n) {
      await ensureChannel()
      await LocalNotifications.schedule({ notifications: [base(n)] })
    },
    async scheduleAt(n) {
      await ensureChannel()
      await LocalNotifications.schedule({
        notifications: [{ ...base(n), schedule: { at: new Date(n.at), allowWhileIdle: true } }],
      })
    },
    async scheduleDaily(n) {
      await ensureChannel()
      // Repeated by the system with the app closed; inexact where exact alarms are not allowed.
      await LocalNotifications.schedule({
        notifications: [
          { ...base(n), schedule: { on: { hour: n.hour, minute: n.minute }, allowWhileIdle: true } },
        ],
      })
    },
    async cancel(id) {
      await LocalNotifications.cancel({ notifications: [{ id: Number(id) }] })
    },
    // The system posts the daily reminder itself; a tap opens the app as an ordinary start.
    takeAlarmWakeup: () => false,
  }
}

export function createNativePlatform(options: { router: Router }): WebPlatform {
  const p = createWebPlatform({
    ...options,
    onActive: (fn) => void App.addListener('appStateChange', ({ isActive }) => fn(isActive)),
  })
  const name = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'
  p.notifications = createNativeNotifications(name)
  // The shell's own plugin (app/android and app/ios): unpacks packages, serves them, takes them back.
  const bundle = registerPlugin<BundlePlugin>('WebBundle')
  // A download is a blob address of this page; its bytes are read back from it.
  const readFile = async (path: string) => {
    const res = await fetch(path)
    if (!res.ok) throw new Error(`file not readable (${res.status})`)
    return new Uint8Array(await res.arrayBuffer())
  }
  // The version code stays the running bundle's own (built into it), so an installed package that
  // took reports its own code and the same one is not offered again.
  Object.assign(p.runtime, {
    platform: name,
    exit: () => void App.exitApp(),
    ...createBundleRuntime(bundle, readFile, p.log),
  })
  return p
}
