// The hidden maintenance panel of the settings screen: seven taps on the version row show or hide it.
import { DEVICE_KEY } from '@/common/auth/keys'
import { getCachedBooks } from '@/common/config/books'
import { getCurrentBookId } from '@/common/config/current-book'
import { clearAllLearningData, resetBook, undoTodayCheckin } from '@/common/maintenance'
import {
  BUILT_IN_BOOKS,
  CLEAR_WORD,
  sameId,
  VERSION_TAP_MS,
  VERSION_TAPS,
  type SettingsContext,
} from './options'

/**
 * The tap count and its timer are kept in this closure, out of the shared state, because the view
 * has no use for them. The three data operations all run through panelRun, so only one can be
 * under way.
 */
export function createMaintenancePanel(ctx: SettingsContext) {
  const { p, scope, state, showToast, open, loadSettings } = ctx
  let taps = 0
  let tapTimer: ReturnType<typeof scope.setTimeout> | null = null

  // version taps and the panel
  function setDebugMode(on: boolean): void {
    state.debugMode = on
    p.store.set(DEVICE_KEY.debugMode, on)
    showToast(on ? '调试模式已开启' : '调试模式已关闭')
  }
  // Each tap restarts the 800 ms wait, so the count lasts only while taps come faster than that.
  // Seven taps 700 ms apart reach the limit; the seventh leaves no timer behind, so the version
  // message does not cover the mode message.
  function tapVersion(): void {
    taps++
    scope.clear(tapTimer)
    tapTimer = null
    if (taps >= VERSION_TAPS) {
      taps = 0
      setDebugMode(!state.debugMode)
      return
    }
    tapTimer = scope.setTimeout(() => {
      tapTimer = null
      taps = 0
      // No update check of its own here: the version is all this row can truthfully say.
      showToast(`当前版本 ${state.version}`)
    }, VERSION_TAP_MS)
  }

  // The flag is held while the work waits for a confirmation too, so a second call then does
  // nothing. Errors end here as a log entry and a message.
  async function panelRun(work: () => Promise<void>): Promise<void> {
    if (state.panelBusy) return
    state.panelBusy = true
    try {
      await work()
    } catch (err) {
      p.log.error('[调试] 操作失败:', err)
      showToast('操作失败')
    } finally {
      state.panelBusy = false
    }
  }
  const laterNote = (text: string, synced: boolean) => (synced ? text : `${text}，联网后同步到云端`)

  function undoToday(): Promise<void> {
    return panelRun(async () => {
      const ok = await p.dialogs.confirm({
        title: '清除今日打卡',
        content: '确定要撤销今日打卡吗？今日的学习记录也将被清除。',
      })
      if (!ok) return
      const synced = await scope.guard(undoTodayCheckin(getCurrentBookId()))
      showToast(laterNote('今日打卡已清除', synced))
    })
  }

  function resetCurrentBook(): Promise<void> {
    return panelRun(async () => {
      const id = getCurrentBookId()
      if (id === null) return showToast('未选择词书')
      // Looked up in the cached catalogue first, then among the built-in books, then taken from
      // the name on the settings row. Book 2 with no cached entry gives 中考词汇1800.
      const name =
        getCachedBooks().find((b) => sameId(b.id, id))?.name ??
        BUILT_IN_BOOKS[String(id)]?.name ??
        state.settings.book
      const ok = await p.dialogs.confirm({
        title: '重置词书进度',
        content: `确定要重置「${name}」的所有学习进度吗？此操作不可恢复。`,
      })
      if (!ok) return
      const synced = await scope.guard(resetBook(id))
      showToast(laterNote(`「${name}」进度已重置`, synced))
    })
  }

  function openClearAll(): void {
    state.clearInput = ''
    open('clearAll')
  }
  function confirmClearAll(): Promise<void> {
    // Checked before panelRun, so a wrong word leaves the dialog open and never takes the busy
    // flag.
    if (state.clearInput.trim() !== CLEAR_WORD) {
      showToast('请输入"确认清除"以确认操作')
      return Promise.resolve()
    }
    state.dialog = null
    return panelRun(async () => {
      p.dialogs.showLoading('清除中...')
      try {
        const r = await scope.guard(clearAllLearningData())
        // This failure is a return value, so it gets its own message instead of panelRun's general
        // one, and the settings are not reloaded.
        if (r === 'cloud-failed') return showToast('云端数据清除失败，请检查网络后重试')
        loadSettings()
        showToast('本地及云端学习数据已清除')
      } finally {
        p.dialogs.hideLoading()
      }
    })
  }

  return {
    tapVersion,
    closePanel: () => setDebugMode(false),
    undoToday,
    resetCurrentBook,
    openClearAll,
    confirmClearAll,
  }
}
