// Study preferences and the profile of the settings screen: reading speed and voice, the reminder time
// on its wheels, gender, avatar and nickname.
import type { ComputedRef } from 'vue'
import { writeReminderTime } from '@/common/auth/records'
import { TTS_SPEED_MAP } from '@/common/config/tts-tables'
import { cancelReminder, scheduleReminder } from '@/common/reminder'
import { createSpeechPlayer } from '@/study/speech/speech-player'
import { createTTSConfig } from '@/study/speech/synthesis'
import { AVATARS } from './avatars'
import {
  HOURS,
  MINUTES,
  SPEED_OPTIONS,
  speedIndexOf,
  WHEEL_OPEN_MS,
  WHEEL_ROW,
  WHEEL_SNAP_MS,
  type SettingsContext,
} from './options'
import { SPEED_SAMPLE } from './texts'

export function createPreferences(
  ctx: SettingsContext,
  selectedSpeed: ComputedRef<(typeof SPEED_OPTIONS)[number]>,
) {
  const { p, scope, state, showToast, open, closeDialog, saveSettings } = ctx
  // Null until the first sample is played and again after disposeSample, hence the optional calls
  // on it.
  let speech: ReturnType<typeof createSpeechPlayer> | null = null
  // One timer for each wheel, so releasing the minutes does not cancel the pending snap of the
  // hours.
  const wheelTimers: Record<'hour' | 'minute', ReturnType<typeof scope.setTimeout> | null> = {
    hour: null,
    minute: null,
  }

  // speed
  function openSpeed(): void {
    // The slider starts from the stored speed: 1.5 gives position 3, while 0.7 matches no option
    // and gives 1.
    state.speedIndex = speedIndexOf(state.settings.speed)
    open('speed')
  }
  function setSpeedIndex(i: number): void {
    // Rounded, then held to the ends of the list: 2.6 becomes 3 and 9 becomes 4. Only the slider
    // moves; the setting changes in saveSpeed.
    state.speedIndex = Math.max(0, Math.min(SPEED_OPTIONS.length - 1, Math.round(i)))
  }
  /** Reads the sample sentence at the selected speed. */
  function playSample(): void {
    // The previous player is let go first, so repeated taps do not leave several behind. The speed
    // is placed after the spread so that it overrides the configured one.
    speech?.dispose()
    const speed = TTS_SPEED_MAP.get(selectedSpeed.value.speed) ?? 0
    speech = createSpeechPlayer({ ...createTTSConfig(), speed })
    void speech.speakText(SPEED_SAMPLE, 'en-US')
  }
  function saveSpeed(): void {
    state.settings.speed = selectedSpeed.value.speed
    closeDialog()
    saveSettings()
  }

  // voice, gender, avatar
  function chooseVoice(profile: 'female' | 'male'): void {
    state.settings.profile = profile
    state.dialog = null
    saveSettings()
  }
  function chooseGender(gender: 'male' | 'female'): void {
    state.settings.gender = gender
    state.dialog = null
    saveSettings()
  }
  function chooseAvatar(name: string): void {
    // A name outside the shipped list is ignored without a message, and the dialog stays open.
    if (!AVATARS.includes(name)) return
    state.settings.avatar = name
    state.dialog = null
    saveSettings()
  }

  // reminder
  function toggleReminder(): void {
    state.settings.reminderEnabled = !state.settings.reminderEnabled
    // Switching on only opens the time dialog here; scheduling happens in saveTime. Switching off
    // takes effect at once, and a failed cancellation is only logged.
    if (state.settings.reminderEnabled) openTime()
    else {
      writeReminderTime({ enabled: false })
      void cancelReminder().catch((err: unknown) => p.log.error('[提醒] 取消提醒失败:', err))
    }
    saveSettings()
  }
  function openTime(): void {
    const { hour, minute } = state.settings.reminderTime
    // The wheels edit this copy, so the stored time stays as it was until saveTime.
    state.time = { hour, minute }
    open('time')
    scope.setTimeout(() => {
      // For 19:30 the offsets are 19 * 50 = 950 and 6 * 50 = 300. A minute that is not on the
      // wheel has index -1, which is raised to the first row.
      state.wheelScroll.hour = HOURS.indexOf(hour) * WHEEL_ROW
      state.wheelScroll.minute = Math.max(0, MINUTES.indexOf(minute)) * WHEEL_ROW
    }, WHEEL_OPEN_MS)
  }
  /** The wheel scrolled to `offset` design units: the nearest row is selected. */
  function onWheelScroll(wheel: 'hour' | 'minute', offset: number): void {
    const list = wheel === 'hour' ? HOURS : MINUTES
    // Offset 370 is 7.4 rows and selects row 7; 140 is 2.8 rows and selects row 3, which is minute
    // 15. Scrolling past either end stays on the last row there.
    const i = Math.max(0, Math.min(list.length - 1, Math.round(offset / WHEEL_ROW)))
    state.time[wheel] = list[i]
  }
  /** The finger lifted: the wheel snaps to its selected row a moment later. */
  function onWheelRelease(wheel: 'hour' | 'minute'): void {
    // A new release restarts the wait. The row is read when the timer fires, so scroll events that
    // arrive after the finger lifts still count: from 370 the wheel settles at 350.
    scope.clear(wheelTimers[wheel])
    wheelTimers[wheel] = scope.setTimeout(() => {
      wheelTimers[wheel] = null
      const list = wheel === 'hour' ? HOURS : MINUTES
      state.wheelScroll[wheel] = Math.max(0, list.indexOf(state.time[wheel])) * WHEEL_ROW
    }, WHEEL_SNAP_MS)
  }
  function saveTime(): void {
    const { hour, minute } = state.time
    state.settings.reminderTime = { hour, minute }
    // The time is kept twice, in the settings and in the reminder's own record, and the two must
    // agree. Scheduling is not awaited, so the dialog closes even if it fails.
    writeReminderTime({ hour, minute, enabled: true })
    void scheduleReminder(hour, minute, { fromLearner: true }).catch((err: unknown) =>
      p.log.error('[提醒] 设置提醒失败:', err),
    )
    state.dialog = null
    saveSettings()
  }

  // nickname
  function openNickname(): void {
    state.nicknameInput = String(state.settings.nickname ?? '')
    open('nickname')
  }
  function saveNickname(): void {
    const name = state.nicknameInput.trim()
    // Counted after trimming, with 2 and 12 both allowed. A refusal keeps the dialog open for
    // correction.
    if (name.length < 2 || name.length > 12) {
      showToast('昵称长度需在2-12个字符之间')
      return
    }
    state.settings.nickname = name
    state.dialog = null
    saveSettings()
  }

  return {
    openSpeed,
    setSpeedIndex,
    playSample,
    saveSpeed,
    chooseVoice,
    toggleReminder,
    openTime,
    onWheelScroll,
    onWheelRelease,
    saveTime,
    chooseAvatar,
    openNickname,
    saveNickname,
    chooseGender,
    /** Stops the sample being read. */
    stopSample: () => speech?.stopSpeak(),
    /** Lets the sample player go, when the screen is left. */
    disposeSample: () => {
      // Clearing the reference makes a later stopSample do nothing, and playSample can still
      // create a new player.
      speech?.dispose()
      speech = null
    },
  }
}
