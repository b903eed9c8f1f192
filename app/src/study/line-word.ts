// A word the learn and review screens answer on the answer line: what the card shows of it, its example
// sentence with the answer words masked, and a fresh answer.
import { resetLineAnswer, type LineAnswerState } from './answer/line-answer'
import { calculateAllMaskWidths, type MaskWidthState } from './sentence/mask-widths'
import { showMaskedSentence, type MaskSentenceState } from './sentence/mask'

export interface LineWord {
  answerWords: string[]
  gaps: boolean[]
  /** Shown as `refText` and `originalEnglish`. */
  english: string
  type: string
  text: string
  phonetic: string
  sentence: string
  translation: string
}

export interface LineWordState extends MaskSentenceState, MaskWidthState {
  currentWord: string[]
  wordGaps: boolean[]
  refText: string
  originalEnglish: string
  wordType: string
  wordText: string
  wordPhonetic: string
  exampleSentence: string
  chineseMeaning: string
  answer: LineAnswerState
}

export interface ShowLineWordOptions {
  /** The masks stay hidden until the new widths are measured (learn); review keeps the old ones. */
  clearMaskReady: boolean
  /** False once another appearance is on screen: its late measurement is dropped. */
  isCurrent: () => boolean
}

export function showLineWord(state: LineWordState, w: LineWord, o: ShowLineWordOptions): void {
  Object.assign(state, {
    currentWord: w.answerWords,
    wordGaps: w.gaps,
    refText: w.english,
    originalEnglish: w.english,
    wordType: w.type,
    wordText: w.text,
    wordPhonetic: w.phonetic,
    exampleSentence: w.sentence,
    chineseMeaning: w.translation,
  })
  showMaskedSentence(state, w.answerWords, w.gaps, w.sentence, { clearMaskReady: o.clearMaskReady })
  resetLineAnswer(state.answer)
  void calculateAllMaskWidths(state, { isCurrent: o.isCurrent })
}
