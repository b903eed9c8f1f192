// Fixed choices, limits and small helpers of the settings screen, shared by its parts.
import { reactive } from 'vue'
import type { Platform } from '@/platform'
import { readUserSettings, type UserSettings } from '@/common/auth/records'
import type { Scope } from '@/screen/scope'

export const SPEED_OPTIONS = [
  { speed: 0.5, label: '极慢' },
  { speed: 1, label: '标准' },
  { speed: 1.2, label: '较快' },
  { speed: 1.5, label: '特快' },
  { speed: 2, label: '飞快' },
] as const

export const BUILT_IN_BOOKS: Readonly<Record<string, { name: string; count: string }>> = {
  '1': { name: '高考词汇3500', count: '3500词' },
  '2': { name: '中考词汇1800', count: '1800词' },
  '3': { name: '小学必背词汇', count: '1200词' },
  '4': { name: '大学四级词汇', count: '4000词' },
  '5': { name: '大学六级词汇', count: '5500词' },
  '6': { name: '托福核心词汇', count: '3000词' },
  '7': { name: '雅思核心词汇', count: '5000词' },
}

export const HOURS = Array.from({ length: 24 }, (_, i) => i)
export const MINUTES = Array.from({ length: 12 }, (_, i) => i * 5)
/** Height of one wheel row, in design units. */
export const WHEEL_ROW = 50
export const WHEEL_SNAP_MS = 300
export const WHEEL_OPEN_MS = 100
export const VERSION_TAP_MS = 800
export const VERSION_TAPS = 7
export const CODE_COUNTDOWN_S = 60
export const LEAVE_AFTER_DELETE_MS = 1500
export const BOOK_LIST_TIMEOUT_MS = 5000
export const DELETE_WORD = '注销'
export const CLEAR_WORD = '确认清除'

export type SettingsDialog =
  | 'speed'
  | 'voice'
  | 'time'
  | 'avatar'
  | 'nickname'
  | 'gender'
  | 'password'
  | 'phone'
  | 'deleteAsk'
  | 'deleteFinal'
  | 'about'
  | 'contact'
  | 'clearAll'
export type AgreementKind = 'user' | 'privacy' | 'child'

export const pad2 = (n: number) => String(n).padStart(2, '0')

/** First three characters, four stars, then everything from the eighth character on. */
export function maskPhone(phone: string): string {
  return phone.slice(0, 3) + '****' + phone.slice(7)
}

/** The slider position of a speed; "标准" when it is none of the options. */
export function speedIndexOf(speed: unknown): number {
  const n = typeof speed === 'string' && speed.trim() !== '' ? Number(speed) : speed
  const i = SPEED_OPTIONS.findIndex((o) => o.speed === n)
  return i < 0 ? 1 : i
}

export const sameId = (a: unknown, b: unknown) => a !== null && a !== undefined && String(a) === String(b)

export const errorOf = (err: unknown, fallback: string) =>
  err instanceof Error && err.message ? err.message : fallback

/** The screen's state; one object shared by the parts of the controller. */
export function createSettingsState() {
  return reactive({
    settings: structuredClone(readUserSettings()) as UserSettings,
    version: '',
    debugMode: false,
    dialog: null as SettingsDialog | null,
    agreement: null as AgreementKind | null,
    speedIndex: 1,
    time: { hour: 20, minute: 0 },
    /** Scroll offsets of the wheels in design units; the view follows them. */
    wheelScroll: { hour: 0, minute: 0 },
    nicknameInput: '',
    password: { phone: '', code: '', newPassword: '', confirmPassword: '', countdown: 0, busy: false },
    phoneForm: { oldPhone: '', code: '', newPhone: '', countdown: 0, busy: false },
    /** Which password fields show what was typed. */
    reveal: { newPassword: false, confirmPassword: false },
    deleteInput: '',
    clearInput: '',
    feedbackText: '',
    feedbackBusy: false,
    panelBusy: false,
    signingOut: false,
    toast: { show: false, text: '' },
  })
}

export type SettingsState = ReturnType<typeof createSettingsState>

/** What the parts of the settings controller share. */
export interface SettingsContext {
  p: Platform
  scope: Scope
  state: SettingsState
  showToast(text: string): void
  open(d: SettingsDialog): void
  closeDialog(): void
  loadSettings(): void
  saveSettings(): void
}
