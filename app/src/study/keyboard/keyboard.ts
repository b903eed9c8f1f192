// The on-screen answer keyboard shared by the study screens: layout, shift and caps lock, the held
// delete key and the key click. What a key does to the answer is the job of the answer models.
import { reactive } from 'vue'
import { platform, type AudioPlayer, type TimerId } from '@/platform'
import { createScope } from '@/screen/scope'

export type KeyId = string

export interface KeyDef {
  id: KeyId
  /** Relative width within its row. */
  width: number
  face: 'white' | 'grey' | 'blue'
}

const letters = (row: string): KeyDef[] => [...row].map((c) => ({ id: c, width: 1, face: 'white' }))

export const KEY_ROWS: readonly (readonly KeyDef[])[] = [
  letters('qwertyuiop'),
  letters('asdfghjkl'),
  [
    { id: 'shift', width: 1.1, face: 'grey' },
    ...letters('zxcvbnm'),
    { id: 'delete', width: 1.1, face: 'grey' },
  ],
  [
    { id: '-', width: 1.1, face: 'grey' },
    { id: "'", width: 1, face: 'grey' },
    { id: 'space', width: 5.3, face: 'white' },
    { id: 'return', width: 1.8, face: 'blue' },
  ],
]

export const KEY_SOUND = '/static/audio/keypress.mp3'
export const SHIFT_DOUBLE_TAP_MS = 400
export const DELETE_DELAY_MS = 400
export const DELETE_REPEAT_MS = 80

const SYMBOLS: Record<string, string> = { shift: '⇧', delete: '⌫', space: 'space', return: '↵' }

export interface KeyboardState {
  showKeyboard: boolean
  isShiftOn: boolean
  isShiftLocked: boolean
  lastShiftTime: number
  pressedKey: string
  isKeyboardDisabled: boolean
}

/** What a key does: the answer model behind the keyboard. */
export interface KeyHandlers {
  onKeyPress(ch: string): void
  onKeySpace(): void
  onKeyDelete(): void
  onGuessSubmit(): void
}

export interface KeyboardCoreOptions {
  /** Deletes one character (answer line or focused box). */
  deleteOne(): void
  /** The answer was accepted: delete is ignored. */
  isAccepted(): boolean
}

export type KeyboardCore = ReturnType<typeof createKeyboardCore>

export function createKeyboardCore(options: KeyboardCoreOptions) {
  const p = platform()
  const state = reactive<KeyboardState>({
    showKeyboard: false,
    isShiftOn: false,
    isShiftLocked: false,
    lastShiftTime: 0,
    pressedKey: '',
    isKeyboardDisabled: false,
  })
  let deleteDelayTimer: TimerId | null = null
  let deleteRepeatTimer: TimerId | null = null
  let keySoundPlayer: AudioPlayer | null = null
  const scope = createScope(p.clock)

  function onKeyShift(): void {
    state.pressedKey = 'shift'
    const now = p.clock.now()
    if (state.isShiftLocked) {
      state.isShiftLocked = false
      state.isShiftOn = false
    } else if (state.isShiftOn) {
      if (now - state.lastShiftTime < SHIFT_DOUBLE_TAP_MS) state.isShiftLocked = true
      else state.isShiftOn = false
    } else {
      state.isShiftOn = true
    }
    state.lastShiftTime = now
  }

  /** After a typed character: a single shift ends with a letter; "-" and "'" leave it. */
  function afterTyped(ch: string): void {
    if (/^[A-Za-z]$/.test(ch) && state.isShiftOn && !state.isShiftLocked) state.isShiftOn = false
  }

  function _clearDeleteTimers(): void {
    scope.clear(deleteDelayTimer)
    scope.clear(deleteRepeatTimer)
    deleteDelayTimer = null
    deleteRepeatTimer = null
  }

  function onKeyDelete(): void {
    if (options.isAccepted()) return
    state.pressedKey = 'delete'
    options.deleteOne()
    _clearDeleteTimers()
    deleteDelayTimer = scope.setTimeout(() => {
      deleteDelayTimer = null
      deleteRepeatTimer = scope.setInterval(() => {
        // A deletion may have completed the answer; the held key stops there.
        if (options.isAccepted()) _clearDeleteTimers()
        else options.deleteOne()
      }, DELETE_REPEAT_MS)
    }, DELETE_DELAY_MS)
  }

  /** Any key's touch end, and a cancelled touch: the delete repeat runs exactly while it is held. */
  function onKeyRelease(): void {
    state.pressedKey = ''
    _clearDeleteTimers()
  }

  function playKeySound(): void {
    if (scope.closed) return
    try {
      if (!keySoundPlayer) {
        keySoundPlayer = scope.adopt(p.audio.createPlayer())
        keySoundPlayer.src = KEY_SOUND
        keySoundPlayer.volume = 0.3
      }
      keySoundPlayer.stop()
      keySoundPlayer.play()
    } catch {
      // typing goes on without the click
    }
  }

  /** The label a key shows: letters follow shift. */
  function keyLabel(id: KeyId): string {
    if (SYMBOLS[id]) return SYMBOLS[id]
    return state.isShiftOn ? id.toUpperCase() : id
  }

  /** A key's touch start: routes to the answer model, unless the keyboard is disabled. */
  function onKeyDown(id: KeyId, keys: KeyHandlers): void {
    if (scope.closed || state.isKeyboardDisabled) return
    if (id === 'shift') onKeyShift()
    else if (id === 'delete') keys.onKeyDelete()
    else if (id === 'space') keys.onKeySpace()
    else if (id === 'return') {
      state.pressedKey = 'return'
      keys.onGuessSubmit()
    } else keys.onKeyPress(keyLabel(id))
  }

  function dispose(): void {
    _clearDeleteTimers()
    scope.close()
    keySoundPlayer = null
  }

  return {
    state,
    onKeyShift,
    onKeyDelete,
    onKeyRelease,
    afterTyped,
    playKeySound,
    keyLabel,
    onKeyDown,
    _clearDeleteTimers,
    dispose,
  }
}
