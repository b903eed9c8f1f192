// What a finished review run stores: the records this run moved on first (an unreadable list raises
// before anything else is written), then the day's reviewed ids and words, then the cleared saved runs.
// Only processed records are written back: the others may have newer copies from the content refresh
// or a cloud merge, and this run changed nothing in them.
import { removeInterruptedState } from '@/common/auth/records'
import type { ReviewWord } from '@/common/types'
import { saveTodayReviewedWordIdsByBook, saveTodayReviewedWordsByBook } from './day-records'
import { clearInterruptedState } from './interrupted'
import { saveReviewWordsByBook, type BookId } from './review-store'

export function commitReviewRun(
  bookId: BookId,
  queue: readonly ReviewWord[],
  processed: readonly ReviewWord[],
): void {
  saveReviewWordsByBook(processed)
  const ids = queue.map((w) => w.id)
  saveTodayReviewedWordIdsByBook(queue, ids)
  saveTodayReviewedWordsByBook(queue, ids)
  removeInterruptedState(bookId)
  clearInterruptedState()
}
