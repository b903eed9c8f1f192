/*
 * Pins the exact strings read aloud for an entry, for its Chinese meaning and for a sentence with
 * hidden words. Some results are also passed through prepareTTSText, which the speech player
 * applies in speakText before a request, because the two steps have to fit together: pause tags
 * must survive it in Chinese, and the dots of a hidden run must be gone after it in English.
 */
import { describe, expect, it } from 'vitest'
import { prepareTTSText } from '@/common/config/tts'
import { getChineseMeaning, getMaskedSentenceForSpeaking, getSpeakWordText } from './speech-text'
import type { DisplayToken } from './sentence/types'

describe('getSpeakWordText', () => {
  it.each([
    ['a lot (of)', 'a lot of'],
    ['look after sb', 'look after somebody'],
    ['not only ... but also', 'not only but also'],
    ['either…or', 'either or'],
    ["borrow sth from sb's friend", "borrow something from somebody's friend"],
    ['Sb. and STH', 'somebody. and something'],
    ['sbs and sthg and thesb', 'sbs and sthg and thesb'],
    ['(be) good  at (doing) sth', 'be good at doing something'],
    ['apple', 'apple'],
  ])('%j is spoken %j', (english, spoken) => {
    // Placeholders match in either case but only as whole words, so STH is replaced while sthg and
    // thesb stay. Removed dots leave spaces behind, which the final whitespace step collapses.
    expect(getSpeakWordText(english)).toBe(spoken)
  })

  it('uses the answer words when the entry text is empty', () => {
    expect(getSpeakWordText('', ['pick', 'up'])).toBe('pick up')
    expect(getSpeakWordText('')).toBe('')
  })
})

describe('getChineseMeaning', () => {
  it.each([
    ['n. 苹果；adj. 红色的', '苹果<break time="400ms"/>红色的'],
    ['v.&n. 跑；奔跑', '跑<break time="400ms"/>奔跑'],
    ['n & v 看', '看'],
    ['ADJ. 好的', '好的'],
    ['adj.好的,善良的', '好的善良的'],
    ['prep. 在…之后', '在…之后'],
    ['苹果 (apple)', '苹果'],
    ['；；，苹果', '苹果'],
    ['abc 123', ''],
    ['', ''],
    ['vt. 使……（做某事）', '使……做某事'],
    ['novel 小说', '小说'],
  ])('%j is spoken %j', (meaning, spoken) => {
    // Tags and "&" first become "；", then runs shrink to one and a leading one is cut: "v.&n.
    // 跑；奔跑" turns into "；；；跑；奔跑", then "跑；奔跑", and the remaining mark becomes the pause. The n of
    // novel is no tag because a letter follows it.
    expect(getChineseMeaning(meaning)).toBe(spoken)
  })

  it('survives English preparation untouched when spoken in Chinese', () => {
    const spoken = getChineseMeaning('n. 苹果；adj. 红色的')
    expect(prepareTTSText(spoken, 'zh-CN')).toBe(spoken)
  })
})

/**
 * By default a token is visible and followed by a gap, which becomes the space in the spoken text.
 * Last tokens switch the gap off.
 */
const word = (text: string, extra: Partial<DisplayToken> = {}): DisplayToken => ({
  type: 'word',
  text,
  isTarget: false,
  hasMargin: true,
  ...extra,
})

describe('getMaskedSentenceForSpeaking', () => {
  it.each<[string, DisplayToken[], string, string]>([
    [
      'a hidden last word with its full stop',
      [
        word('Meet'),
        word('me'),
        word('at'),
        word('the'),
        word('city'),
        word('centre', { isTarget: true, hasMargin: false, trailingPunct: '.' }),
      ],
      'Meet me at the city ...',
      'Meet me at the city',
    ],
    [
      'a run of hidden words in the middle',
      [
        word('Not', { isTarget: true }),
        word('only', { isTarget: true }),
        word('he'),
        word('but', { isTarget: true }),
        word('also', { isTarget: true }),
        word('she'),
        word('came.', { hasMargin: false }),
      ],
      '... he ... she came.',
      'he she came.',
    ],
    [
      'a hidden word before punctuation',
      [
        word('I'),
        word('like'),
        word('apples', { isTarget: true, hasMargin: false, trailingPunct: ',' }),
        word('and'),
        word('pears.', { hasMargin: false }),
      ],
      'I like ... and pears.',
      'I like and pears.',
    ],
    ['no tokens', [], '', ''],
  ])('%s', (_name, tokens, masked, spoken) => {
    // A run collapses to one "...", with a space only if a word follows: Not and only give "... "
    // before he, centre at the end gives "...". The trailingPunct of a hidden word is not read.
    expect(getMaskedSentenceForSpeaking(tokens)).toBe(masked)
    expect(prepareTTSText(masked, 'en-US')).toBe(spoken)
  })
})
