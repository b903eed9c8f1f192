// One table of matcher cases: real forms the matcher must find in a sentence, and other words it must
// not take. Shared by the matcher's test and the study-text benchmark, which prints it.
import { parseEnglishField } from '@/study/entry/parse-entry'
import { matchAnswerWords } from '@/study/sentence/match'

/**
 * Pairs entries and sentences with the exact words expected to be hidden, then puts each pair
 * through the parser and the matcher. Both tables feed runMatcherCases, which returns every case
 * with what was got and whether it agrees; matcherTable turns the two result lists into text. A
 * disagreement is recorded in the result and not thrown, so one wrong answer does not stop the
 * remaining cases. The second table also holds rows with a non-empty expectation, where part of
 * the sentence must be taken and a tempting word beside it left alone.
 */
export interface MatcherCase {
  /**
   * Raw text of the English field, parsed before matching, so it may be a phrase ('be good at') or
   * carry a hyphen or an apostrophe. It may also be an inflected form itself: 'apples' should find
   * 'apple', yet 'went' must not find 'Go'.
   */
  entry: string
  /**
   * Goes to the matcher exactly as written here. Curly apostrophes, full-width letters and the
   * missing space after 'Wow!' are part of what is tested, so tidying them would lose the case.
   */
  sentence: string
  /** The words hidden, as printed, joined by " | "; empty when nothing may be taken. */
  hidden: string
}

// prettier-ignore
export const FORMS_FOUND: readonly MatcherCase[] = [
  { entry: 'policeman', sentence: 'Two policemen came.', hidden: 'policemen' },
  { entry: 'thief', sentence: 'The thieves ran away.', hidden: 'thieves' },
  { entry: 'knife', sentence: 'Knives are sharp.', hidden: 'Knives' },
  { entry: 'child', sentence: 'The children are happy.', hidden: 'children' },
  { entry: 'tooth', sentence: 'Brush your teeth.', hidden: 'teeth' },
  { entry: 'mouse', sentence: 'Mice like cheese.', hidden: 'Mice' },
  { entry: 'man', sentence: 'Many men came.', hidden: 'men' },
  { entry: 'grandchild', sentence: 'She has five grandchildren.', hidden: 'grandchildren' },
  { entry: 'oversleep', sentence: 'I overslept today.', hidden: 'overslept' },
  { entry: 'go', sentence: 'He went home.', hidden: 'went' },
  { entry: 'write', sentence: 'She has written it.', hidden: 'written' },
  { entry: 'understand', sentence: 'I understood.', hidden: 'understood' },
  { entry: 'stop', sentence: 'The car stopped.', hidden: 'stopped' },
  { entry: 'swim', sentence: 'He is swimming.', hidden: 'swimming' },
  { entry: 'study', sentence: 'She studied hard.', hidden: 'studied' },
  { entry: 'make', sentence: 'We are making it.', hidden: 'making' },
  { entry: 'die', sentence: 'The tree is dying.', hidden: 'dying' },
  { entry: 'watch', sentence: 'He watches TV.', hidden: 'watches' },
  { entry: 'big', sentence: 'It is bigger.', hidden: 'bigger' },
  { entry: 'happy', sentence: 'the happiest day', hidden: 'happiest' },
  { entry: 'good', sentence: 'It is the best.', hidden: 'best' },
  { entry: 'be', sentence: "I'm ten.", hidden: "I'm" },
  { entry: 'be', sentence: 'They were late.', hidden: 'were' },
  { entry: 'be', sentence: 'We’re here.', hidden: 'We’re' },
  { entry: 'be good at', sentence: "I'm good at maths.", hidden: "I'm | good | at" },
  { entry: 'have', sentence: "We've got it.", hidden: "We've" },
  { entry: 'have', sentence: 'She has a cat.', hidden: 'has' },
  { entry: 'will', sentence: "I'll go.", hidden: "I'll" },
  { entry: 'not', sentence: "I don't know.", hidden: "don't" },
  { entry: 'can', sentence: "I can't swim.", hidden: "can't" },
  { entry: "can't", sentence: "I can't swim.", hidden: "can't" },
  { entry: "students'", sentence: "The students' books.", hidden: "students'" },
  { entry: 'Tom', sentence: 'This is Tom’s bag.', hidden: 'Tom’s' },
  { entry: 'a lot of', sentence: 'There are lots of apples.', hidden: 'lots | of' },
  { entry: 'T-shirt', sentence: 'I have two T-shirts.', hidden: 'T-shirts' },
  { entry: 'twelve-month', sentence: 'a twelve-month plan', hidden: 'twelve-month' },
  { entry: 'ice-cream', sentence: 'I like ice cream.', hidden: 'ice cream' },
  { entry: 'ice-cream', sentence: 'I like icecream.', hidden: 'icecream' },
  { entry: 'ice cream', sentence: 'an ice-cream, please', hidden: 'ice-cream' },
  { entry: 'e-mail', sentence: 'Send me an email.', hidden: 'email' },
  { entry: 'colour', sentence: 'What color is it?', hidden: 'color' },
  { entry: 'color', sentence: 'bright colours', hidden: 'colours' },
  { entry: 'dialogue', sentence: 'Read the dialog.', hidden: 'dialog' },
  { entry: 'centre', sentence: 'The center is big.', hidden: 'center' },
  { entry: 'organise', sentence: 'We organized it.', hidden: 'organized' },
  { entry: 'hello', sentence: "'Hello,' said Tom.", hidden: 'Hello' },
  { entry: 'fish', sentence: 'Wow!What a big fish.', hidden: 'fish' },
  { entry: 'apple', sentence: '我 like apples。', hidden: 'apples' },
  { entry: 'go', sentence: 'Ｈｅ ｗｅｎｔ ｈｏｍｅ。', hidden: 'ｗｅｎｔ' },
  { entry: 'apples', sentence: 'an apple', hidden: 'apple' },
  { entry: 'fish', sentence: 'We went fishing.', hidden: 'fishing' },
  { entry: 'quiz', sentence: 'two quizzes', hidden: 'quizzes' },
  { entry: 'P.E.', sentence: 'We have P.E. today.', hidden: 'P.E' },
  { entry: 'let', sentence: 'Let’s go!', hidden: 'Let’s' },
  { entry: 'will', sentence: "I won't go.", hidden: "won't" },
  { entry: 'be from', sentence: 'Where are you from?', hidden: 'are | from' },
  { entry: 'be', sentence: "What's this?", hidden: "What's" },
]

// prettier-ignore
export const OTHER_WORDS_NOT_TAKEN: readonly MatcherCase[] = [
  { entry: 'I', sentence: 'This is my book.', hidden: '' },
  { entry: 'a', sentence: 'He is as tall as me.', hidden: '' },
  { entry: 'the', sentence: 'A thing is there.', hidden: '' },
  { entry: 'of', sentence: 'Thanks for the offer.', hidden: '' },
  { entry: 'do', sentence: 'This is my pen.', hidden: '' },
  { entry: 'he', sentence: 'It is hers.', hidden: '' },
  { entry: 'be', sentence: 'Go to bed.', hidden: '' },
  { entry: 'in', sentence: 'an old inn', hidden: '' },
  { entry: 'teach', sentence: 'The teacher is kind.', hidden: '' },
  { entry: 'sum', sentence: 'It is summer.', hidden: '' },
  { entry: 'new', sentence: 'Good news!', hidden: '' },
  { entry: 'see', sentence: 'a small seed', hidden: '' },
  { entry: 'apple', sentence: 'a pineapple', hidden: '' },
  { entry: 'sing', sentence: 'a song', hidden: '' },
  { entry: 'leave', sentence: 'a green leaf', hidden: '' },
  { entry: 'mail', sentence: 'Send an e-mail.', hidden: '' },
  { entry: 'maybe', sentence: 'It may be late.', hidden: '' },
  { entry: 'everyone', sentence: 'every one of us', hidden: '' },
  { entry: 'went', sentence: 'Go home.', hidden: '' },
  { entry: 'hi', sentence: 'This is his.', hidden: '' },
  { entry: 'not', sentence: 'No, thanks.', hidden: '' },
  { entry: 'late', sentence: 'the last one', hidden: '' },
  { entry: 'be', sentence: "Tom's bag is red.", hidden: 'is' },
  { entry: 'be busy doing homework', sentence: 'Every morning he is busy with homework.', hidden: 'is | busy | homework' },
  { entry: 'have', sentence: "It is the doctor's.", hidden: '' },
]

/**
 * Extends the case so that a failing row still carries the entry, sentence and expectation needed
 * to report it.
 */
export interface MatcherResult extends MatcherCase {
  /**
   * The matcher's printed spans joined the same way as `hidden`, so the two compare directly; no
   * spans gives the empty text.
   */
  got: string
  /**
   * True on exact equality, so letter case, apostrophe style and word order all count: 'knives'
   * would not pass for 'Knives'.
   */
  ok: boolean
}

/** Runs the cases through the forward matcher. */
export function runMatcherCases(cases: readonly MatcherCase[]): MatcherResult[] {
  return cases.map((c) => {
    // The words and gaps must come from the same parse, since the matcher takes them together as
    // one description of the entry.
    const { realWords, gaps } = parseEnglishField(c.entry)
    const got = matchAnswerWords(realWords, gaps, c.sentence)
      .spans.map((s) => s.printed)
      .join(' | ')
    return { ...c, got, ok: got === c.hidden }
  })
}

/** The cases as one printable table. */
export function matcherTable(): string {
  // Adds the table's name to each row, because after merging nothing else would tell the two
  // groups apart. Table order is kept, with found forms first.
  const rows = [
    ...runMatcherCases(FORMS_FOUND).map((r) => ({ kind: 'form found', ...r })),
    ...runMatcherCases(OTHER_WORDS_NOT_TAKEN).map((r) => ({ kind: 'other word not taken', ...r })),
  ]
  // Pads the columns so they line up: the longest kind has 20 characters, hence 21. padEnd never
  // cuts, so a longer entry such as 'be busy doing homework' (22 characters against 14) just
  // pushes the rest of its row right. Failing rows end with the expected words, and empty text
  // prints as (nothing) to stay visible.
  const lines = rows.map(
    (r) =>
      `${r.ok ? 'ok  ' : 'FAIL'} ${r.kind.padEnd(21)} ${r.entry.padEnd(14)} ${r.sentence.padEnd(30)} ` +
      `${(r.got || '(nothing)').padEnd(16)}${r.ok ? '' : ` expected ${r.hidden || '(nothing)'}`}`,
  )
  // Counts over both tables together, so the headline does not say which group a failure belongs
  // to; the kind column does.
  const passed = rows.filter((r) => r.ok).length
  // Puts the total first, ahead of the rows. Failures show only in this text, so a caller that
  // must fail on them has to check `ok` from runMatcherCases.
  return [`matcher cases: ${passed} of ${rows.length} as expected`, ...lines].join('\n')
}
