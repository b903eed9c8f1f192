export * from './keyboard'
export * from './answer-line-input'
export * from './letter-box-input'
