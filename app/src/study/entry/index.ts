// Word entry analysis: answer words and gaps of an entry, the word-form matcher, the meaning line.
export * from './parse-entry'
export * from './segments'
export * from './word-form'
export * from './meaning-line'
export * from './text'
export { irregularWordMap, isIrregularForm } from './irregular-forms'
export {
  spellingVariants,
  moreSpellingVariants,
  britishOf,
  americanOf,
  spellingVariantsOf,
} from './spelling-variants'
export {
  formsOf,
  regularForms,
  readingsOf,
  formReading,
  formMatcher,
  compact,
  FUNCTION_WORDS,
  LOOKALIKE_WORDS,
  type WordReading,
  type FormMatcher,
} from './forms'
export { PLACEHOLDER_WORDS, AUXILIARY_WORDS } from './word-sets'
