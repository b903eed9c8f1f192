import { getSegments } from '../entry/segments'

export type WordPredicate = (answerWord: string, sentenceWord: string) => boolean

/**
 * Finds the sentence word for each answer word, segment by segment, with a search position that only
 * moves forward. A segment of several words is first looked for as a window of consecutive sentence
 * words; without one, each of its words takes the first match at or after the position on its own.
 * Gives, per answer word, the index of its sentence word or -1.
 */
export function matchForward(
  answerWords: readonly string[],
  gaps: readonly boolean[] | null | undefined,
  sentenceWords: readonly string[],
  matches: WordPredicate,
): number[] {
  const found = answerWords.map(() => -1)
  const taken = new Set<number>()
  let pos = 0
  const take = (word: number, at: number) => {
    found[word] = at
    taken.add(at)
    pos = at + 1
  }
  const takeFirst = (word: number) => {
    for (let j = pos; j < sentenceWords.length; j++) {
      if (!taken.has(j) && matches(answerWords[word], sentenceWords[j])) return take(word, j)
    }
  }
  for (const seg of getSegments(answerWords.length, gaps)) {
    if (seg.length === 1) {
      takeFirst(seg[0])
      continue
    }
    const k = seg.length
    let windowAt = -1
    for (let p = pos; p <= sentenceWords.length - k && windowAt < 0; p++) {
      if (seg.every((w, i) => matches(answerWords[w], sentenceWords[p + i]))) windowAt = p
    }
    if (windowAt >= 0) seg.forEach((w, i) => take(w, windowAt + i))
    else seg.forEach(takeFirst)
  }
  return found
}

/**
 * The box pipeline's matching: every segment searches from the first word again, skipping words
 * already taken. A longer segment looks for consecutive free words first, then each form alone.
 * Gives, per sentence word, the index of the form that took it or -1.
 */
export function matchFromStart(
  forms: readonly string[],
  gaps: readonly boolean[] | null | undefined,
  words: readonly string[],
  matches: WordPredicate,
): number[] {
  const takenBy = words.map(() => -1)
  const free = (j: number) => j < words.length && takenBy[j] < 0
  const segments = forms.length > 1 ? getSegments(forms.length, gaps) : forms.length ? [[0]] : []
  for (const seg of segments) {
    let start = -1
    if (seg.length > 1) {
      for (let j = 0; j < words.length && start < 0; j++) {
        if (seg.every((f, i) => free(j + i) && matches(forms[f], words[j + i]))) start = j
      }
    }
    if (start >= 0) {
      seg.forEach((f, i) => (takenBy[start + i] = f))
      continue
    }
    for (const f of seg) {
      const j = words.findIndex((w, idx) => takenBy[idx] < 0 && matches(forms[f], w))
      if (j >= 0) takenBy[j] = f
    }
  }
  return takenBy
}
