// What the login screen needs once the learner acts or its records are read: fetched after the screen
// has painted, not with it.
export { answerOf, errorText, isAccepted, postUserApi, saveLoginInfo } from '@/common/auth/client'
export { readRememberedPhone, writeRememberedPhone } from '@/common/auth/records'
export { initReminderOnLaunch } from '@/common/reminder'
