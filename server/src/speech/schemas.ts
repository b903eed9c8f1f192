// Checks the request bodies by hand, so every refusal carries a clear Chinese message.
import { textToWords } from './lexicon.js'
import { normaliseText, type TtsRequest } from './tts.js'

/**
 * The status goes with the message because refusals differ: 413 for a text over the limit, 400
 * otherwise.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; error: string; status: number }

const fail = (error: string, status = 400) => ({ ok: false as const, error, status })

/**
 * Returns the number, or the refusal as a string, so the caller tells them apart by type.
 * Undefined, null and an empty string give 0. Numeric strings are converted: for speed, "3" gives
 * 3, while "7" is above 6 and "abc" becomes NaN, so both are refused. The bounds themselves are
 * accepted.
 */
function numberIn(v: unknown, name: string, min: number, max: number): number | string {
  if (v === undefined || v === null || v === '') return 0
  const n = typeof v === 'string' ? Number(v) : v
  if (typeof n !== 'number' || !Number.isFinite(n) || n < min || n > max)
    return `参数 ${name} 必须是 ${min} 到 ${max} 之间的数字`
  return n
}

export function checkTtsBody(body: unknown, maxTextLength: number): Checked<TtsRequest> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return fail('请求内容必须是 JSON 对象')
  const b = body as Record<string, unknown>
  if (typeof b.text !== 'string') return fail('缺少朗读文本 text')
  const text = normaliseText(b.text)
  if (!text) return fail('朗读文本不能为空')
  // Measured after normalising, in UTF-16 units, so an emoji usually counts as two or more.
  if (text.length > maxTextLength) return fail(`朗读文本过长（最多 ${maxTextLength} 个字符）`, 413)
  if (b.lang !== 'en' && b.lang !== 'zh') return fail('参数 lang 只能是 "en" 或 "zh"')
  const profile = b.profile === undefined || b.profile === '' ? 'female' : b.profile
  if (profile !== 'female' && profile !== 'male') return fail('参数 profile 只能是 "female" 或 "male"')
  const speed = numberIn(b.speed, 'speed', -2, 6)
  const volume = numberIn(b.volume, 'volume', -10, 10)
  const pitch = numberIn(b.pitch, 'pitch', -10, 10)
  // The casts below rely on this loop: past it none of the three is a string, which the compiler
  // cannot work out.
  for (const v of [speed, volume, pitch]) if (typeof v === 'string') return fail(v)
  return {
    ok: true,
    value: {
      text,
      lang: b.lang,
      profile,
      speed: speed as number,
      volume: volume as number,
      pitch: pitch as number,
    },
  }
}

export interface EvalFields {
  refText: string
  words: string[]
  mode: 'sentence' | 'word'
}

export function checkEvalFields(fields: Record<string, string>, maxTextLength: number): Checked<EvalFields> {
  const refText = normaliseText(fields.refText ?? '')
  if (!refText) return fail('缺少参考文本 refText')
  if (refText.length > maxTextLength) return fail(`参考文本过长（最多 ${maxTextLength} 个字符）`, 413)
  const mode = fields.mode || 'sentence'
  if (mode !== 'sentence' && mode !== 'word') return fail('参数 mode 只能是 "sentence" 或 "word"')
  const words = textToWords(refText)
  // A text can be non-empty and short enough yet yield no words, which would leave nothing to
  // align.
  if (!words.length) return fail('参考文本中没有可评分的英文单词')
  return { ok: true, value: { refText, words, mode } }
}
