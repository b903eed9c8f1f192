// The wrong-words book: the active entries, sorted by one of four columns and loaded a page at a time;
// a row swiped left shows "移出", which takes that entry out of the book.
import { reactive } from 'vue'
import type { Platform } from '@/platform'
import type { WrongWordRecord } from '@/common/types'
import { dayNumber } from '@/common/checkin/days'
import { getActiveWrongWordsList, removeFromWrongWords } from '@/common/wrong-words'
import { createScope } from '@/screen/scope'
import { createWordSound } from '@/study/speech/word-sound'

export type SortField = 'word' | 'errorCount' | 'learnDate' | 'bookName'
export type SortOrder = 'asc' | 'desc'

export const SORT_COLUMNS: { label: string; field: SortField }[] = [
  { label: '单词', field: 'word' },
  { label: '错误次数', field: 'errorCount' },
  { label: '初学时间', field: 'learnDate' },
  { label: '所属教材', field: 'bookName' },
]
/** The order a column starts in when first tapped: most mistakes and newest first, names A to Z. */
const FIRST_ORDER: Record<SortField, SortOrder> = {
  word: 'asc',
  errorCount: 'desc',
  learnDate: 'desc',
  bookName: 'asc',
}

export const PAGE_SIZE = 20
/** Width of the remove button, in layout units. */
export const REMOVE_WIDTH = 80
export const COLLAPSE_MS = 300
export const ACCENT_ERRORS = 3
/** A finger must move this far (px) before the gesture counts as a swipe or a scroll. */
const LOCK_PX = 8

const texts = new Intl.Collator('zh-CN', { sensitivity: 'base', numeric: true })
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0)

function compare(a: WrongWordRecord, b: WrongWordRecord, field: SortField): number {
  switch (field) {
    case 'word':
      return texts.compare(String(a.word ?? ''), String(b.word ?? ''))
    case 'errorCount':
      return num(a.errorCount) - num(b.errorCount)
    case 'learnDate':
      return (dayNumber(a.learnDate) ?? -Infinity) - (dayNumber(b.learnDate) ?? -Infinity) || 0
    case 'bookName':
      return texts.compare(String(a.bookName ?? ''), String(b.bookName ?? ''))
  }
}

/** The rows in the chosen order; ties by word, so the order never depends on how the list was stored. */
export function sortWrongWords(
  list: readonly WrongWordRecord[],
  field: SortField,
  order: SortOrder,
): WrongWordRecord[] {
  const dir = order === 'asc' ? 1 : -1
  return [...list].sort(
    (a, b) => dir * compare(a, b, field) || compare(a, b, 'word') || (a.wordId < b.wordId ? -1 : 1),
  )
}

/** "2025.03.08"; anything that is no day key shows "--". */
export function formatLearnDate(day: unknown): string {
  return dayNumber(day) === null ? '--' : String(day).replace(/-/g, '.')
}

/** What a row shows of its entry. */
export function wordRowView(r: WrongWordRecord) {
  const phrase = r.isPhrase === true || String(r.word ?? '').includes(' ')
  return {
    accent: num(r.errorCount) >= ACCENT_ERRORS,
    phonetic: phrase ? '' : String(r.phonetic ?? ''),
    type: phrase ? '' : String(r.type ?? ''),
    errors: `${num(r.errorCount)}次`,
    learnDate: formatLearnDate(r.learnDate),
    bookName: r.bookName ? String(r.bookName) : '--',
  }
}

type TouchPoint = { clientX?: number; clientY?: number; pageX?: number; pageY?: number }
type TouchLike = TouchPoint & { touches?: ArrayLike<TouchPoint>; changedTouches?: ArrayLike<TouchPoint> }

/** The finger's position from either coordinates or a touch event. */
function pointOf(a: number | TouchLike | undefined, b?: number): { x: number; y: number } | null {
  if (typeof a === 'number') return { x: a, y: typeof b === 'number' ? b : 0 }
  const t = a?.touches?.[0] ?? a?.changedTouches?.[0] ?? a
  const x = t?.clientX ?? t?.pageX
  const y = t?.clientY ?? t?.pageY
  return typeof x === 'number' ? { x, y: typeof y === 'number' ? y : 0 } : null
}

interface RowView {
  /** Offset in layout units: 0 at rest, down to -REMOVE_WIDTH when open. */
  offset: number
  collapsing: boolean
}

export function createWrongWordsScreen(p: Platform) {
  const scope = createScope(p.clock)
  const wordSound = createWordSound(scope)
  const state = reactive({
    wrongWordsList: [] as WrongWordRecord[],
    displayList: [] as WrongWordRecord[],
    sortField: 'errorCount' as SortField,
    sortOrder: 'desc' as SortOrder,
    rows: {} as Record<string, RowView>,
    /** The row standing open, by its id as it was when the swipe opened it. */
    openId: '',
  })
  let shownCount = PAGE_SIZE
  let loaded = false
  let touch: { id: string; x: number; y: number; start: number; lock: '' | 'x' | 'y' } | null = null

  const unitsPerPx = () => 750 / Math.max(1, p.layout.windowWidth())
  const rowOf = (id: string): RowView => state.rows[id] ?? { offset: 0, collapsing: false }

  function applyOrder(): void {
    state.wrongWordsList = sortWrongWords(state.wrongWordsList, state.sortField, state.sortOrder)
    state.displayList = state.wrongWordsList.slice(0, shownCount)
  }

  function loadList(): void {
    state.wrongWordsList = getActiveWrongWordsList()
    const rows: Record<string, RowView> = {}
    for (const r of state.wrongWordsList) rows[r.wordId] = { offset: 0, collapsing: false }
    state.rows = rows
    state.openId = ''
    applyOrder()
  }

  function toggleSort(field: SortField): void {
    if (state.sortField === field) state.sortOrder = state.sortOrder === 'asc' ? 'desc' : 'asc'
    else {
      state.sortField = field
      state.sortOrder = FIRST_ORDER[field]
    }
    closeOpenRow()
    applyOrder()
  }

  function onScrollToLower(): void {
    if (state.displayList.length >= state.wrongWordsList.length) return
    shownCount += PAGE_SIZE
    state.displayList = state.wrongWordsList.slice(0, shownCount)
  }

  function setOffset(id: string, offset: number): void {
    state.rows[id] = { ...rowOf(id), offset }
  }

  function closeOpenRow(): void {
    if (state.openId) setOffset(state.openId, 0)
    state.openId = ''
  }

  function onTouchStart(index: number, x: number | TouchLike, y?: number): void {
    const row = state.displayList[index]
    const at = pointOf(x, y)
    if (!row || !at || rowOf(row.wordId).collapsing) return
    if (state.openId && state.openId !== row.wordId) closeOpenRow()
    touch = { id: row.wordId, x: at.x, y: at.y, start: rowOf(row.wordId).offset, lock: '' }
  }

  function onTouchMove(index: number, x: number | TouchLike, y?: number): void {
    const row = state.displayList[index]
    const at = pointOf(x, y)
    if (!touch || !row || !at || row.wordId !== touch.id) return
    const dx = at.x - touch.x
    const dy = at.y - touch.y
    if (!touch.lock) {
      if (Math.abs(dx) < LOCK_PX && Math.abs(dy) < LOCK_PX) return
      touch.lock = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y'
    }
    if (touch.lock !== 'x') return
    setOffset(touch.id, Math.max(-REMOVE_WIDTH, Math.min(0, touch.start + dx * unitsPerPx())))
  }

  function onTouchEnd(): void {
    if (!touch) return
    const { id, lock } = touch
    touch = null
    if (lock !== 'x') return
    const open = rowOf(id).offset < -REMOVE_WIDTH / 2
    setOffset(id, open ? -REMOVE_WIDTH : 0)
    state.openId = open ? id : state.openId === id ? '' : state.openId
  }

  /** A tap on a row closes whichever row stands open. */
  function onWordItemClick(): void {
    closeOpenRow()
  }

  /**
   * The remove button of the open row. The entry is found by the id captured when the row was swiped
   * open, so a collapse that moved the rows cannot make it remove another one; a second tap does nothing.
   */
  function onRemoveWord(index: number): void {
    const id = state.openId
    const row = state.displayList[index]
    if (!id || !row || row.wordId !== id || rowOf(id).collapsing) return
    state.openId = ''
    state.rows[id] = { offset: rowOf(id).offset, collapsing: true }
    removeFromWrongWords(id)
    scope.setTimeout(() => {
      state.wrongWordsList = state.wrongWordsList.filter((r) => r.wordId !== id)
      state.displayList = state.displayList.filter((r) => r.wordId !== id)
      delete state.rows[id]
    }, COLLAPSE_MS)
  }

  function playWordAudio(row: WrongWordRecord): void {
    if (row?.word) void wordSound.speak(String(row.word))
  }

  function onLoad(): void {
    loadList()
    loaded = true
  }

  /** Back from another screen the list is read again (a study run may have added words). */
  function onShow(): void {
    if (loaded && !touch && !Object.values(state.rows).some((r) => r.collapsing)) {
      loadList()
    }
  }

  function onUnload(): void {
    scope.close()
  }

  function onBackClick(): Promise<void> {
    return p.nav.back()
  }

  return {
    state,
    onLoad,
    onShow,
    onHide() {},
    onUnload,
    toggleSort,
    onScrollToLower,
    onTouchStart,
    onTouchMove,
    onTouchEnd,
    onWordItemClick,
    onRemoveWord,
    playWordAudio,
    formatLearnDate,
    onBackClick,
  }
}

export type WrongWordsScreen = ReturnType<typeof createWrongWordsScreen>
