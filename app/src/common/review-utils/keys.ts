// Record names of the spaced-repetition store; each goes through `sk` to become a per-user key.
export const reviewWordsName = (bookId: string | number) => `review_words_${bookId}`
export const learnedWordsName = (bookId: string | number) => `learned_words_${bookId}`
export const reviewOverflowName = (bookId: string | number) => `review_overflow_${bookId}`
export const todayNewLearnedName = (bookId: string | number, day: string) =>
  `today_new_learned_words_${bookId}_${day}`
export const todayReviewedWordsName = (bookId: string | number, day: string) =>
  `today_reviewed_words_${bookId}_${day}`
export const todayReviewedIdsName = (bookId: string | number, day: string) =>
  `today_reviewed_word_ids_${bookId}_${day}`
export const INTERRUPTED_STATE_NAME = 'learning_interrupted_state'
