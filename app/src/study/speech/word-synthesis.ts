// Synthesis of one word for the screens that read single words (book detail): tells a refusal by the
// service apart from a request that failed on the way, as each shows its own message.
import { platform } from '@/platform'
import { TTS_API } from '@/common/config/api'
import { getTTSProfile, getTTSSpeed, prepareTTSText } from '@/common/config/tts'
import { TTS_API_PATH } from './synthesis'

export type WordSynthesis = { ok: true; audioUrl: string } | { ok: false; reason: 'refused' | 'network' }

export const WORD_SYNTHESIS_TIMEOUT_MS = 15000

const resolve = (url: string) =>
  url.startsWith('/') && !url.startsWith('//') && TTS_API ? TTS_API + url : url

/** Accepts an answer with `success` true and an audio address; anything else the service said is a refusal. */
export async function requestWordSynthesis(english: string): Promise<WordSynthesis> {
  const p = platform()
  let res
  try {
    res = await p.http.request<unknown>({
      url: TTS_API + TTS_API_PATH,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      data: {
        text: prepareTTSText(english, 'en'),
        lang: 'en',
        speed: getTTSSpeed(),
        profile: getTTSProfile(),
      },
      timeout: WORD_SYNTHESIS_TIMEOUT_MS,
    })
  } catch (e) {
    p.log.error('TTS请求失败:', e)
    return { ok: false, reason: 'network' }
  }
  const body = res.data && typeof res.data === 'object' ? (res.data as Record<string, unknown>) : {}
  const audioUrl = typeof body.audioUrl === 'string' ? body.audioUrl : ''
  if (body.success !== true || !audioUrl) {
    p.log.error('TTS返回错误:', res.statusCode, body.error ?? res.data)
    return { ok: false, reason: 'refused' }
  }
  p.log.log(body.cached ? '命中缓存' : '重新合成')
  return { ok: true, audioUrl: resolve(audioUrl) }
}
