// common/checkin: the check-in record, the study figures and focus time the check-in and home screens show.
export * from './days'
export * from './focus'
export * from './stats'
export * from './checkin'
export * from './avatar'
