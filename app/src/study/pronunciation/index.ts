export * from './pronunciation'
export * from './rules'
export * from './score'
export * from './study-voice'
