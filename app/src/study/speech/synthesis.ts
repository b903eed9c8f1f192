// The synthesis request: a prepared text in, the address of the spoken audio out.
import { platform } from '@/platform'
import { SPEECH_API, TTS_API } from '@/common/config/api'
import { getTTSProfile, getTTSSpeed } from '@/common/config/tts'

export const TTS_API_PATH = '/tts/synthesize'

/** Speech settings of a study screen; the speed is read once, when the screen opens. */
export interface TTSConfig {
  serverUrl: string
  ttsApiPath: string
  speed: number
  volume: number
  pitch: number
  evalServerUrl: string
  evalApiPath: string
}

export function createTTSConfig(): TTSConfig {
  return {
    serverUrl: TTS_API,
    ttsApiPath: TTS_API_PATH,
    speed: getTTSSpeed(),
    volume: 0,
    pitch: 0,
    evalServerUrl: SPEECH_API,
    evalApiPath: '/speech/evaluate',
  }
}

export interface SynthesisOptions {
  /** Request speed from the speed map. */
  speed: number
  /** Study screens send volume and pitch 0; the single-word callers send neither. */
  volumeAndPitch?: boolean
  /** Single-word callers always ask for English. */
  alwaysEnglish?: boolean
  /** "status": HTTP 200 with an address (study and check-in screens); "success": `success` true with one. */
  accept?: 'status' | 'success'
  timeout?: number
}

function isEnglish(lang: string): boolean {
  return lang === 'en-US' || lang === 'en'
}

/** An address from the service may be relative to the service's own base. */
function resolveAudioUrl(url: string): string {
  return url.startsWith('/') && !url.startsWith('//') && TTS_API ? TTS_API + url : url
}

/** Sends the text; gives the audio address, or null when the service refused or could not be reached. */
export async function requestSynthesis(
  text: string,
  lang: string,
  opts: SynthesisOptions,
): Promise<string | null> {
  const p = platform()
  const data: Record<string, unknown> = {
    text,
    lang: opts.alwaysEnglish || isEnglish(lang) ? 'en' : 'zh',
    speed: opts.speed,
  }
  if (opts.volumeAndPitch ?? true) {
    data.volume = 0
    data.pitch = 0
  }
  data.profile = getTTSProfile()
  try {
    const res = await p.http.request<Record<string, unknown> | string>({
      url: TTS_API + TTS_API_PATH,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      data,
      timeout: opts.timeout ?? 60000,
    })
    const body = res.data && typeof res.data === 'object' ? res.data : {}
    const audioUrl = typeof body.audioUrl === 'string' ? body.audioUrl : ''
    const accepted = (opts.accept ?? 'status') === 'status' ? res.statusCode === 200 : body.success === true
    if (!accepted || !audioUrl) {
      p.log.error('TTS返回错误:', res.statusCode, body.error ?? res.data)
      return null
    }
    p.log.log(body.cached ? '命中缓存' : '重新合成')
    return resolveAudioUrl(audioUrl)
  } catch (e) {
    p.log.error('TTS请求失败:', e)
    return null
  }
}
