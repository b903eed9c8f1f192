import { compact } from '../entry/forms'
import { spellingVariantsOf } from '../entry/spelling-variants'
import { matchAnswerWords } from '../sentence/match'
import { TEST_FORM_TABLE, TEST_PLURAL_TABLE, TEST_SPELLING_TABLE } from './test-tables'

const rowOf = (table: Readonly<Record<string, readonly string[]>>, key: string): readonly string[] =>
  Object.hasOwn(table, key) ? table[key] : []

export interface VariantOptions {
  /**
   * The spelling test's letter boxes: the form trimmed, plus its rows in the test's spelling, plural
   * and form tables (one direction only). Otherwise (one-line answers): the word's other spellings
   * (British and American, -ise and -ize) and, for a hyphenated compound, its space and no-space
   * variants.
   */
  forTest?: boolean
}

/** The word in lower case and its accepted other forms, without repeats. */
export function getWordVariants(word: string, options: VariantOptions = {}): string[] {
  if (options.forTest) {
    const f = word.trim().toLowerCase()
    const rows = [TEST_SPELLING_TABLE, TEST_PLURAL_TABLE, TEST_FORM_TABLE].flatMap((t) => rowOf(t, f))
    return [...new Set([f, ...rows])]
  }
  const w = word.toLowerCase()
  const spellings = w.includes('-') ? [w, w.replaceAll('-', ' '), compact(w)] : [w]
  return [...new Set(spellings.flatMap(spellingVariantsOf))]
}

/**
 * True when `other` is the same word as `word` written another way: the other spelling, or the
 * compound with hyphens, spaces or neither. Inflections do not count.
 */
export function isVariantOf(word: string, other: string): boolean {
  const w = word.trim().toLowerCase()
  const o = other.trim().toLowerCase()
  if (!w || !o) return false
  if (compact(w) === compact(o)) return true
  return spellingVariantsOf(compact(w)).includes(compact(o)) || spellingVariantsOf(w).includes(o)
}

/**
 * The answer as the example sentence writes it, when the sentence shows one of the answer words in
 * another spelling or compound form ("ice cream" for the entry "ice-cream", "color" for "colour");
 * null when it writes them as the entry does, or not at all.
 */
export function sentenceVariantOf(
  answerWords: readonly string[],
  gaps: readonly boolean[] | null | undefined,
  sentence: string,
): string | null {
  if (!sentence || !answerWords.length) return null
  const { spans, spanOf } = matchAnswerWords(answerWords, gaps, sentence)
  const out: string[] = []
  let changed = false
  for (let i = 0; i < answerWords.length; i++) {
    const span = spans[spanOf[i]]
    if (!span) {
      out.push(answerWords[i])
      continue
    }
    if (span.answerWords[0] !== i) continue
    const entryText = span.answerWords.map((k) => answerWords[k]).join(' ')
    const variant = span.form.toLowerCase() !== entryText.toLowerCase() && isVariantOf(entryText, span.form)
    out.push(variant ? span.form.replace(/\s+/g, ' ') : entryText)
    changed ||= variant
  }
  return changed ? out.join(' ') : null
}

const testVariants = (form: string) => getWordVariants(form, { forTest: true })

/**
 * The texts a box accepts: the sentence form's variants, and the entry word's own spelling when the
 * sentence shows that word in another spelling ("color" in a box whose sentence says "colour").
 */
function boxAccepted(form: string, entryWord?: string): string[] {
  const own = entryWord && isVariantOf(entryWord, form) ? [entryWord.trim().toLowerCase()] : []
  return [...testVariants(form), ...own]
}

/** True when the typed text is the sentence form or one of its accepted variants, ignoring case. */
export function validateWord(typed: string, form: string, entryWord?: string): boolean {
  const t = typed.trim().toLowerCase()
  return t === form.trim().toLowerCase() || boxAccepted(form, entryWord).includes(t)
}

export const checkSpelling = validateWord

/** True when some accepted variant of the form begins with the typed text. */
export function isValidPrefix(typed: string, form: string, entryWord?: string): boolean {
  const t = typed.toLowerCase()
  return boxAccepted(form, entryWord).some((v) => v.startsWith(t))
}

/** The most characters a box takes: the longest of its sentence form and the form's variants. */
export function boxCharLimit(form: string, entryWord?: string): number {
  return Math.max(form.length, ...boxAccepted(form, entryWord).map((v) => v.length))
}
