import { americanOf, britishOf } from '../entry/spelling-variants'
import { TEST_FORM_TABLE, TEST_PLURAL_TABLE, TEST_SPELLING_TABLE } from './test-tables'

const rowOf = (table: Readonly<Record<string, readonly string[]>>, key: string): readonly string[] =>
  Object.hasOwn(table, key) ? table[key] : []

export interface VariantOptions {
  /**
   * The spelling test's letter boxes: the form trimmed, plus its rows in the test's spelling, plural
   * and form tables (one direction only). Otherwise (one-line answers): the word's British variant
   * and its American keys.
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
  const british = britishOf(w)
  return [...new Set([w, ...(british ? [british] : []), ...americanOf(w)])]
}

const testVariants = (form: string) => getWordVariants(form, { forTest: true })

/** True when the typed text is the sentence form or one of its accepted variants, ignoring case. */
export function validateWord(typed: string, form: string): boolean {
  const t = typed.trim().toLowerCase()
  return t === form.trim().toLowerCase() || testVariants(form).includes(t)
}

export const checkSpelling = validateWord

/** True when some accepted variant of the form begins with the typed text. */
export function isValidPrefix(typed: string, form: string): boolean {
  const t = typed.toLowerCase()
  return testVariants(form).some((v) => v.startsWith(t))
}

/** The most characters a box takes: the longest of its sentence form and the form's variants. */
export function boxCharLimit(form: string): number {
  return Math.max(form.length, ...testVariants(form).map((v) => v.length))
}
