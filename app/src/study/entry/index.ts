// Word entry analysis: answer words and gaps of an entry, the word-form matcher, the meaning line.
export * from './parse-entry'
export * from './segments'
export * from './word-form'
export * from './meaning-line'
export * from './text'
export { irregularWordMap, isIrregularForm } from './irregular-forms'
export { spellingVariants, britishOf, americanOf } from './spelling-variants'
export { PLACEHOLDER_WORDS, AUXILIARY_WORDS } from './word-sets'
