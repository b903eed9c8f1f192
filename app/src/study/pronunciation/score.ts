// Reading the evaluation service's reply: score fields with their fallbacks, the recognised text,
// the Chinese-speech rule and the rounding per screen.

export type ScoreRounding = 'floor' | 'twoDecimals'

type Data = Record<string, unknown>

function dataOf(body: unknown): Data {
  const d = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined
  return d && typeof d === 'object' ? (d as Data) : {}
}

/** `overallScore`, else `Score`, else `score`: the first present and non-zero one; 0 when none is. */
export function readScore(body: unknown): number {
  const d = dataOf(body)
  for (const key of ['overallScore', 'Score', 'score']) {
    const n = Number(d[key])
    if (d[key] !== undefined && d[key] !== null && d[key] !== '' && Number.isFinite(n) && n !== 0) return n
  }
  return 0
}

/** The recognised text: `RecogResult`, else `recogResult`, `Words`, `words`, `Text`, `text`; empty when none. */
export function readRecognisedText(body: unknown): string {
  const d = dataOf(body)
  for (const key of ['RecogResult', 'recogResult', 'Words', 'words', 'Text', 'text']) {
    const v = d[key]
    if (v === undefined || v === null) continue
    if (typeof v === 'string') return v
    if (Array.isArray(v)) return v.filter((w) => typeof w === 'string').join(' ')
    return typeof v === 'number' ? String(v) : ''
  }
  return ''
}

/** The child answered in Chinese: only Chinese characters, no letters at all, or more than 80 % Chinese. */
export function isChineseSpeech(text: string): boolean {
  const chinese = (text.match(/[\u4e00-\u9fa5]/g) ?? []).length
  const letters = (text.match(/[A-Za-z]/g) ?? []).length
  if (chinese === 0) return false
  if (letters === 0) return true
  return chinese / (chinese + letters) > 0.8
}

export function roundScore(score: number, rounding: ScoreRounding): number {
  if (!Number.isFinite(score)) return 0
  return rounding === 'twoDecimals' ? Math.round(score * 100) / 100 : Math.floor(score)
}
