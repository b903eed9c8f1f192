import { formReading } from './forms'

/**
 * True when the sentence word is a form of the answer word: the same word, a regular inflection by
 * the spelling rules, a listed irregular form, the other spelling or the compound written another
 * way, in either letter case. A possessive or contraction is looked through ("she's", "I'm" for
 * "be"). Never a shorter or longer other word: "is" is not "I", "thing" not "the".
 */
export function isWordFormMatch(answerWord: string, sentenceWord: string): boolean {
  return formReading(answerWord, sentenceWord) !== null
}
