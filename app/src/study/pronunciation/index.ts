export * from './pronunciation'
export * from './rules'
export * from './score'
