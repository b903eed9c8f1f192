// What a study screen cannot serve well in an entry: checked when a book is imported, so the book is
// mended before a child meets it. Pure: the server's import command uses it too.
import { parseEnglishField } from '../entry/parse-entry'
import { matchAnswerWords } from './match'
import { extractActualWordsForTest, keepPresentWords } from './box-forms'

export type EntryIssueKind = 'noSentence' | 'notFound' | 'cannotType' | 'notAForm'

export interface EntryIssue {
  kind: EntryIssueKind
  /** Which sentence: `example` (learn and review) or `testExample` (the spelling test's, else example). */
  field: 'example' | 'testExample'
  /** The words concerned. */
  words: string[]
}

export interface EntryTexts {
  english: string
  example?: string | null
  testExample?: string | null
}

// The answer keyboard has letters, the hyphen, the apostrophe and the space.
const TYPEABLE = /^[A-Za-z' -]+$/

// The matcher only hides forms of the answer word, save for "doing", which stands for any -ing word.
const isStandIn = (answer: string, form: string) =>
  answer.toLowerCase() === 'doing' && form.toLowerCase() !== 'doing'

/** The answer words the sentence does not show, and the hidden words that are no form of them. */
function checkSentence(
  realWords: string[],
  gaps: boolean[],
  bracketFlags: boolean[],
  sentence: string,
  field: EntryIssue['field'],
): EntryIssue[] {
  const issues: EntryIssue[] = []
  const { spans, spanOf, optional } = matchAnswerWords(realWords, gaps, sentence)
  const missing = realWords.filter((_, i) => spanOf[i] < 0 && !bracketFlags[i] && !optional.includes(i))
  if (missing.length) issues.push({ kind: 'notFound', field, words: missing })
  const notForms = spans
    .filter((s) => s.answerWords.length === 1 && isStandIn(realWords[s.answerWords[0]], s.form))
    .map((s) => s.printed)
  if (notForms.length) issues.push({ kind: 'notAForm', field, words: notForms })
  return issues
}

/** The problems of one entry for the study screens; empty when every screen can serve it. */
export function checkEntryTexts(entry: EntryTexts): EntryIssue[] {
  const { realWords, gaps, bracketFlags } = parseEnglishField(entry.english ?? '', { bracketFlags: true })
  const example = (entry.example ?? '').trim()
  const testSentence = (entry.testExample ?? '').trim() || example
  const issues: EntryIssue[] = []
  if (!realWords.length) return [{ kind: 'notFound', field: 'example', words: [entry.english ?? ''] }]
  if (!example) issues.push({ kind: 'noSentence', field: 'example', words: [] })
  else issues.push(...checkSentence(realWords, gaps, bracketFlags, example, 'example'))
  if (!testSentence) return issues
  if (testSentence !== example)
    issues.push(...checkSentence(realWords, gaps, bracketFlags, testSentence, 'testExample'))
  const forms = extractActualWordsForTest(realWords, testSentence, gaps, bracketFlags)
  const kept = keepPresentWords(realWords, gaps, forms)
  const untypeable = kept.actualWords.filter((f) => !TYPEABLE.test(f))
  if (untypeable.length) issues.push({ kind: 'cannotType', field: 'testExample', words: untypeable })
  return issues
}
