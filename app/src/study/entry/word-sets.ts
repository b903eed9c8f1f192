// Words the entry parser treats specially. Compared in lower case.

/** Stand-ins for "somebody", "something" and so on: never answer words. */
export const PLACEHOLDER_WORDS: ReadonlySet<string> = new Set(['sb', 'sth', "sb's", "one's", 'oneself'])

/** Dropped when they only introduce a placeholder ("do sth", "doing sth"). */
export const AUXILIARY_WORDS: ReadonlySet<string> = new Set(['do', 'doing'])
