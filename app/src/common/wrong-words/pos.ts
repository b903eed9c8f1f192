// Part-of-speech marks inside a Chinese meaning, such as "n.苹果；v.吃".

/** Tried in this order at each position, so longer marks win over their prefixes. */
export const POS_MARKS = [
  'phr',
  'aux',
  'modal',
  'interj',
  'conj',
  'prep',
  'pron',
  'det',
  'art',
  'num',
  'adj',
  'adv',
  'vt',
  'vi',
  'pn',
  'v',
  'n',
] as const

// An optional "&", a mark and "."; it counts only before a Chinese ideograph, "（", "(" or "&", so the
// "n." of an English word or a sentence stays in the text.
const MARK = new RegExp(`&?(${POS_MARKS.join('|')})\\.(?=[\\u4e00-\\u9fa5（(&])`, 'g')

export interface PosSplit {
  type: string
  meaning: string
}

export function stripPosFromMeaning(text: string): PosSplit {
  if (!text || typeof text !== 'string') return { type: '', meaning: '' }
  const marks: string[] = []
  for (const m of text.matchAll(MARK)) if (!marks.includes(m[1])) marks.push(m[1])
  const meaning = text.replace(MARK, '；').replace(/；+/g, '；').replace(/^；/, '').replace(/；$/, '').trim()
  return { type: marks.map((m) => `${m}.`).join('/'), meaning }
}
