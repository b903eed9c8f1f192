export * from './focus-timer'
export * from './start-countdown'
