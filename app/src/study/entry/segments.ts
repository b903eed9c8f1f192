/**
 * Cuts answer words into segments: maximal runs of word indexes with no gap between them.
 * Without gaps all words form one segment.
 */
export function getSegments(wordCount: number, gaps?: readonly boolean[] | null): number[][] {
  const segments: number[][] = []
  let current: number[] = []
  for (let i = 0; i < wordCount; i++) {
    current.push(i)
    if (i < wordCount - 1 && gaps?.[i]) {
      segments.push(current)
      current = []
    }
  }
  if (current.length) segments.push(current)
  return segments
}
