export * from './synthesis'
export * from './speech-player'
export * from './study-speech'
export * from './word-sound'
