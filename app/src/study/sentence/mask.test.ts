/*
 * Checks how answer words are hidden under masks in a sentence and how wide those masks become.
 * The first groups go from entry text to raw tokens, flags and display tokens, and then into a
 * screen state. The last group converts measured pixels to layout units and runs the asynchronous
 * measurement against a memory platform, with attention to results that are empty, failed or late.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { usePlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { parseEnglishField } from '../entry/parse-entry'
import { buildSentenceTokens, extractActualWords, showMaskedSentence, type MaskSentenceState } from './mask'
import { calculateAllMaskWidths, maskWidthsFromMeasured, type MaskWidthState } from './mask-widths'
import { render } from './render.test-util'

const mask = (entry: string, sentence: string) => {
  const { realWords, gaps } = parseEnglishField(entry)
  return extractActualWords(realWords, gaps, sentence)
}

describe('extractActualWords', () => {
  // A segment is looked for as consecutive words first, so "look after" passes over the "Look" of
  // "Look at him". Failing that, its words are found one by one, which leaves "it" open inside
  // "pick it up". An answer word is hidden once, at its first match, as the row with two "go"
  // shows.
  it.each([
    ['go', 'He went home.', 'He [went] home.'],
    ['not only ... but also', 'Not only he but also she came.', '[Not] [only] he [but] [also] she came.'],
    ['apples', 'I like apples, and pears.', 'I like [apples], and pears.'],
    ['hello', 'Tom says hello." Then', 'Tom says [hello]." Then'],
    ['T-shirt', 'I have a new T-shirt.', 'I have a new [T-shirt].'],
    ['mail', 'Send an e-mail.', 'Send an e-mail.'],
    ['pick up', 'Please pick it up.', 'Please [pick] it [up].'],
    ['look after', 'Look at him and look after her.', 'Look at him and [look] [after] her.'],
    ['go', 'I go and go.', 'I [go] and go.'],
    ['let sb do', 'Let him do it.', '[Let] him [do] it.'],
    ['funny', 'It is the funniest film.', 'It is the [funniest] film.'],
    ['copy', 'She copied it.', 'She [copied] it.'],
    ['she', 'She’s my friend.', '[She’s] my friend.'],
    ['yesterday', "It was yesterday's news.", "It was [yesterday's] news."],
    ['don’t', 'I don’t know.', 'I [don’t] know.'],
    ['apple', '我 like apple。', '我 like [apple]。'],
    ['apple', 'I like pears.', 'I like pears.'],
    ['a lot (of)', 'I read a lot of books.', 'I read [a] [lot] [of] books.'],
    ['a lot (of)', 'I read a lot.', 'I read [a] [lot].'],
  ])('%j in %j', (entry, sentence, drawn) => {
    const result = mask(entry, sentence)
    expect(render(result.sentenceTokens)).toBe(drawn)
    // The raw tokens include spaces and punctuation, so joining them must give back the sentence
    // character for character.
    expect(result.actualWords.join('')).toBe(sentence)
    expect(result.maskFlags).toHaveLength(result.actualWords.length)
  })

  it.each([
    ['', 'He went home.'],
    ['go', ''],
  ])('hides nothing for entry %j and sentence %j', (entry, sentence) => {
    expect(mask(entry, sentence)).toEqual({ actualWords: [], maskFlags: [], sentenceTokens: [] })
  })

  it('keeps punctuation and its margin outside the mask', () => {
    // The comma belongs to the token but not to its masked text. The space is therefore drawn
    // after the comma, and hasMargin is false so that no gap opens between word and comma.
    const [, , apples] = mask('apples', 'I like apples, and pears.').sentenceTokens
    expect(apples).toEqual({
      type: 'word',
      text: 'apples',
      isTarget: true,
      hasMargin: false,
      trailingPunct: ',',
      trailingPunctHasMargin: true,
    })
  })

  it('makes punctuation at the very start a token of its own', () => {
    // The opening quote has no token before it to join, while the closing one joins Hi. The space
    // token is skipped, so the margin after the closing quote comes from the assembly of the
    // tokens.
    const tokens = buildSentenceTokens(['"', 'Hi', '"', ' ', 'x'], [false, true, false, false, false])
    expect(tokens.map((t) => [t.type, t.text])).toEqual([
      ['punct', '"'],
      ['word', 'Hi'],
      ['word', 'x'],
    ])
    expect(tokens[1]).toMatchObject({ trailingPunct: '"', trailingPunctHasMargin: true, hasMargin: false })
  })
})

describe('showMaskedSentence', () => {
  it.each([
    [true, false],
    [false, true],
  ])('with clearMaskReady %s leaves maskReady %s', (clearMaskReady, ready) => {
    // Stale values from an earlier word, which the call has to replace.
    const state: MaskSentenceState = {
      actualWords: ['x'],
      maskFlags: [true],
      sentenceTokens: [],
      maskReady: true,
    }
    showMaskedSentence(state, ['go'], [], 'He went home.', { clearMaskReady })
    expect(render(state.sentenceTokens)).toBe('He [went] home.')
    // One flag per raw token, the two spaces and the full stop included; "went" is the third.
    expect(state.maskFlags).toEqual([false, false, true, false, false, false])
    expect(state.maskReady).toBe(ready)
  })
})

describe('mask widths', () => {
  // Five display tokens, of which only the middle one, "he", is open; the full stop joins "also".
  const tokens = mask('not only ... but also', 'Not only he but also.').sentenceTokens

  it('converts measured pixels to layout units, rounded up, 0 for open tokens', () => {
    // Each pixel is two units here: 20.1 gives 40.2 and rounds up to 41. The open token gets 0
    // without using up a measurement, so 30 goes to "but".
    expect(maskWidthsFromMeasured(tokens, [37.5, 20.1, 30, 10.4], 375)).toEqual([75, 41, 0, 60, 21])
    // 40 * 750 / 414 is about 72.5, rounded up to 73.
    expect(maskWidthsFromMeasured(tokens, [40, 40, 40, 40], 414)).toEqual([73, 73, 0, 73, 73])
    expect(maskWidthsFromMeasured(tokens, [], 375)).toBeNull()
    expect(maskWidthsFromMeasured(tokens, [10], 0)).toBeNull()
  })

  let p: MemoryPlatform
  let state: MaskWidthState
  // Platform and state are rebuilt for each test because the tests overwrite both. The widths 1 to
  // 5 are markers that show whether a measurement was applied.
  beforeEach(() => {
    p = createMemoryPlatform({
      windowWidth: 375,
      widths: (sel) => (sel === '.mask-target' ? [37.5, 20, 30, 10] : []),
    })
    usePlatform(p)
    state = { sentenceTokens: tokens, maskWidths: [1, 2, 3, 4, 5], maskReady: false }
  })

  it('measures the hidden words and marks the widths ready', async () => {
    await calculateAllMaskWidths(state)
    expect(state).toMatchObject({ maskWidths: [75, 40, 0, 60, 20], maskReady: true })
  })

  it('keeps the previous widths when the query finds nothing or fails, and is still ready', async () => {
    p.widths = () => []
    await calculateAllMaskWidths(state)
    expect(state).toMatchObject({ maskWidths: [1, 2, 3, 4, 5], maskReady: true })
    // Reset, because the first call has already set it and the check after the failure would
    // otherwise prove nothing.
    state.maskReady = false
    p.layout.measureWidths = () => Promise.reject(new Error('gone'))
    await calculateAllMaskWidths(state)
    expect(state).toMatchObject({ maskWidths: [1, 2, 3, 4, 5], maskReady: true })
    // Only the rejected query is logged; the one that found nothing stays silent.
    expect(p.log.find('[排版]', 'warn')).toHaveLength(1)
  })

  it('drops a measurement that arrives after the next word is shown', async () => {
    // Not awaited yet: the call has noted the current token array and is waiting for the widths.
    // Replacing the array on the next line makes the comparison by identity fail, so neither
    // widths nor maskReady are written.
    const pending = calculateAllMaskWidths(state)
    state.sentenceTokens = mask('go', 'He went home.').sentenceTokens
    await pending
    expect(state).toMatchObject({ maskWidths: [1, 2, 3, 4, 5], maskReady: false })
    // This time the token array stays the same, so only isCurrent can tell that the result is out
    // of date.
    let current = true
    const guarded = calculateAllMaskWidths(state, { isCurrent: () => current })
    current = false
    await guarded
    expect(state.maskReady).toBe(false)
  })

  it('is ready at once without hidden words, and does nothing without tokens', async () => {
    // No form of "go" occurs here, so there is nothing to measure and the old widths stay.
    state.sentenceTokens = mask('go', 'I like pears.').sentenceTokens
    await calculateAllMaskWidths(state)
    expect(state).toMatchObject({ maskWidths: [1, 2, 3, 4, 5], maskReady: true })
    state.sentenceTokens = []
    state.maskReady = false
    await calculateAllMaskWidths(state)
    expect(state.maskReady).toBe(false)
  })
})
