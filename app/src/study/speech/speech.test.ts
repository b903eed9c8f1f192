/*
 * Drives the study speech on an in-memory platform whose answers, clock and audio players the
 * tests control. A spoken step is a synthesis request, an answer with an audio address and a voice
 * whose end or failure starts the next step; advance(0) lets the pending promises settle in
 * between. The helpers share the module variable p, which open() replaces before each test, and
 * what was spoken is read back from the recorded requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform, type RecordedRequest } from '@/platform/memory'
import { HttpError, usePlatform } from '@/platform'
import { createStudySpeech, type SpokenWord, type StudySpeechOptions } from './study-speech'
import { requestSynthesis } from './synthesis'

let p: MemoryPlatform
/**
 * The settings are stored under a key that begins with the phone in userInfo, so both are built
 * from this one value.
 */
const PHONE = '13900000000'

/**
 * The four texts differ from each other, so the text of a request alone tells which part of the
 * word was read.
 */
const apple: SpokenWord = {
  english: 'apple',
  answerWords: ['apple'],
  meaning: 'n. 苹果；adj. 红色的',
  sentence: 'I eat an apple.',
  sentenceTranslation: '我吃一个苹果。',
}

/**
 * Without an argument the store gets no settings entry at all, which is how the defaults are
 * tested.
 */
function open(settings?: object) {
  p = createMemoryPlatform({
    store: {
      userInfo: JSON.stringify({ phone: PHONE }),
      ...(settings ? { [`${PHONE}_userSettings`]: JSON.stringify(settings) } : {}),
    },
  })
  usePlatform(p)
  // The counter gives each answer its own audio address and starts again with each platform.
  let n = 0
  p.http.on('POST', '/tts/synthesize', () => ({
    statusCode: 200,
    data: { audioUrl: `/tts/audio/${++n}.mp3` },
  }))
}
beforeEach(() => open())
afterEach(() => usePlatform(null))

const texts = () => p.http.requests.map((r) => (r.data as { text: string }).text)
/**
 * Gives undefined when no voice is live, which the loop over short sequences relies on.
 */
const livePlayer = () => p.audio.live()[0]

/**
 * The recording flag lives in this closure, so setRecording changes what isRecording answers in
 * the middle of a test. Options in over are spread last and replace the defaults.
 */
function speech(over: Partial<StudySpeechOptions> = {}) {
  let recording = false
  const s = createStudySpeech({
    screen: 'learn',
    current: () => apple,
    isRecording: () => recording,
    ...over,
  })
  return { s, setRecording: (v: boolean) => (recording = v) }
}

describe('synthesis request', () => {
  it.each([
    [{ speed: 1.2, profile: 'male' }, 2, 'male'],
    [{ speed: 0.8 }, 0, 'female'],
    [{ speed: 2 }, 6, 'female'],
    [undefined, 0, 'female'],
  ])('settings %j send speed %i and profile %s', async (settings, speed, profile) => {
    // Replaces the platform from beforeEach and has to come before speech(), because a speech
    // player keeps the platform it finds when it is created.
    open(settings)
    const { s } = speech({ screen: 'review' })
    s.autoSpeak()
    await p.clock.advance(0)
    const req = p.http.requests[0] as RecordedRequest
    expect(req).toMatchObject({
      url: '/tts/synthesize',
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      timeout: 60000,
    })
    // The stored speed is not sent as it stands: 1.2 goes out as 2, 0.8 as 0 and 2 as 6. An exact
    // comparison also catches a field too many.
    expect(req.data).toEqual({
      text: '苹果<break time="400ms"/>红色的',
      lang: 'zh',
      speed,
      volume: 0,
      pitch: 0,
      profile,
    })
  })

  it.each([
    ['status 200 with an address', 200, { audioUrl: '/a.mp3' }, 'status', '/a.mp3'],
    ['status 200 without one', 200, { success: true }, 'status', null],
    ['status 500 with one', 500, { audioUrl: '/a.mp3' }, 'status', null],
    ['success false with one', 200, { success: false, audioUrl: '/a.mp3' }, 'success', null],
    ['success true with one', 200, { success: true, audioUrl: '/b.mp3' }, 'success', '/b.mp3'],
  ] as const)('%s (%s acceptance)', async (_n, statusCode, data, accept, expected) => {
    p.http.reply('POST', '/tts/synthesize', data, statusCode)
    // Under status acceptance a 500 is refused even with an address, and a 200 without one is
    // refused too. Under success acceptance success: false outweighs an address that is present. A
    // refusal gives null and one logged error.
    expect(await requestSynthesis('word', 'en', { speed: 0, accept, alwaysEnglish: true })).toBe(expected)
    if (!expected) expect(p.log.find('TTS返回错误:', 'error')).toHaveLength(1)
  })

  it('single-word callers send English without volume and pitch; cached answers are logged', async () => {
    p.http.reply('POST', '/tts/synthesize', { audioUrl: '/c.mp3', cached: true })
    // alwaysEnglish overrides the language passed in, so even a Chinese text is sent as en.
    await requestSynthesis('猫', 'zh-CN', {
      speed: 4,
      alwaysEnglish: true,
      volumeAndPitch: false,
      timeout: 15000,
    })
    expect(p.http.requests[0].data).toEqual({ text: '猫', lang: 'en', speed: 4, profile: 'female' })
    expect(p.http.requests[0].timeout).toBe(15000)
    expect(p.log.find('命中缓存')).toHaveLength(1)
  })
})

describe('automatic sequences', () => {
  it('learn: sentence, meaning, word, each after the previous ends; isSpeaking throughout', async () => {
    const { s } = speech()
    let done = 0
    s.autoSpeak(() => done++)
    // The flag is set synchronously, before the first request has been answered.
    expect(s.state.isSpeaking).toBe(true)
    await p.clock.advance(0)
    expect(texts()).toEqual(['I eat an apple.'])
    livePlayer().end()
    await p.clock.advance(0)
    // A voice that fails is logged and then finishes like one that ended, so the sequence goes on
    // to the word.
    livePlayer().fail('decode error')
    await p.clock.advance(0)
    expect(texts()).toEqual(['I eat an apple.', '苹果<break time="400ms"/>红色的', 'apple'])
    expect(p.log.find('音频播放错误:', 'error')).toHaveLength(1)
    expect(s.state.isSpeaking).toBe(true)
    // No clock step is needed here: the end of the last voice clears the flag and runs the
    // completion in the same call.
    livePlayer().end()
    expect(s.state.isSpeaking).toBe(false)
    expect(done).toBe(1)
    expect(p.audio.live()).toHaveLength(0)
  })

  it.each([
    ['review', 'autoSpeak', ['苹果<break time="400ms"/>红色的']],
    ['test', 'autoSpeak', ['我吃一个苹果。']],
    ['learn', 'speakRepeatWord', ['苹果<break time="400ms"/>红色的', 'apple']],
    ['review', 'speakRepeatWord', ['苹果<break time="400ms"/>红色的']],
    ['test', 'speakFullSentence', ['I eat an apple.']],
  ] as const)('%s %s reads %j', async (screen, op, expected) => {
    const { s } = speech({ screen })
    expect(s[op]()).toBe(true)
    // Three rounds are more than the longest expected list of two, so a surplus step would show up
    // in the texts.
    for (let i = 0; i < 3; i++) {
      await p.clock.advance(0)
      livePlayer()?.end()
    }
    expect(texts()).toEqual(expected)
  })

  it('a failed request clears the flag; the rest is still read and the buttons work meanwhile', async () => {
    let first = true
    p.http.on('POST', '/tts/synthesize', () => {
      if (first) {
        first = false
        throw new HttpError('offline')
      }
      return { statusCode: 200, data: { audioUrl: '/x.mp3' } }
    })
    const { s } = speech()
    s.autoSpeak()
    await p.clock.advance(0)
    expect(p.log.find('TTS请求失败:', 'error')).toHaveLength(1)
    // A request without an address clears the flag but still runs the completion, which starts the
    // next step. Later steps do not set the flag again, so it stays false while the rest is read
    // and the speaker button below is accepted.
    expect(s.state.isSpeaking).toBe(false)
    expect(texts()).toHaveLength(2)
    s.onSentenceSpeakerClick()
    await p.clock.advance(0)
    expect(texts()[2]).toBe('I eat an apple.')
  })

  it('a newer playback cuts the older sequence short: its next steps never run', async () => {
    const { s } = speech()
    s.autoSpeak()
    await p.clock.advance(0)
    const first = livePlayer()
    // The new voice releases the old one and ends its sequence, which clears the flag. The
    // handlers of the old voice are detached first, so its late end() below starts no further
    // step.
    s.speakWord()
    await p.clock.advance(0)
    expect(first.destroyed).toBe(true)
    expect(s.state.isSpeaking).toBe(false)
    first.end()
    livePlayer().end()
    await p.clock.advance(0)
    expect(texts()).toEqual(['I eat an apple.', 'apple'])
  })

  it('while the start countdown runs a sequence does nothing', async () => {
    const { s } = speech({ isCountdownRunning: () => true })
    expect(s.autoSpeak()).toBe(false)
    expect(s.state.isSpeaking).toBe(false)
    await p.clock.advance(0)
    expect(p.http.requests).toHaveLength(0)
  })
})

describe('speaker buttons and stopping', () => {
  it.each([
    ['learn', 'onWordSpeakerClick', 'apple'],
    ['review', 'onWordSpeakerClick', '苹果<break time="400ms"/>红色的'],
    ['test', 'onWordSpeakerClick', '苹果<break time="400ms"/>红色的'],
    ['learn', 'onSentenceSpeakerClick', 'I eat an apple.'],
  ] as const)('%s %s reads %s', async (screen, op, text) => {
    const { s } = speech({ screen })
    s[op]()
    await p.clock.advance(0)
    expect(texts()).toEqual([text])
    // A single voice does not raise isSpeaking; the player sets it for sequences.
    expect(s.state.isSpeaking).toBe(false)
  })

  it('test: the sentence speaker leaves the hidden words out until the answer is accepted', async () => {
    let accepted = false
    const tokens = [
      { type: 'word', text: 'I', isTarget: false, hasMargin: true },
      { type: 'word', text: 'eat', isTarget: false, hasMargin: true },
      { type: 'word', text: 'an', isTarget: false, hasMargin: true },
      { type: 'word', text: 'apple', isTarget: true, hasMargin: false, trailingPunct: '.' },
    ] as const
    const { s } = speech({ screen: 'test', tokens: () => tokens, isAnswerAccepted: () => accepted })
    s.onSentenceSpeakerClick()
    await p.clock.advance(0)
    accepted = true
    s.onSentenceSpeakerClick()
    await p.clock.advance(0)
    expect(texts()).toEqual(['I eat an', 'I eat an apple.'])
  })

  it('buttons are ignored while a sequence runs or a recording runs', async () => {
    const { s, setRecording } = speech()
    s.autoSpeak()
    s.onWordSpeakerClick()
    await p.clock.advance(0)
    expect(texts()).toHaveLength(1)
    // Stopping clears the flag of the sequence, so from here on only the recording can hold the
    // clicks back.
    s.stopSpeak()
    setRecording(true)
    s.onWordSpeakerClick()
    s.onSentenceSpeakerClick()
    await p.clock.advance(0)
    expect(texts()).toHaveLength(1)
  })

  it.each(['stopSpeak', 'dispose'] as const)('after %s a late answer is not played', async (op) => {
    let answer: (v: { statusCode: number; data: unknown }) => void = () => undefined
    // The answer is held in a promise that the test resolves itself, after the stop.
    p.http.on('POST', '/tts/synthesize', () => new Promise((r) => (answer = r)))
    const { s } = speech()
    let done = 0
    s.autoSpeak(() => done++)
    await p.clock.advance(0)
    s[op]()
    expect(s.state.isSpeaking).toBe(false)
    // The answer belongs to an older generation or a closed player, so it is dropped before a
    // player is made, and neither the next step nor the completion runs.
    answer({ statusCode: 200, data: { audioUrl: '/late.mp3' } })
    await p.clock.advance(100)
    expect(p.audio.players).toHaveLength(0)
    expect(done).toBe(0)
    expect(texts()).toHaveLength(1)
  })

  it('stopSpeak stops and releases the playing voice and drops its completion', async () => {
    const { s } = speech()
    s.autoSpeak()
    await p.clock.advance(0)
    const voice = livePlayer()
    s.stopSpeak()
    expect(voice.destroyed).toBe(true)
    // Release has already detached the ended handler, so this end starts no second request.
    voice.end()
    await p.clock.advance(0)
    expect(texts()).toHaveLength(1)
  })

  it('a voice whose stop fails is still released, so two never play at once', async () => {
    const { s } = speech()
    s.onSentenceSpeakerClick()
    await p.clock.advance(0)
    const first = livePlayer()
    // Stop and destroy are tried separately during release, so the failing stop costs one warning
    // and the player is still destroyed before the next voice is created.
    first.stop = () => {
      throw new Error('stop failed')
    }
    s.onWordSpeakerClick()
    await p.clock.advance(0)
    expect(first.destroyed).toBe(true)
    expect(p.audio.live()).toHaveLength(1)
    expect(p.log.find('释放音频失败:')).toHaveLength(1)
  })
})
