// What each study screen reads aloud, and when: the automatic sequences and the two speaker buttons.
import { getChineseMeaning, getMaskedSentenceForSpeaking, getSpeakWordText } from '@/study/speech-text'
import type { DisplayToken } from '@/study/sentence/types'
import { createSpeechPlayer, type Done, type SpeechPlayer, type SpeechStep } from './speech-player'

export type SpeechScreen = 'learn' | 'review' | 'test'

/** The current word as the screens hold it. */
export interface SpokenWord {
  /** The entry's English text (may be empty). */
  english: string
  answerWords: readonly string[]
  /** The entry's Chinese meaning line (`wordText`). */
  meaning: string
  /** The example sentence in English. */
  sentence: string
  /** The sentence's Chinese translation as stored with the word (spelling test). */
  sentenceTranslation?: string
}

export interface StudySpeechOptions {
  screen: SpeechScreen
  current(): SpokenWord | null
  /** A recording runs: the speaker buttons are ignored. */
  isRecording(): boolean
  /** The start countdown runs: sequences do nothing (the countdown starts them at its end). */
  isCountdownRunning?(): boolean
  /** Spelling test: the hidden words' tokens, read without them before the answer is accepted. */
  tokens?(): readonly DisplayToken[]
  isAnswerAccepted?(): boolean
  player?: SpeechPlayer
}

const EN = 'en-US'
const ZH = 'zh-CN'

export type StudySpeech = ReturnType<typeof createStudySpeech>

export function createStudySpeech(options: StudySpeechOptions) {
  const player = options.player ?? createSpeechPlayer()
  const { screen } = options

  const wordText = (w: SpokenWord) => getSpeakWordText(w.english, w.answerWords)
  const meaning = (w: SpokenWord): SpeechStep => ({ text: getChineseMeaning(w.meaning), lang: ZH })
  const word = (w: SpokenWord): SpeechStep => ({ text: wordText(w), lang: EN })

  function newWordSteps(w: SpokenWord): SpeechStep[] {
    if (screen === 'learn') return [{ text: w.sentence, lang: EN }, meaning(w), word(w)]
    if (screen === 'review') return [meaning(w)]
    return [{ text: w.sentenceTranslation ?? '', lang: ZH }]
  }

  function run(steps: (w: SpokenWord) => SpeechStep[], onDone?: Done): boolean {
    const w = options.current()
    if (!w || player.isClosed() || options.isCountdownRunning?.()) return false
    const list = steps(w)
    if (!list.length) return false
    player.speakSequence(list, onDone)
    return true
  }

  /** The new-word sequence; gives false when it did not start (countdown, no word, screen closed). */
  function autoSpeak(onDone?: Done): boolean {
    return run(newWordSteps, onDone)
  }

  function speakRepeatWord(onDone?: Done): boolean {
    if (screen === 'test') return false
    return run((w) => (screen === 'learn' ? [meaning(w), word(w)] : [meaning(w)]), onDone)
  }

  /** Spelling test, sentence dubbing: reads the whole sentence. */
  function speakFullSentence(onDone?: Done): boolean {
    if (screen !== 'test') return false
    return run((w) => [{ text: w.sentence, lang: EN }], onDone)
  }

  /** After the second and later failed pronunciation: the word once more. */
  function speakWord(): void {
    const w = options.current()
    if (w) void player.speakText(wordText(w), EN)
  }

  function buttonsBlocked(): boolean {
    return player.state.isSpeaking || options.isRecording()
  }

  function onWordSpeakerClick(): void {
    const w = options.current()
    if (!w || buttonsBlocked()) return
    const step = screen === 'learn' ? word(w) : meaning(w)
    void player.speakText(step.text, step.lang)
  }

  function onSentenceSpeakerClick(): void {
    const w = options.current()
    if (!w || buttonsBlocked()) return
    const masked = screen === 'test' && !options.isAnswerAccepted?.()
    const text = masked ? getMaskedSentenceForSpeaking(options.tokens?.() ?? []) : w.sentence
    void player.speakText(text, EN)
  }

  return {
    player,
    state: player.state,
    autoSpeak,
    speakRepeatWord,
    speakFullSentence,
    speakWord,
    onWordSpeakerClick,
    onSentenceSpeakerClick,
    stopSpeak: player.stopSpeak,
    dispose: player.dispose,
  }
}
