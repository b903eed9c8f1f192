import { americanOf, britishOf } from '../entry/spelling-variants'
import { TEST_FORM_TABLE, TEST_PLURAL_TABLE, TEST_SPELLING_TABLE } from './test-tables'

const rowOf = (table: Readonly<Record<string, readonly string[]>>, key: string): readonly string[] =>
  Object.hasOwn(table, key) ? table[key] : []

/** One-line answers: the word in lower case, its British variant and its American keys. */
export function getWordVariants(word: string): string[] {
  const w = word.toLowerCase()
  const british = britishOf(w)
  return [...new Set([w, ...(british ? [british] : []), ...americanOf(w)])]
}

/** Letter boxes: the sentence form trimmed in lower case, plus its rows in the test tables. */
export function getTestWordVariants(form: string): string[] {
  const f = form.trim().toLowerCase()
  return [
    ...new Set([
      f,
      ...rowOf(TEST_SPELLING_TABLE, f),
      ...rowOf(TEST_PLURAL_TABLE, f),
      ...rowOf(TEST_FORM_TABLE, f),
    ]),
  ]
}

/** True when the typed text is the sentence form or one of its accepted variants, ignoring case. */
export function validateWord(typed: string, form: string): boolean {
  const t = typed.trim().toLowerCase()
  return t === form.trim().toLowerCase() || getTestWordVariants(form).includes(t)
}

export const checkSpelling = validateWord

/** True when some accepted variant of the form begins with the typed text. */
export function isValidPrefix(typed: string, form: string): boolean {
  const t = typed.toLowerCase()
  return getTestWordVariants(form).some((v) => v.startsWith(t))
}

/** The most characters a box takes: the longest of its sentence form and the form's variants. */
export function boxCharLimit(form: string): number {
  return Math.max(form.length, ...getTestWordVariants(form).map((v) => v.length))
}
