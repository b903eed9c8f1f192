// Book detail: a book's words with two hide switches and a speaker per word, and the way to its plan.
import { computed, reactive } from 'vue'
import { BOOK_TIMEOUTS, requestBook, requestBookWords, type BookFailure } from '@/common/config/books'
import type { WordEntry } from '@/common/types'
import type { AudioPlayer, Platform, Query } from '@/platform'
import { closeScopeOnUnload, openScreenScope } from '@/screen/screen'
import { requestWordSynthesis } from '@/study/speech/word-synthesis'

export const LEARNING_TASK_ROUTE = '/pages/learning-task/learning-task'
export const ERROR_TOAST_MS = 3000
export const SPEAKER_ICON = '/static/images/word-speaker.svg'

/** A positive whole number, or null: a book id reaches addresses and keys only in this form. */
export function parseBookId(raw: string | undefined): number | null {
  const t = (raw ?? '').trim()
  // Checked before converting, because Number alone would turn an empty string into 0 and '1e3'
  // into 1000.
  if (!/^\d+$/.test(t)) return null
  const n = Number(t)
  // Above the safe range different digit strings can round to the same number, for example
  // 9007199254740993 to 9007199254740992, and the wrong book would be asked for.
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

const transportText = (prefix: string, f: BookFailure) => prefix + JSON.stringify({ errMsg: f.message ?? '' })

/**
 * A network failure shows the transport message as JSON behind its prefix. Otherwise the service's
 * own text is used, and badShape when that is missing or empty.
 */
function failureText(f: BookFailure, transportPrefix: string, badShape: string): string {
  if (f.reason === 'network') return transportText(transportPrefix, f)
  return f.error || badShape
}

/** The part of speech, a blank and the meaning; not twice when the meaning already begins with it. */
export function meaningText(w: Pick<WordEntry, 'partOfSpeech' | 'meaning'>): string {
  const meaning = w.meaning ?? ''
  const pos = w.partOfSpeech ?? ''
  return pos && !meaning.startsWith(pos) ? `${pos} ${meaning}` : meaning
}

export function createBookDetailScreen(p: Platform) {
  const scope = openScreenScope(p)
  const state = reactive({
    currentBookId: null as number | null,
    bookTitle: '词书名称',
    words: [] as WordEntry[],
    loading: true,
    errorMessage: '',
    hideWord: false,
    hideMeaning: false,
    speakerIcon: SPEAKER_ICON,
    bookLoaded: false,
  })

  // Only the latest tap may play: each tap, hide and unload moves the turn on.
  let turn = 0
  // The player of the current word, or null. Callbacks compare it with their own player to tell
  // whether they are still current.
  let player: AudioPlayer | null = null

  const view = {
    /** Offered once the book is known; with no usable id there is no plan to open. */
    canStart: computed(() => state.bookLoaded && !state.loading),
    meaningText,
  }

  function fail(text: string): void {
    state.errorMessage = text || '加载失败'
    p.dialogs.toast({ title: state.errorMessage, icon: 'none', duration: ERROR_TOAST_MS })
  }

  // Book first, then words. Title and bookLoaded are set between the two requests, so if just the
  // words fail, the title stays and the plan can still be opened.
  async function loadData(): Promise<void> {
    const id = state.currentBookId
    if (id === null) return
    state.loading = true
    state.errorMessage = ''
    try {
      const book = await scope.guard(requestBook(id, BOOK_TIMEOUTS.book))
      if (!book.ok) return fail(failureText(book, '请求失败: ', '词书数据格式错误'))
      state.bookTitle = book.data.name
      state.bookLoaded = true
      const words = await scope.guard(requestBookWords(id, BOOK_TIMEOUTS.words))
      if (!words.ok) return fail(failureText(words, '单词请求失败: ', '单词数据格式错误'))
      state.words = words.data
    } finally {
      // In finally because the failure paths return early; without it a failed load would keep
      // showing as loading and canStart would stay false.
      state.loading = false
    }
  }

  function onLoad(query: Query = {}): Promise<void> {
    state.currentBookId = parseBookId(query.bookId)
    if (state.currentBookId === null) {
      state.loading = false
      state.errorMessage = '词书不存在'
      return Promise.resolve()
    }
    return loadData()
  }

  // Clears the shared variable and both callbacks before stopping, so nothing the old player
  // reports can act on the screen. Stop and destroy are tried separately: a stop that throws must
  // not prevent the destroy.
  function releasePlayer(): void {
    const old = player
    player = null
    if (!old) return
    old.onEnded(null)
    old.onError(null)
    for (const step of [() => old.stop(), () => old.destroy()]) {
      try {
        step()
      } catch (e) {
        p.log.warn('释放音频失败:', e)
      }
    }
  }

  /** Stops the word being read and drops any reply still on its way. */
  function stopSpeaking(): void {
    turn++
    releasePlayer()
  }

  async function playWordPronunciation(word: WordEntry): Promise<void> {
    stopSpeaking()
    // Taken after stopSpeaking has moved the count on, so it is this tap's own number. A later
    // tap, hide or unload makes the two differ.
    const mine = turn
    const r = await scope.guard(requestWordSynthesis(word.english ?? ''))
    // Must come before the failure check as well, or an outdated request could show a message over
    // the word now playing.
    if (mine !== turn) return
    if (!r.ok) {
      p.dialogs.toast({ title: r.reason === 'refused' ? '发音合成失败' : '播放失败', icon: 'none' })
      return
    }
    let np: AudioPlayer
    try {
      np = p.audio.createPlayer()
    } catch (e) {
      p.log.error('音频播放错误:', e)
      p.dialogs.toast({ title: '播放失败', icon: 'none' })
      return
    }
    // Stored before the callbacks are set, since they act only while this player is the current
    // one.
    player = np
    np.onError((err) => {
      p.log.error('音频播放错误:', err)
      // An error from a player already replaced is logged, but must not release its successor or
      // show a message.
      if (player !== np) return
      releasePlayer()
      p.dialogs.toast({ title: '播放失败', icon: 'none' })
    })
    np.onEnded(() => {
      if (player === np) releasePlayer()
    })
    // The address is set and playback started only after both callbacks are in place, so an early
    // failure is not missed.
    np.src = r.audioUrl
    try {
      np.play()
    } catch (e) {
      p.log.error('音频播放错误:', e)
      releasePlayer()
      p.dialogs.toast({ title: '播放失败', icon: 'none' })
    }
  }

  function onHideWordChange(checked: boolean): void {
    state.hideWord = checked
  }

  function onHideMeaningChange(checked: boolean): void {
    state.hideMeaning = checked
  }

  function startLearning(): void {
    // Checked here too, so a call made before the book has loaded opens nothing, whatever the page
    // shows.
    if (!view.canStart.value || state.currentBookId === null) return
    void p.nav.navigate(`${LEARNING_TASK_ROUTE}?bookId=${encodeURIComponent(String(state.currentBookId))}`)
  }

  function goBack(): void {
    void p.nav.back()
  }

  function onHide(): void {
    stopSpeaking()
  }

  function onUnload(): void {
    stopSpeaking()
  }

  return closeScopeOnUnload(scope, {
    state,
    view,
    onLoad,
    // Coming back to the screen neither reloads the book nor resumes a word that hiding stopped.
    onShow: () => undefined,
    onHide,
    onUnload,
    loadData,
    goBack,
    onHideWordChange,
    onHideMeaningChange,
    playWordPronunciation,
    startLearning,
  })
}
