/*
 * Checks showLineWord on a state still filled with a previous word, against a memory platform
 * installed by setup. The assertions come in two rounds: the fields set at once, then the mask
 * widths, which arrive after an asynchronous measurement.
 */
import { describe, expect, it } from 'vitest'
import { usePlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { createLineAnswerState } from './answer/line-answer'
import { showLineWord, type LineWord, type LineWordState } from './line-word'

const WORD: LineWord = {
  answerWords: ['meet'],
  gaps: [false],
  english: 'meet',
  type: 'v.',
  text: '遇见',
  phonetic: '/miːt/',
  sentence: 'Nice to meet you.',
  translation: '很高兴认识你。',
}

function setup() {
  const p = createMemoryPlatform({ windowWidth: 375, widths: (sel) => (sel === '.mask-target' ? [40] : []) })
  usePlatform(p)
  // Leftovers of an earlier word: half-typed input, an error and a mask width of 9, so a field
  // that is not overwritten shows up in the assertions.
  const state: LineWordState = {
    currentWord: ['old'],
    wordGaps: [false],
    refText: 'old',
    originalEnglish: 'old',
    wordType: '',
    wordText: '',
    wordPhonetic: '',
    exampleSentence: '',
    chineseMeaning: '',
    answer: { ...createLineAnswerState(), guessInput: 'ol', isInputError: true },
    actualWords: [],
    maskFlags: [],
    sentenceTokens: [],
    maskWidths: [9],
    maskReady: true,
  }
  return state
}

/**
 * A real zero-delay timer, so promise steps already queued by the measurement run before the test
 * goes on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('a line-answer word on screen', () => {
  it('shows the word, masks its answer in the sentence and starts a fresh answer', async () => {
    const state = setup()
    showLineWord(state, WORD, { clearMaskReady: true, isCurrent: () => true })
    expect(state).toMatchObject({
      currentWord: ['meet'],
      refText: 'meet',
      originalEnglish: 'meet',
      wordText: '遇见',
      wordPhonetic: '/miːt/',
      exampleSentence: 'Nice to meet you.',
      chineseMeaning: '很高兴认识你。',
      answer: createLineAnswerState(),
      maskReady: false,
    })
    expect(state.sentenceTokens.filter((t) => t.isTarget).map((t) => t.text)).toEqual(['meet'])
    await flush()
    expect(state.maskReady).toBe(true)
    expect(state.maskWidths).not.toEqual([9])
  })

  it.each([
    [true, false],
    [false, true],
  ])(
    'clearMaskReady %s: masks ready before measuring %s; a late measurement is dropped',
    async (clear, ready) => {
      const state = setup()
      // With isCurrent false the measured widths must not land: the old [9] stays, and maskReady
      // keeps the value the synchronous part gave it.
      showLineWord(state, WORD, { clearMaskReady: clear, isCurrent: () => false })
      expect(state.maskReady).toBe(ready)
      await flush()
      expect([state.maskReady, state.maskWidths]).toEqual([ready, [9]])
    },
  )
})
