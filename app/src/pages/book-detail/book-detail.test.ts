/*
 * Runs the book detail screen against an in-memory platform with scripted replies, and checks what
 * it shows, requests, plays and opens. Most tests start with open(), which builds a fresh
 * platform, installs it and waits for the screen to load, so replies for the book and its words
 * must be given up front. Speech replies work the other way: a test releases them by hand after
 * the tap, which lets it choose the order in which they arrive. The platform variable is shared by
 * the whole file and replaced on each set-up, so handlers added by a test belong to that test's
 * platform.
 */
import { describe, expect, it } from 'vitest'
import { HttpError, usePlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { createBookDetailScreen, parseBookId } from './book-detail'

const BOOK = { id: 9, name: '初中英语 七年级下册', level: '初中', publisher: '远航教育出版社', wordCount: 3 }
const WORDS = [
  { id: 901, english: 'apple', phonetic: '/ˈæpl/', partOfSpeech: 'n.', meaning: '苹果' },
  { id: 902, english: 'look after', meaning: '照顾' },
  { id: 903, english: 'red', partOfSpeech: 'adj.', meaning: '红色的' },
]

/**
 * An Error stands for a request that fails outright; anything else is returned as the response,
 * even one with a refusing status.
 */
type Reply = { statusCode?: number; data?: unknown } | Error

let p: MemoryPlatform

/**
 * A default reply is used where an argument is undefined, so a test can script the words alone by
 * passing undefined for the book.
 */
function platformWith(
  book: Reply = { data: { success: true, data: BOOK } },
  words: Reply = { data: { success: true, data: { words: WORDS } } },
) {
  // The phone number matters: it is the prefix of the settings key that the voice test writes
  // later.
  p = createMemoryPlatform({ store: { userInfo: JSON.stringify({ phone: '13800000001' }) } })
  // The book requests take no platform argument, so this one has to be installed before a screen
  // loads.
  usePlatform(p)
  const answer = (r: Reply) => () => {
    if (r instanceof Error) throw r
    return r
  }
  // The id part admits no slash, so /books/9/words misses this pattern and is answered by the next
  // one.
  p.http.on('GET', /^\/books\/[^/]+$/, answer(book))
  p.http.on('GET', /^\/books\/[^/]+\/words$/, answer(words))
  return p
}

async function open(query: Record<string, string> = { bookId: '9' }, book?: Reply, words?: Reply) {
  platformWith(book, words)
  const s = createBookDetailScreen(p)
  await s.onLoad(query)
  return s
}

describe('the book id', () => {
  // The rows fail at different steps: '1e3' is refused for its letter although Number would read
  // 1000, while '0' is all digits and falls at the check for a positive number.
  it.each([
    ['9', 9],
    ['09', 9],
    [' 12 ', 12],
    ['0', null],
    ['-3', null],
    ['9abc', null],
    ['1e3', null],
    ['abc', null],
    ['', null],
    [undefined, null],
  ])('reads %j as %j', (raw, id) => {
    expect(parseBookId(raw)).toBe(id)
  })

  it('shows "词书不存在" and asks nothing without a usable id', async () => {
    const s = await open({ bookId: '9abc' })
    expect([s.state.loading, s.state.errorMessage, s.view.canStart.value]).toEqual([
      false,
      '词书不存在',
      false,
    ])
    expect(p.http.requests).toEqual([])
  })

  it('asks for the book and its words by the numeric id, with their time-outs', async () => {
    // The leading zero is there to show that the address is built from the parsed number 9, not
    // from the raw text.
    const s = await open({ bookId: '09' })
    expect(p.http.requests.map((r) => [r.path, r.timeout])).toEqual([
      ['/books/9', 10000],
      ['/books/9/words', 15000],
    ])
    expect([s.state.bookTitle, s.state.words.length, s.state.loading, s.state.errorMessage]).toEqual([
      BOOK.name,
      3,
      false,
      '',
    ])
    // The function is passed on its own, so it must not depend on being called through the view.
    // The second word has no part of speech and gets no leading blank.
    expect(WORDS.map(s.view.meaningText)).toEqual(['n. 苹果', '照顾', 'adj. 红色的'])
    expect(s.view.meaningText({ partOfSpeech: 'n.', meaning: 'n. 邻居' })).toBe('n. 邻居')
  })
})

describe('failed loads', () => {
  const ok = { data: { success: true, data: BOOK } }
  // Columns: case name, book reply, words reply, expected text, expected title. The placeholder
  // title stays when the book fails; when only the words fail, the book's name is already set.
  it.each<[string, Reply, Reply | undefined, string, string]>([
    [
      'book unreachable',
      new HttpError('request:fail timeout', 'timeout'),
      undefined,
      '请求失败: {"errMsg":"request:fail timeout"}',
      '词书名称',
    ],
    [
      'book refused',
      { statusCode: 404, data: { success: false, error: '词书不存在' } },
      undefined,
      '词书不存在',
      '词书名称',
    ],
    ['book without data', { data: { success: true } }, undefined, '词书数据格式错误', '词书名称'],
    [
      'words unreachable',
      ok,
      new HttpError('request:fail offline'),
      '单词请求失败: {"errMsg":"request:fail offline"}',
      BOOK.name,
    ],
    [
      'words refused',
      ok,
      { statusCode: 500, data: { success: false, error: '服务繁忙' } },
      '服务繁忙',
      BOOK.name,
    ],
    ['words without a list', ok, { data: { success: true, data: {} } }, '单词数据格式错误', BOOK.name],
    ['words refused without a text', ok, { data: { success: false } }, '单词数据格式错误', BOOK.name],
  ])('%s: the text in the list and as a 3000 ms toast', async (_, book, words, text, title) => {
    const s = await open({ bookId: '9' }, book, words)
    expect([s.state.errorMessage, s.state.bookTitle, s.state.loading]).toEqual([text, title, false])
    expect(p.dialogs.toasts).toEqual([{ title: text, icon: 'none', duration: 3000 }])
  })

  // The failure text depends on the list being absent, not on its length.
  it('an empty word list is no failure', async () => {
    const s = await open({ bookId: '9' }, undefined, { data: { success: true, data: { words: [] } } })
    expect([s.state.words, s.state.errorMessage]).toEqual([[], ''])
  })
})

describe('start', () => {
  it('is offered only once the book has loaded', async () => {
    platformWith()
    const s = createBookDetailScreen(p)
    // Deliberately not awaited: the first start comes while the load is under way and must be
    // ignored, which is why just one navigation is recorded at the end.
    const loading = s.onLoad({ bookId: '9' })
    s.startLearning()
    expect(s.view.canStart.value).toBe(false)
    await loading
    s.startLearning()
    expect(p.nav.calls).toEqual([{ verb: 'navigate', url: '/pages/learning-task/learning-task?bookId=9' }])
  })

  it('is not offered after the book failed to load', async () => {
    const s = await open({ bookId: '9' }, { data: { success: false, error: '词书不存在' } })
    s.startLearning()
    expect(p.nav.calls).toEqual([])
  })
})

describe('the speaker', () => {
  /** A synthesis service whose answers the test releases one by one, in any order. */
  function scriptedSpeech() {
    // Keyed by the word's text, so asking for the same word again replaces the earlier entry, and
    // a release answers the latest request for it.
    const pending = new Map<string, (r: Reply) => void>()
    p.http.on('POST', '/tts/synthesize', (req) => {
      const text = (req.data as { text: string }).text
      return new Promise((resolve, reject) =>
        pending.set(text, (r) => (r instanceof Error ? reject(r) : resolve(r))),
      )
    })
    return async (
      text: string,
      r: Reply = { data: { success: true, audioUrl: `/tts/audio/${text}.wav` } },
    ) => {
      pending.get(text)!(r)
      // No time passes, but awaiting the clock lets the screen act on the reply before the test
      // looks.
      await p.clock.advance(0)
    }
  }

  it('sends the word as English with the learner’s voice', async () => {
    const s = await open()
    // Written after the screen has loaded, so the request shows the settings are read at the tap
    // and not when the screen opens.
    p.store.set('13800000001_userSettings', { speed: 1.5, profile: 'male' })
    const answer = scriptedSpeech()
    // Not awaited, as the call cannot finish before the test releases the answer on the next line.
    void s.playWordPronunciation(WORDS[1])
    await answer('look after')
    const req = p.http.requests.at(-1)!
    expect(req.data).toMatchObject({ text: 'look after', lang: 'en', profile: 'male' })
    expect(req.timeout).toBe(15000)
    expect(p.audio.live().map((x) => [x.src, x.playing])).toEqual([['/tts/audio/look after.wav', true]])
  })

  // The taps take turns 1 and 2. The answer for 'red' matches turn 2 and plays; the one for
  // 'apple' still carries turn 1 and is dropped before a player is created.
  it('plays only the latest tap: an earlier answer arriving later plays nothing', async () => {
    const s = await open()
    const answer = scriptedSpeech()
    void s.playWordPronunciation(WORDS[0])
    void s.playWordPronunciation(WORDS[2])
    await answer('red')
    await answer('apple')
    expect(p.audio.players.map((x) => x.src)).toEqual(['/tts/audio/red.wav'])
    // A tap while a word is playing stops and releases it.
    void s.playWordPronunciation(WORDS[0])
    // Checked before any answer is released: the old player goes at the tap itself, not when the
    // new sound arrives.
    expect(p.audio.players[0]).toMatchObject({ playing: false, destroyed: true })
    await answer('apple')
    expect(p.audio.live().map((x) => x.src)).toEqual(['/tts/audio/apple.wav'])
  })

  it('plays nothing that answers after the screen was hidden or closed, and releases the player', async () => {
    const s = await open()
    const answer = scriptedSpeech()
    void s.playWordPronunciation(WORDS[0])
    await answer('apple')
    void s.playWordPronunciation(WORDS[2])
    // The tap on 'red' took turn 2 and hiding moves the count to 3, so its answer no longer
    // matches.
    s.onHide()
    expect(p.audio.players[0].destroyed).toBe(true)
    await answer('red')
    void s.playWordPronunciation(WORDS[1])
    s.onUnload()
    await answer('look after')
    // The one player is from the first word. Dropped answers are also silent: a late one brings up
    // no message on a screen the learner has left.
    expect(p.audio.players).toHaveLength(1)
    expect(p.dialogs.toasts).toEqual([])
  })

  // A reply that claims success but has no audio address is worded like a refusal; a failed
  // request and failed playback share the other text.
  it.each<[string, Reply | 'play-error', string]>([
    ['the service refuses', { data: { success: false, error: '合成失败' } }, '发音合成失败'],
    ['the service sends no address', { data: { success: true } }, '发音合成失败'],
    ['the request fails', new HttpError('request:fail'), '播放失败'],
    ['playback fails', 'play-error', '播放失败'],
  ])('when %s it says %s', async (_, reply, text) => {
    const s = await open()
    const answer = scriptedSpeech()
    void s.playWordPronunciation(WORDS[0])
    // For the playback case undefined selects the default good reply, so a player exists that can
    // then be made to fail.
    await answer('apple', reply === 'play-error' ? undefined : reply)
    if (reply === 'play-error') {
      p.audio.players[0].fail('decode error')
      expect(p.audio.players[0].destroyed).toBe(true)
    }
    expect(p.dialogs.lastToast()).toBe(text)
  })
})
