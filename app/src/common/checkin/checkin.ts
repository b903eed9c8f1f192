// The check-in record as the check-in screen writes it, the figures its count-up last showed, and the
// share of learners beaten.
import { getToken, isLoggedIn } from '@/common/auth/client'
import { RECORD } from '@/common/auth/keys'
import { readCheckinData, writeCheckinData, type CheckinData } from '@/common/auth/records'
import { parseStored, sk, uGet, uSet } from '@/common/auth/store'
import { triggerSync } from '@/common/auth/sync'
import { USER_API } from '@/common/config/api'
import { platform } from '@/platform'
import { getRecentStreakDays } from './days'

/** Checked in or not: a missing record and an unreadable one both read as the empty record (logged). */
export function loadCheckinData(): CheckinData {
  try {
    parseStored(platform().store.get(sk(RECORD.checkinData)))
  } catch (e) {
    platform().log.warn('解析打卡数据失败:', e)
  }
  return readCheckinData()
}

/**
 * Checks `day` in: reads the stored record at this moment (a download may have merged other phones'
 * days into it since the screen opened), adds the day, stores it and asks for an upload. Gives false
 * when the day was already checked in; then nothing is written.
 */
export function checkInDay(day: string): boolean {
  const c = loadCheckinData()
  if (c.checkedDates.includes(day)) return false
  const checkedDates = [...c.checkedDates, day]
  writeCheckinData({
    checkedDates,
    streakDays: getRecentStreakDays(checkedDates, day),
    totalDays: checkedDates.length,
  })
  platform().log.log('[打卡] 打卡成功，日期: ' + day)
  triggerSync()
  return true
}

export interface DisplayStats {
  date: string
  totalLearned: number
  totalTime: number
  totalDays: number
  streakDays: number
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** The figures last shown at the end of a count-up, or null. */
export function readDisplayStats(): DisplayStats | null {
  try {
    const v = parseStored<Record<string, unknown>>(uGet(RECORD.checkinDisplayStats))
    if (!v || typeof v !== 'object' || typeof v.date !== 'string') return null
    return {
      date: v.date,
      totalLearned: num(v.totalLearned),
      totalTime: num(v.totalTime),
      totalDays: num(v.totalDays),
      streakDays: num(v.streakDays),
    }
  } catch {
    return null
  }
}

/** Stored as a structured value. */
export function writeDisplayStats(s: DisplayStats): void {
  uSet(RECORD.checkinDisplayStats, { ...s })
}

export const NO_RANK = '--'

/** The share of learners with fewer check-in days, as text; "--" unless it is a number from 0 to 100. */
export async function fetchBeatPercent(): Promise<string> {
  const p = platform()
  if (!isLoggedIn()) return NO_RANK
  try {
    const res = await p.http.request<{ success?: unknown; data?: { beatPercent?: unknown } }>({
      url: USER_API + '/user/rank',
      method: 'GET',
      headers: { Authorization: 'Bearer ' + getToken() },
    })
    const v = res.statusCode === 200 && res.data?.success === true ? res.data.data?.beatPercent : undefined
    return typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 100 ? String(v) : NO_RANK
  } catch (e) {
    p.log.warn('获取排名失败:', e)
    return NO_RANK
  }
}
