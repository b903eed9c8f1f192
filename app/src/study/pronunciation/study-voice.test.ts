/*
 * Drives the speech player and microphone together on an in-memory platform, where recorder
 * frames, HTTP replies and the clock are all advanced by hand. Each test gets a fresh platform,
 * which must be installed before `voice()` because the microphone looks it up on creation. Takes
 * are played frame by frame, then judged by the requests and uploads they leave behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { usePlatform } from '@/platform'
import { createStudyVoice, referenceText } from './study-voice'

let p: MemoryPlatform
beforeEach(() => {
  p = createMemoryPlatform()
  usePlatform(p)
  p.http.on('POST', '/tts/synthesize', () => ({ statusCode: 200, data: { audioUrl: '/tts/audio/x.mp3' } }))
  // 30 is below the pass mark of 60, so a scored take fails.
  p.http.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ data: { overallScore: 30 } }) })
})
afterEach(() => usePlatform(null))

const word = {
  english: 'look after sb',
  answerWords: ['look', 'after'],
  meaning: '照顾',
  sentence: 'I look after my sister.',
}

function voice() {
  return createStudyVoice({ screen: 'learn', current: () => word })
}

async function failOnce(v: ReturnType<typeof voice>) {
  v.mic.onMicClick()
  // 15 frames of 20 ms give 300 ms at -20, above the -40 threshold, so the take counts as voiced
  // and is uploaded.
  for (let t = 0; t < 300; t += 20) {
    p.recorderManager.emitFrame(-20)
    await p.clock.advance(20)
  }
  // Nothing clicks stop: the silence check ends the take, with the 8-second countdown as a
  // backstop.
  while (p.recorderManager.recording) {
    p.recorderManager.emitFrame(-70)
    await p.clock.advance(20)
  }
}

const spokenTexts = () => p.http.requests.map((r) => (r.data as { text: string }).text)

describe('voice and microphone of a study screen', () => {
  it.each([
    ['look after sb', ['look', 'after'], 'look after somebody'],
    ['TV', ['TV'], 'T V'],
    ['', ['ice', 'cream'], 'ice cream'],
  ])('the reference text of %j is %j', (english, words, ref) => {
    expect(referenceText(english, words)).toBe(ref)
  })

  it('uploads the prepared word text and reads the word again from the second failure', async () => {
    const v = voice()
    await failOnce(v)
    expect(p.http.uploads[0].formData?.refText).toBe('look after somebody')
    // Outlasts the 1500 ms feedback and would expose a repeat wrongly scheduled after the first
    // failure.
    await p.clock.advance(2000)
    await failOnce(v)
    expect(spokenTexts()).toEqual([])
    // The repeat is due 500 ms after the second failure.
    await p.clock.advance(500)
    expect(spokenTexts()).toEqual(['look after somebody'])
  })

  it('the microphone waits for the reading; a recording stops the voice and holds the speaker buttons', async () => {
    const v = voice()
    v.speech.autoSpeak()
    await p.clock.advance(0)
    v.mic.onMicClick()
    expect(v.mic.state.isRecording).toBe(false)
    v.speech.stopSpeak()
    v.speech.onWordSpeakerClick()
    await p.clock.advance(0)
    const voicePlayer = p.audio.live()[0]
    v.mic.onMicClick()
    expect(v.mic.state.isRecording).toBe(true)
    expect(voicePlayer.destroyed).toBe(true)
    v.speech.onSentenceSpeakerClick()
    await p.clock.advance(0)
    // The sentence button pressed during recording adds no third request.
    expect(spokenTexts()).toEqual(['I look after my sister.', 'look after somebody'])
    v.dispose()
    expect(p.recorderManager.stopRequests).toBe(1)
  })
})
