// Tables used to prepare English text for speech synthesis.

/** Abbreviation to its spoken expansion. */
export const TTS_ABBREVIATIONS: Readonly<Record<string, string>> = {
  shh: 'shush',
  sth: 'something',
  sb: 'somebody',
  sbdy: 'somebody',
  sby: 'somebody',
  sthg: 'something',
  sone: 'someone',
  sbody: 'somebody',
  sthing: 'something',
  esp: 'especially',
  etc: 'et cetera',
  eg: 'for example',
  ie: 'that is',
  vs: 'versus',
  nb: 'nota bene',
  ps: 'postscript',
  pt: 'point',
  pp: 'pages',
  vol: 'volume',
  ed: 'edition',
  fig: 'figure',
  approx: 'approximately',
  dept: 'department',
  govt: 'government',
  info: 'information',
  lang: 'language',
  med: 'medical',
  min: 'minimum',
  max: 'maximum',
  misc: 'miscellaneous',
  orig: 'original',
  pl: 'plural',
  sing: 'singular',
  abbr: 'abbreviation',
  adj: 'adjective',
  adv: 'adverb',
  conj: 'conjunction',
  interj: 'interjection',
  n: 'noun',
  prep: 'preposition',
  pron: 'pronoun',
  v: 'verb',
  vt: 'transitive verb',
  vi: 'intransitive verb',
}

/**
 * The keys that stand for "somebody", "something" and "someone". Entries write them without a full
 * stop, and they are never words a child reads out as they are, so they are expanded bare as well.
 */
export const TTS_BARE_ABBREVIATIONS: ReadonlySet<string> = new Set([
  'sth',
  'sb',
  'sbdy',
  'sby',
  'sthg',
  'sone',
  'sbody',
  'sthing',
])

/** Roman numerals of two or more letters to their numbers; single I, V, X are never converted. */
export const TTS_ROMAN_NUMERALS: Readonly<Record<string, string>> = {
  II: '2',
  III: '3',
  IV: '4',
  VI: '6',
  VII: '7',
  VIII: '8',
  IX: '9',
  XI: '11',
  XII: '12',
  XIII: '13',
  XIV: '14',
  XV: '15',
  XVI: '16',
  XVII: '17',
  XVIII: '18',
  XIX: '19',
  XX: '20',
}

/** Request speed per reading-speed setting; anything else reads at 0. */
export const TTS_SPEED_MAP: ReadonlyMap<number, number> = new Map([
  [0.5, -2],
  [1, 0],
  [1.2, 2],
  [1.5, 4],
  [2, 6],
])
