// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { usePlatform } from '@/platform'
import { createLineAnswerState } from '@/study/answer/line-answer'
import { createAnswerLineInput } from '@/study/keyboard/answer-line-input'
import AnswerKeyboard from './AnswerKeyboard.vue'
import AnswerLine from './AnswerLine.vue'

let p: MemoryPlatform
beforeEach(() => {
  p = createMemoryPlatform()
  usePlatform(p)
})
afterEach(() => usePlatform(null))

function setup() {
  const answer = reactive(createLineAnswerState())
  // Wires a real input to the view. The submit callback does nothing, so typed text stays in
  // `guessInput` unjudged and the tests can look at the keyboard alone.
  const input = createAnswerLineInput({
    answer,
    answerWords: () => ['pick', 'up'],
    onGuessSubmit: () => undefined,
  })
  const wrapper = mount(AnswerKeyboard, {
    props: {
      state: input.state,
      label: input.keyboard.keyLabel,
      onKeydown: (id: string) => input.onKeyDown(id),
      onKeyup: () => input.onKeyRelease(),
    },
  })
  // Searches anew on every call, so each check sees the key as it is currently drawn.
  const key = (id: string) => wrapper.find(`[data-key="${id}"]`)
  return { answer, input, wrapper, key }
}

describe('answer keyboard view', () => {
  it('types through touch starts, shows upper case under shift and the caps bar when locked', async () => {
    const { answer, key, wrapper } = setup()
    expect(wrapper.findAll('.keyboard__row')).toHaveLength(4)
    await key('shift').trigger('pointerdown')
    expect(key('a').text()).toBe('A')
    expect(key('shift').classes()).toContain('key--shift-on')
    // The first press turned on upper case; a second one, with no letter typed in between, locks
    // it and brings up the caps bar.
    await key('shift').trigger('pointerdown')
    expect(wrapper.find('[data-caps-lock]').exists()).toBe(true)
    await key('a').trigger('pointerdown')
    await key('space').trigger('pointerdown')
    // The space key enters a non-breaking space, so comparing with an ordinary space would fail.
    expect(answer.guessInput).toBe('A\u00A0')
    // No pointerup was sent for `a`; pressing space afterwards must not leave it drawn as held
    // down.
    expect(key('a').classes()).not.toContain('key--pressed')
  })

  it('a cancelled touch on delete stops the repeat', async () => {
    const { answer, key } = setup()
    answer.guessInput = 'abcdefghij'
    await key('delete').trigger('pointerdown')
    expect(key('delete').classes()).toContain('key--pressed')
    // Ten letters shrink to seven, so the press and its repeats removed three within 560 ms. The
    // platform's manual clock drives the repeat, which keeps the count exact.
    await p.clock.advance(560)
    expect(answer.guessInput).toBe('abcdefg')
    // Browsers send pointercancel instead of pointerup when they take a touch over, for a scroll
    // for example. If it did not count as a release, deleting would go on through the next second.
    await key('delete').trigger('pointercancel')
    await p.clock.advance(1000)
    expect(answer.guessInput).toBe('abcdefg')
  })

  // The typed "pickup" and the shown "pick up" differ on purpose, so the final text check tells
  // which of the two an accepted line displays.
  it('draws the answer line red and shaking after a wrong answer, green with the word once accepted', () => {
    const props = {
      guessInput: 'pickup',
      displayText: 'pick up',
      isInputError: true,
      isShaking: true,
      isInputSuccess: false,
    }
    const wrong = mount(AnswerLine, { props })
    expect(wrong.classes()).toEqual(expect.arrayContaining(['answer-line--error', 'answer-line--shaking']))
    expect(wrong.find('.answer-line__cursor').exists()).toBe(true)
    const right = mount(AnswerLine, {
      props: { ...props, isInputError: false, isShaking: false, isInputSuccess: true },
    })
    expect(right.text()).toBe('pick up')
    expect(right.find('.answer-line__cursor').exists()).toBe(false)
  })
})
