// common/config: service addresses, current book, speech settings. Each area adds its module here.
export * from './api'
export * from './books'
export * from './current-book'
export * from './voice'
export * from './tts'
