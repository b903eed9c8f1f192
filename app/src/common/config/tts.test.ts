/*
 * Checks the spoken form of English text and the speed and voice read from stored settings. The
 * text cases call prepareTTSText directly and need no platform. The settings cases install a new
 * in-memory platform before each test, put a record in its store and then call the getters, which
 * reach that store through the shared platform.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { usePlatform } from '@/platform'
import { getTTSProfile, getTTSSpeed, prepareTTSText } from './tts'

describe('prepareTTSText', () => {
  it.each([
    ['Unit III', 'Unit 3'],
    ['Book XX and Lesson IV.', 'Book 20 and Lesson 4.'],
    ['I am in Class I, Grade V.', 'I am in Class I, Grade V.'],
    ['I watch TV.', 'I watch T V.'],
    ['CNN. Then NBA!', 'C N N. Then N B A!'],
    ['ABCDEFG', 'ABCDEFG'],
    ['MP3 and TVs', 'MP3 and TVs'],
    ['n.', 'noun'],
    ['n. 苹果；v. 吃', 'noun 苹果;verb 吃'],
    ['N. and V.', 'N. and V.'],
    ['v. to run', 'verb to run'],
    ['a. b.', 'a. b.'],
    ['etc.', 'et cetera'],
    ['Etc., and more', 'et cetera, and more'],
    ['(vt.) 拿', 'transitive verb 拿'],
    ['e.g.', 'e.g.'],
    ['（Tom）', 'Tom'],
    ['Ｉ　ｌｉｋｅ　ｉｔ！', 'I like it!'],
    ['I like it...', 'I like it'],
    ['Wait…and see', 'Wait and see'],
    ['It’s Tom‛s ＇book＇', "It's Tom's 'book'"],
    ['look after sb', 'look after somebody'],
    ["borrow sth from sb's desk", "borrow something from somebody's desk"],
    ['Sb. likes sthg.', 'somebody likes something'],
    ['ask sone', 'ask someone'],
    ['We sing a song', 'We sing a song'],
    ['I can sing.', 'I can sing.'],
    ['I can sing. So can you.', 'I can sing. So can you.'],
    ['"Max." she said', '"Max." she said'],
    ['This is Max. He is my dog.', 'This is Max. He is my dog.'],
    ['I can sing. ', 'I can sing.'],
    ['This is Max.\n', 'This is Max.'],
    ['max. speed', 'maximum speed'],
    ['(sing.) 单数', 'singular 单数'],
    ['Read the info.', 'Read the information'],
    ['Shh, be quiet.', 'Shh, be quiet.'],
    ['shh. be quiet', 'shush be quiet'],
    ['a  b \n c ', 'a b c'],
  ])('%j in English', (input, output) => {
    expect(prepareTTSText(input, 'en-US')).toBe(output)
    expect(prepareTTSText(input, 'en')).toBe(output)
  })

  // Markup, numerals and outer spaces survive because the language test returns before any
  // replacement; the "fr" text is not even trimmed.
  it.each([
    ['苹果<break time="400ms"/>红色的', 'zh-CN'],
    ['Unit III (TV) n.', 'zh-CN'],
    ['', 'en-US'],
    ['  spaced  ', 'fr'],
  ])('%j in %s comes back unchanged', (input, lang) => {
    expect(prepareTTSText(input, lang)).toBe(input)
  })
})

describe('speech settings', () => {
  let p: MemoryPlatform
  beforeEach(() => {
    p = createMemoryPlatform()
    usePlatform(p)
  })

  // 0.8 has no entry in the speed map and falls back to 0, while the text "1.5" is converted to a
  // number first and finds 4.
  it.each([
    [{ speed: 0.5 }, -2],
    [{ speed: 1 }, 0],
    [{ speed: 1.2 }, 2],
    [{ speed: 1.5 }, 4],
    [{ speed: 2 }, 6],
    [{ speed: 0.8 }, 0],
    [{ speed: '1.5' }, 4],
    [{ speed: null }, 0],
    [{}, 0],
    [JSON.stringify({ speed: 2 }), 6],
    ['', 0],
  ])('stored %j reads speed %i', (stored, speed) => {
    p.store.set('userSettings', stored)
    expect(getTTSSpeed()).toBe(speed)
  })

  it.each([
    [{ profile: 'male' }, 'male'],
    [{ profile: 'female' }, 'female'],
    [{ profile: '' }, 'female'],
    [{ speed: 1 }, 'female'],
    [JSON.stringify({ profile: 'male' }), 'male'],
  ])('stored %j reads profile %s', (stored, profile) => {
    p.store.set('userSettings', stored)
    expect(getTTSProfile()).toBe(profile)
  })

  it('reads the signed-in learner’s own settings', () => {
    p.store.set('userInfo', { phone: '13800000000' })
    p.store.set('userSettings', { speed: 2, profile: 'male' })
    // This record replaces the bare one as a whole. It holds no profile, so the voice is the
    // default and not the bare record's "male".
    p.store.set('13800000000_userSettings', { speed: 0.5 })
    expect(getTTSSpeed()).toBe(-2)
    expect(getTTSProfile()).toBe('female')
  })

  it('falls back and warns when the settings cannot be read', () => {
    p.store.set('userSettings', '{not json')
    expect(getTTSSpeed()).toBe(0)
    expect(getTTSProfile()).toBe('female')
    // Each getter catches its own failure, so one broken record gives one warning from each.
    expect(p.log.find('读取朗读速度设置失败:', 'warn')).toHaveLength(1)
    expect(p.log.find('读取朗读音色设置失败:', 'warn')).toHaveLength(1)
  })
})
