// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { createMemoryPlatform } from '@/platform/memory'
import { usePlatform } from '@/platform'
import { createLineAnswerState, submitLineAnswer } from '@/study/answer/line-answer'
import { createAnswerLineInput } from '@/study/keyboard/answer-line-input'
import AnswerArea from './AnswerArea.vue'

beforeEach(() => usePlatform(createMemoryPlatform()))
afterEach(() => usePlatform(null))

it('types on its keyboard into its line, and shows the word once the answer is accepted', async () => {
  // One reactive object is shared: the input writes to it and the mounted component draws from it,
  // so a key press shows without any prop update by the test.
  const answer = reactive(createLineAnswerState())
  const target = { answerWords: ['go'], english: 'go' }
  // The input knows nothing about judging an answer; it calls `onGuessSubmit`, and the wiring here
  // passes the same `answer` and `target` on to `submitLineAnswer`.
  const input = createAnswerLineInput({
    answer,
    answerWords: () => target.answerWords,
    onGuessSubmit: () => void submitLineAnswer(answer, target),
  })
  const wrapper = mount(AnswerArea, {
    props: {
      answer,
      keyboard: input.state,
      label: input.keyboard.keyLabel,
      onKeydown: (id: string) => input.onKeyDown(id),
      onKeyup: () => input.onKeyRelease(),
    },
  })
  await wrapper.find('[data-key="g"]').trigger('pointerdown')
  expect(wrapper.find('.answer-line__text').text()).toBe('g')
  // No submit key follows: completing the expected "go" with its last letter is enough to have the
  // answer accepted.
  await wrapper.find('[data-key="o"]').trigger('pointerdown')
  expect(answer.isInputSuccess).toBe(true)
  expect(wrapper.find('.answer-line').classes()).toContain('answer-line--success')
  expect(wrapper.find('.answer-line__text').text()).toBe(answer.displayText)
})
