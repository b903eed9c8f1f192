/*
 * Checks the pure half of speech synthesis, so no engine is started and no file is written.
 * Strings go straight into `toMarkup` and speeds into `wordsPerMinute`, while the voice and cache
 * cases build a plain request with `req` and override only the fields under test.
 */
import { describe, expect, it } from 'vitest'
import { cacheKey, espeakArgs, toMarkup, wordsPerMinute, type TtsRequest } from './tts.js'

const req = (over: Partial<TtsRequest> = {}): TtsRequest => ({
  text: 'apple',
  lang: 'en',
  speed: 0,
  volume: 0,
  pitch: 0,
  profile: 'female',
  ...over,
})

describe('markup for the engine', () => {
  // The pause pattern takes at most four digits: 9000 matches and is capped at 3000, while 99999
  // does not match and is escaped like other text.
  it.each([
    ['苹果<break time="400ms"/>红色的', '<speak>苹果<break time="400ms"/>红色的</speak>'],
    ['a <break  time = "400ms" /> b', '<speak>a <break time="400ms"/> b</speak>'],
    ['Tom & Jerry', '<speak>Tom &#38; Jerry</speak>'],
    ['<audio src="/etc/passwd"/>', '<speak>&#60;audio src=&#34;/etc/passwd&#34;/&#62;</speak>'],
    ['<break time="400ms">', '<speak>&#60;break time=&#34;400ms&#34;&#62;</speak>'],
    ['<break time="99999ms"/>', '<speak>&#60;break time=&#34;99999ms&#34;/&#62;</speak>'],
    ['<break time="9000ms"/>', '<speak><break time="3000ms"/></speak>'],
  ])('%s', (text, markup) => {
    expect(toMarkup(text)).toBe(markup)
  })
})

describe('request mapping', () => {
  it('maps the speeds -2..6 to rates rising from half to double', () => {
    const rates = [-2, 0, 2, 4, 6].map(wordsPerMinute)
    expect(rates).toEqual([80, 160, 192, 240, 320])
    // Halfway between the points 0 (factor 1) and 2 (factor 1.2): 160 * 1.1 = 176.
    expect(wordsPerMinute(1)).toBe(176)
  })

  it('gives each language and profile its own voice', () => {
    // Index 2 is the voice name, right after `-m` and `-v`.
    const voices = (['en', 'zh'] as const).flatMap((lang) =>
      (['female', 'male'] as const).map((profile) => espeakArgs(req({ lang, profile }), 'x.wav')[2]),
    )
    expect(new Set(voices).size).toBe(4)
    expect(voices.filter((v) => v.startsWith('cmn-latn-pinyin'))).toHaveLength(2)
  })

  it('keys the cache by the normalised request', () => {
    // Outer whitespace is trimmed before hashing, but case is kept, so `Apple` below gets its own
    // key.
    expect(cacheKey(req({ text: '  apple \n' }))).toBe(cacheKey(req()))
    for (const change of [
      { text: 'Apple' },
      { speed: 2 },
      { profile: 'male' as const },
      { lang: 'zh' as const },
      { volume: 5 },
      { pitch: -3 },
    ])
      expect(cacheKey(req(change))).not.toBe(cacheKey(req()))
  })
})
