// common/wrong-words: the wrong-words book and the splitting of part-of-speech marks out of meanings.
export * from './store'
export * from './pos'
export * from './book-name'
