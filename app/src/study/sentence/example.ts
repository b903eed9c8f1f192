/** The example sentence a screen hides the words in: the spelling test prefers its own sentence. */
export function exampleSentenceOf(
  entry: { example?: string; testExample?: string },
  options: { forTest?: boolean } = {},
): string {
  return (options.forTest && entry.testExample) || entry.example || ''
}
