// common/review-utils: review records and their scheduling, the review and test queues, the day
// records, the repair of lost lists and the refresh of word content from the book service.
export * from './dates'
export * from './random'
export * from './word-copy'
export * from './schedule'
export * from './review-store'
export * from './learned-books'
export * from './review-queue'
export * from './test-queue'
export * from './day-records'
export * from './interrupted'
export * from './repair'
export * from './content-refresh'
