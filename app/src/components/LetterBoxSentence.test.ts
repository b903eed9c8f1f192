// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { createMemoryPlatform } from '@/platform/memory'
import { usePlatform } from '@/platform'
import { createBoxAnswerState } from '@/study/answer/box-answer'
import { createLetterBoxInput } from '@/study/keyboard/letter-box-input'
import { parseSentence, parseSentenceWords } from '@/study/sentence/box-layout'
import LetterBoxSentence from './LetterBoxSentence.vue'

beforeEach(() => usePlatform(createMemoryPlatform()))
afterEach(() => usePlatform(null))

it('draws a box per hidden word, types into the tapped box and marks a wrong one red', async () => {
  const sentence = 'Please pick it up.'
  const forms = ['pick', 'up']
  // One slot per entry of `forms`; the two counts have to match, since boxes are addressed by
  // index.
  const answer = reactive(createBoxAnswerState(2))
  // Input and view must be built from the same sentence and forms, or a tapped box and the edited
  // answer would not be the same word.
  const input = createLetterBoxInput({
    answer,
    sentenceWords: () => parseSentenceWords(sentence, forms),
    forms: () => forms,
    onGuessSubmit: () => undefined,
    onOutcome: () => undefined,
  })
  // happy-dom does no layout, so the cursor position is a fixed 0.
  const wrapper = mount(LetterBoxSentence, {
    props: { tokens: parseSentence(sentence, forms), forms, answer, input, cursorLeft: () => 0 },
  })
  expect(wrapper.findAll('.letter-box')).toHaveLength(2)
  expect(wrapper.text()).toContain('Please')
  expect(wrapper.text()).toContain('.')
  expect(wrapper.find('.measure-word-1').text()).toBe('up')
  // Box 1 is the second one, "up"; tapping it moves the focus there although box 0 is still empty.
  await wrapper.find('[data-box="1"]').trigger('pointerdown', { clientX: 0 })
  expect(input.isFocusedInput(1)).toBe(true)
  input.onKeyPress('o')
  input.onKeyPress('p')
  // The keys were sent to `input` directly rather than through a triggered event, so the redraw
  // has to be awaited.
  await wrapper.vm.$nextTick()
  const box = wrapper.find('[data-box="1"] .letter-box__text')
  expect(box.text()).toBe('op')
  // "op" fills the two-letter box but differs from "up", which is what turns it red.
  expect(box.attributes('style')).toContain('color: #FF5340')
})
