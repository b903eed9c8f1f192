// The lookups that sync needs from other services, in one place.
export { getCurrentBookId, invalidateCurrentBookIdCache } from '@/common/config/current-book'
export { invalidateLearnedBookIdsCache } from '@/common/review-utils/learned-books'
