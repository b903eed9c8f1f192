// Book catalogue: the learner's own books, books by level and publisher, search, favourites and reset.
import { computed, reactive } from 'vue'
import { triggerSync } from '@/common/auth/sync'
import { resetBookRecords } from '@/common/books/book-reset'
import {
  addFavoriteBook,
  isFavoriteIn,
  readFavoriteBooks,
  removeFavoriteBook,
  type FavoriteId,
} from '@/common/books/favorites'
import { BOOK_TIMEOUTS, getCachedBooks, requestBooks, saveCachedBooks } from '@/common/config/books'
import type { BookInfo } from '@/common/types'
import type { Platform, Query } from '@/platform'
import { closeScopeOnUnload, openScreenScope } from '@/screen/screen'
import {
  ALL_PUBLISHERS,
  FALLBACK_BOOKS,
  LEVELS,
  progressEntry,
  publishersOf,
  searchBooks,
  splitByLevel,
  splitMyBooks,
  type Level,
  type LevelTab,
  type MyBooksTab,
  type ProgressEntry,
} from './catalogue'

export const BOOK_DETAIL_ROUTE = '/pages/book-detail/book-detail'
export const SHORT_TOAST_MS = 1000
export const FALLBACK_REFUSAL = '词书列表暂时无法加载，请稍后再试'

/**
 * Builds the catalogue screen for one platform. onLoad leads through loadBooksData to
 * useCatalogue, which fills the shared reactive state. Taps and typing then change that state, and
 * currentBooks derives the visible list from it.
 */
export function createLearningPlanScreen(p: Platform) {
  const scope = openScreenScope(p)
  const state = reactive({
    allBooks: [] as BookInfo[],
    levelBooks: splitByLevel([]),
    myBooks: {
      studying: [] as ProgressEntry[],
      studied: [] as ProgressEntry[],
      favorites: [] as ProgressEntry[],
    },
    favoriteIds: [] as FavoriteId[],
    currentLevel: '我的' as LevelTab,
    currentMyBooksTab: 'studying' as MyBooksTab,
    currentPublisher: 'all',
    publisherList: [ALL_PUBLISHERS],
    searchInputValue: '',
    searchResults: [] as BookInfo[],
    showSearchDropdown: false,
    /** The service could not be reached and the built-in books are shown. */
    usingFallback: false,
  })

  // Picks the base list first, then narrows it by publisher. '我的' must be handled before the
  // lookup in levelBooks because the learner's own books are grouped by tab, not by level.
  const currentBooks = computed<(BookInfo | ProgressEntry)[]>(() => {
    const list =
      state.currentLevel === '我的'
        ? state.myBooks[state.currentMyBooksTab]
        : state.levelBooks[state.currentLevel as Level]
    const pub = state.currentPublisher
    // Both values mean no filter: 'all' is the initial state, ALL_PUBLISHERS is what a level
    // switch or a catalogue load writes.
    return pub === 'all' || pub === ALL_PUBLISHERS ? list : list.filter((b) => b.publisher === pub)
  })

  const view = {
    currentBooks,
    emptyText: computed(() => (state.currentLevel === '我的' ? '还没有添加任何词书' : '暂无词书')),
    myBooksCounts: computed(() => ({
      studying: state.myBooks.studying.length,
      studied: state.myBooks.studied.length,
      favorites: state.myBooks.favorites.length,
    })),
  }

  function toast(title: string, duration = SHORT_TOAST_MS): void {
    p.dialogs.toast({ title, icon: 'none', duration })
  }

  // Order matters: loadMyBooksData reads allBooks and renderPublisherTabs reads levelBooks, so
  // both must be replaced first. Each call also sets the publisher choice back to all publishers.
  function useCatalogue(books: BookInfo[]): void {
    state.allBooks = books
    state.levelBooks = splitByLevel(books)
    loadMyBooksData()
    renderPublisherTabs()
  }

  function loadLocalMockData(): void {
    state.usingFallback = true
    // Copies each book, so a later change to a book's own fields in the state does not reach the
    // shared constant.
    useCatalogue(FALLBACK_BOOKS.map((b) => ({ ...b })))
  }

  // Shows the cached list at once, then replaces it with the service's answer. If the request
  // fails, a non-empty cache stays on screen, and the built-in books appear only when there was
  // none.
  async function loadBooksData(): Promise<void> {
    const cached = getCachedBooks()
    if (cached.length) useCatalogue(cached)
    const r = await scope.guard(requestBooks(BOOK_TIMEOUTS.catalogue))
    if (r.ok) {
      // Cleared on success, so favourites and book pages work again after an earlier load had to
      // use the built-in books.
      state.usingFallback = false
      saveCachedBooks(r.data)
      useCatalogue(r.data)
      return
    }
    p.log.warn('[词书] 获取词书列表失败:', r.reason, r.status ?? '')
    if (!cached.length) loadLocalMockData()
  }

  function loadMyBooksData(): void {
    const { studying, studied } = splitMyBooks(state.allBooks)
    // Null means the stored favourites could not be read. The screen then goes on with an empty id
    // list.
    const ids = readFavoriteBooks()
    if (ids === null) p.log.warn('解析收藏数据失败:')
    state.favoriteIds = ids ?? []
    // Favourites follow catalogue order. An id whose book is not in allBooks stays in favoriteIds
    // but gets no entry here.
    state.myBooks = {
      studying,
      studied,
      favorites: state.allBooks.filter((b) => isFavoriteIn(ids, b.id)).map((b) => progressEntry(b).entry),
    }
  }

  function renderPublisherTabs(): void {
    const list = state.currentLevel === '我的' ? [] : state.levelBooks[state.currentLevel as Level]
    state.publisherList = publishersOf(list)
    // A publisher chosen earlier may not occur in the new list, and keeping it would filter every
    // book away.
    state.currentPublisher = ALL_PUBLISHERS
  }

  function clearSearch(): void {
    state.searchInputValue = ''
    state.searchResults = []
    state.showSearchDropdown = false
  }

  // Blank text, spaces included, closes the drop-down without a search. Otherwise it opens only
  // when at least one book matches.
  function doSearch(text: string): void {
    if (!text.trim()) {
      state.searchResults = []
      state.showSearchDropdown = false
      return
    }
    if (!state.allBooks.length) p.log.warn('[词书] 词书列表为空，无法搜索')
    state.searchResults = searchBooks(state.allBooks, text)
    state.showSearchDropdown = state.searchResults.length > 0
  }

  function onSearchInput(text: string): void {
    state.searchInputValue = text
    doSearch(text)
  }

  /** A tap anywhere outside the drop-down closes it; the view does not call this for taps inside. */
  function onPageClick(): void {
    state.showSearchDropdown = false
  }

  function handleSearchResultClick(id: number): void {
    clearSearch()
    handleBookClick(id)
  }

  // currentLevel is set first because renderPublisherTabs reads it. The publisher is reset for
  // '我的' too, or the learner's own books would still be filtered by the last choice.
  function switchLevel(level: LevelTab): void {
    state.currentLevel = level
    state.currentPublisher = ALL_PUBLISHERS
    clearSearch()
    if (level === '我的') state.currentMyBooksTab = 'studying'
    else renderPublisherTabs()
  }

  function switchMyBooksTab(tab: MyBooksTab): void {
    state.currentMyBooksTab = tab
  }

  function switchPublisher(name: string): void {
    state.currentPublisher = name
  }

  function isFavorite(id: FavoriteId): boolean {
    // Reads the ids held in state, so the view updates when toggleFavorite replaces them.
    return isFavoriteIn(state.favoriteIds, id)
  }

  /** The built-in books are unknown to the service: nothing about them is stored or opened. */
  function refuseFallback(): boolean {
    if (state.usingFallback) toast(FALLBACK_REFUSAL, 2000)
    return state.usingFallback
  }

  // Storage decides the direction, not the state. It is also written before the list changes, so a
  // failed write leaves the shown favourites as they were.
  function toggleFavorite(id: number): void {
    if (refuseFallback()) return
    try {
      if (isFavoriteIn(readFavoriteBooks(), id)) {
        removeFavoriteBook(id)
        state.myBooks.favorites = state.myBooks.favorites.filter((b) => String(b.id) !== String(id))
        toast('已取消收藏')
      } else {
        addFavoriteBook(id)
        const book = state.allBooks.find((b) => b.id === id)
        // A new favourite goes to the end, while loadMyBooksData uses catalogue order, so its
        // place can change on the next load.
        if (book) state.myBooks.favorites = [...state.myBooks.favorites, progressEntry(book).entry]
        toast('已收藏')
      }
      state.favoriteIds = readFavoriteBooks() ?? []
    } catch (e) {
      p.log.error('收藏操作失败:', e)
      toast('操作失败')
    }
  }

  // Searches the level groups with strict equality: the text '9' does not find a book whose id is
  // the number 9.
  function findBook(id: number | string): BookInfo | undefined {
    for (const level of LEVELS) {
      const b = state.levelBooks[level].find((x) => x.id === id)
      if (b) return b
    }
    return undefined
  }

  function getBookName(id: number): string {
    return findBook(id)?.name ?? String(id)
  }

  // Nothing changes until the learner confirms. The stored records are reset first, then the three
  // lists are adjusted by hand instead of being rebuilt from allBooks.
  async function resetBook(id: number): Promise<void> {
    const ok = await scope.guard(
      p.dialogs.confirm({
        title: '重置词书',
        content: `确定要重置「${getBookName(id)}」的所有学习数据吗？重置后该词书将恢复到未学习状态，此操作不可恢复。`,
        confirmText: '确定',
        cancelText: '取消',
      }),
    )
    if (!ok) return
    try {
      resetBookRecords(id)
      const { myBooks } = state
      const others = (list: ProgressEntry[]) => list.filter((b) => b.id !== id)
      myBooks.studying = others(myBooks.studying)
      myBooks.studied = others(myBooks.studied)
      // A reset book remains a favourite, with its progress back at zero.
      myBooks.favorites = myBooks.favorites.map((b) =>
        b.id === id ? { ...b, progress: 0, learnedCount: 0, status: 'studying' } : b,
      )
      // Keeps the studying tab filled when possible. With A studying and B (100) and C (40)
      // studied, resetting A moves C to studying and leaves B where it is.
      if (!myBooks.studying.length && myBooks.studied.length) {
        const next = myBooks.studied.find((b) => b.progress < 100)
        if (next) {
          myBooks.studying = [next]
          myBooks.studied = myBooks.studied.filter((b) => b !== next)
        }
      }
      toast('已重置')
      // Comes last, once the stored records and the lists both reflect the reset.
      triggerSync()
    } catch (e) {
      p.log.error('重置词书失败:', e)
      toast('操作失败')
    }
  }

  function handleBookClick(id: number): void {
    // An id found in no level is ignored silently. A built-in book is found, so it gets the
    // refusal toast.
    if (!findBook(id) || refuseFallback()) return
    void p.nav.navigate(`${BOOK_DETAIL_ROUTE}?bookId=${encodeURIComponent(String(id))}`)
  }

  function onBackClick(): void {
    void p.nav.back()
  }

  function onLoad(_query: Query = {}): Promise<void> {
    // Returns the promise so that a caller can wait for the load to end. The query is not used.
    return loadBooksData()
  }

  return closeScopeOnUnload(scope, {
    state,
    view,
    onLoad,
    onShow: () => undefined,
    onHide: () => undefined,
    onUnload: () => undefined,
    loadBooksData,
    loadLocalMockData,
    loadMyBooksData,
    renderPublisherTabs,
    onSearchInput,
    doSearch,
    clearSearch,
    onPageClick,
    handleSearchResultClick,
    switchLevel,
    switchMyBooksTab,
    switchPublisher,
    isFavorite,
    toggleFavorite,
    resetBook,
    getBookName,
    handleBookClick,
    onBackClick,
  })
}
