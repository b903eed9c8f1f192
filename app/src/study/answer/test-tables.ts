// Other accepted forms of a sentence form in the spelling test's letter boxes. One direction only:
// a box whose sentence form is "go" accepts "went", but one whose form is "went" accepts only "went".
import { spellingVariants } from '../entry/spelling-variants'

/**
 * Turns a block of text into a lookup table, one row per line: the first word is the key and the
 * rest are its accepted forms, so "go went gone going" becomes go with went, gone and going. The
 * outer trim drops the line breaks next to the backticks, which would otherwise produce a row with
 * an empty key. When a key occurs twice in one block, the later row replaces the earlier one and
 * the forms are not merged.
 */
const rows = (text: string): Record<string, string[]> =>
  Object.fromEntries(
    text
      .trim()
      .split('\n')
      .map((row) => {
        // Words must be separated by exactly one space, since a second space would add an empty
        // string to the forms. For the same reason a form of several words cannot be written here.
        // Keys have to be lower case, because the lookup uses the trimmed, lower-cased sentence
        // form.
        const [key, ...forms] = row.trim().split(' ')
        // A form may repeat the key, as in "sheep sheep" or "come came come coming"; the repeat is
        // dropped later, when the variants are collected into a set.
        return [key, forms]
      }),
  )

/** American spelling to British spelling. */
export const TEST_SPELLING_TABLE: Readonly<Record<string, readonly string[]>> = {
  ...Object.fromEntries(Object.entries(spellingVariants).map(([us, uk]) => [us, [uk]])),
  ...rows(`
    canceled cancelled
    traveling travelling
    labeled labelled
    enrollment enrolment
    fulfillment fulfilment
    skillful skilful
    jewelry jewellery
    flavor flavour
    harbor harbour
    behavior behaviour
    rumor rumour
    splendor splendour
    valor valour
    armor armour
  `),
}

/** Singular to plural. */
export const TEST_PLURAL_TABLE: Readonly<Record<string, readonly string[]>> = rows(`
  panda pandas
  child children
  tooth teeth
  foot feet
  mouse mice
  man men
  woman women
  goose geese
  ox oxen
  sheep sheep
  fish fish
  deer deer
`)

/**
 * Each of these becomes a key of the form table with "not" as its one extra form, so a box for
 * "don't" takes "don't" or "not" but refuses "do". The lookup compares exact text, so entries are
 * lower case with a straight apostrophe. The form table has no row for "not", which keeps the
 * relation one-way. Adding or removing an entry also changes the counts that the table tests
 * expect.
 */
const NEGATIVES = [
  "don't",
  "doesn't",
  "isn't",
  "aren't",
  "wasn't",
  "weren't",
  "won't",
  "wouldn't",
  "can't",
  "couldn't",
  "shouldn't",
  "haven't",
  "hasn't",
  "hadn't",
  "didn't",
]

/** A verb to its past, participle and -ing forms (no -s forms); a negative contraction to "not". */
export const TEST_FORM_TABLE: Readonly<Record<string, readonly string[]>> = {
  ...Object.fromEntries(['be', 'am', 'is', 'are'].map((k) => [k, ['was', 'were', 'been', 'being']])),
  ...Object.fromEntries(['do', 'does'].map((k) => [k, ['did', 'done', 'doing']])),
  ...Object.fromEntries(['have', 'has'].map((k) => [k, ['had', 'having']])),
  ...rows(`
    go went gone going
    take took taken taking
    write wrote written writing
    read read reading
    turn turned turning
    make made making
    get got getting
    give gave given giving
    see saw seen seeing
    come came come coming
    know knew known knowing
    think thought thinking
    say said saying
    tell told telling
    find found finding
    eat ate eaten eating
    drink drank drunk drinking
    run ran run running
    sit sat sitting
    stand stood standing
    begin began begun beginning
    break broke broken breaking
    bring brought bringing
    buy bought buying
    build built building
    catch caught catching
    choose chose chosen choosing
    cut cut cutting
    deal dealt dealing
    dig dug digging
    draw drew drawn drawing
    drive drove driven driving
    fall fell fallen falling
    feel felt feeling
    fight fought fighting
    fly flew flown flying
    forget forgot forgotten forgetting
    freeze froze frozen freezing
    grow grew grown growing
    hang hung hanging
    hear heard hearing
    hide hid hidden hiding
    hit hit hitting
    hold held holding
    hurt hurt hurting
    keep kept keeping
    lay laid laying
    lead led leading
    leave left leaving
    lend lent lending
    let let letting
    lie lay lain lying
    lose lost losing
    mean meant meaning
    meet met meeting
    pay paid paying
    put put putting
    ride rode ridden riding
    ring rang rung ringing
    rise rose risen
    seek sought seeking
    sell sold selling
    send sent sending
    set set setting
    shake shook shaken shaking
    shine shone shining
    shoot shot shooting
    show showed shown showing
    sing sang sung singing
    sink sank sunk sinking
    sleep slept sleeping
    slide slid sliding
    speak spoke spoken speaking
    spend spent spending
    swim swam swum swimming
    swing swung swinging
    teach taught teaching
    tear tore torn tearing
    understand understood understanding
    wake woke woken waking
    wear wore worn wearing
    win won winning
    care cared caring
  `),
  ...Object.fromEntries(NEGATIVES.map((k) => [k, ['not']])),
}
