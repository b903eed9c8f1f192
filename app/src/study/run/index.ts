// The study run shared by the learn, review and spelling-test screens.
export * from './sequence'
export * from './run'
export * from './saved'
export * from './pause'
