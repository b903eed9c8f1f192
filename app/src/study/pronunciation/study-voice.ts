// The speech player and the microphone of one study screen, wired to each other: a recording stops the
// voice, the speaker buttons wait for the recording, the microphone waits for the reading, and after a
// second failure in a row the word is read again.
import { prepareTTSText } from '@/common/config/tts'
import { getSpeakWordText } from '@/study/speech-text'
import { createStudySpeech, type StudySpeechOptions } from '@/study/speech/study-speech'
import { createPronunciation, type PronunciationOptions } from './pronunciation'

/** The text the evaluation compares against: the word text to speak, prepared as English. */
export function referenceText(english: string, answerWords: readonly string[]): string {
  return prepareTTSText(getSpeakWordText(english, answerWords), 'en-US')
}

export type StudyVoiceOptions = Omit<StudySpeechOptions, 'isRecording'> &
  Omit<PronunciationOptions, 'refText' | 'isSpeaking' | 'stopSpeak' | 'speakWord'> & {
    /** What a take is scored against when not the word (the spelling test's dubbed sentence). */
    refText?(): string | null
  }

export type StudyVoice = ReturnType<typeof createStudyVoice>

export function createStudyVoice(options: StudyVoiceOptions) {
  const speech = createStudySpeech({ ...options, isRecording: () => mic.state.isRecording })
  const mic = createPronunciation({
    ...options,
    refText: () => {
      const own = options.refText?.()
      if (own) return prepareTTSText(own, 'en-US')
      const w = options.current()
      return w ? referenceText(w.english, w.answerWords) : ''
    },
    isSpeaking: () => speech.state.isSpeaking,
    stopSpeak: speech.stopSpeak,
    speakWord: speech.speakWord,
  })
  return {
    speech,
    mic,
    dispose(): void {
      mic.dispose()
      speech.dispose()
    },
  }
}
