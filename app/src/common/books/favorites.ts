// The learner's favourite books (`favorite_books`): ids in the order they were added, no id twice.
import { RECORD } from '@/common/auth/keys'
import { parseStored, sk } from '@/common/auth/store'
import { platform } from '@/platform'

export type FavoriteId = number | string

const sameId = (a: unknown, b: unknown) => String(a) === String(b)

/** The stored ids; null when the record cannot be read (an absent record is an empty list). */
export function readFavoriteBooks(): FavoriteId[] | null {
  try {
    const v = parseStored<unknown>(platform().store.get(sk(RECORD.favoriteBooks)))
    if (v === null) return []
    if (!Array.isArray(v)) return null
    return v.filter((id): id is FavoriteId => typeof id === 'number' || typeof id === 'string')
  } catch {
    return null
  }
}

function writeFavoriteBooks(ids: readonly FavoriteId[]): void {
  platform().store.set(sk(RECORD.favoriteBooks), JSON.stringify(ids))
}

export function isFavoriteIn(ids: readonly FavoriteId[] | null, id: FavoriteId): boolean {
  return (ids ?? []).some((x) => sameId(x, id))
}

/** Appends the id unless present; an unreadable record starts over as an empty list. */
export function addFavoriteBook(id: FavoriteId): void {
  const ids = readFavoriteBooks() ?? []
  if (!isFavoriteIn(ids, id)) writeFavoriteBooks([...ids, id])
}

/**
 * Takes the id out. This is the one place a favourite is removed, so the removal can be carried to the
 * learner's other phones from here (today the cloud merges favourites as a union).
 */
export function removeFavoriteBook(id: FavoriteId): void {
  const ids = readFavoriteBooks() ?? []
  writeFavoriteBooks(ids.filter((x) => !sameId(x, id)))
}
