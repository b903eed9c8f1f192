// The lookups that sync needs from other services, in one place.
import { invalidateLearnedBookIdsCache } from '@/common/review-utils/learned-books'

export { invalidateLearnedBookIdsCache }

// Temporary link while the current-book lookup is being written: null means "not available", and the
// download then leaves the settings' current book alone. Switched to the config module when it lands.
export const getCurrentBookId: (() => number | string | null | undefined) | null = null
export function invalidateCurrentBookIdCache(): void {}
