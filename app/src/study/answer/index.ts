// Answer checking: the one-line answer (learn and review) and the letter boxes (spelling test).
export * from './feedback'
export * from './variants'
export * from './line-answer'
export * from './box-answer'
export { TEST_FORM_TABLE, TEST_PLURAL_TABLE, TEST_SPELLING_TABLE } from './test-tables'
