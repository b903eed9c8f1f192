// Finds the speech engines at start. Missing ones are reported once in the log with the command
// that installs them; their endpoints then answer with a clear error instead of a made-up result.
import fs from 'node:fs'
import path from 'node:path'
import type { SpeechConfig } from '../config.js'
import { findExecutable } from './process.js'

export const INSTALL_HINT = 'apt-get install espeak-ng pocketsphinx pocketsphinx-en-us sox'

export interface Engines {
  espeak: string | null
  pocketsphinx: string | null
  sox: string | null
  /** The acoustic model, phone model and pronouncing dictionary are all present. */
  model: boolean
  dictPath: string
}

export function findEngines(s: SpeechConfig): Engines {
  const dictPath = path.join(s.modelDir, 'cmudict-en-us.dict')
  const model = [
    path.join(s.modelDir, 'en-us', 'mdef'),
    path.join(s.modelDir, 'en-us-phone.lm.bin'),
    dictPath,
  ].every((p) => fs.existsSync(p))
  return {
    espeak: findExecutable(s.espeakBin),
    pocketsphinx: findExecutable(s.pocketsphinxBin),
    sox: findExecutable(s.soxBin),
    model,
    dictPath,
  }
}

/** What is missing, in words for the start-up log; empty when everything is there. */
export function missingEngines(e: Engines): string[] {
  const out: string[] = []
  if (!e.espeak) out.push('espeak-ng (speech synthesis)')
  if (!e.pocketsphinx) out.push('pocketsphinx (pronunciation scoring)')
  if (!e.model) out.push('pocketsphinx-en-us (English model for pronunciation scoring)')
  if (!e.sox) out.push('sox (converting uploads that are not 16 kHz mono)')
  return out
}

export const ERRORS = {
  ttsMissing: '语音合成引擎 espeak-ng 未安装，暂时无法朗读。请在服务器上运行：apt-get install espeak-ng',
  evalMissing:
    '发音评测引擎 pocketsphinx 或其英语模型 pocketsphinx-en-us 未安装，暂时无法评分。请在服务器上运行：apt-get install pocketsphinx pocketsphinx-en-us',
  soxMissing:
    '音频转换工具 sox 未安装，只能评测 16 kHz 单声道 16 位的 WAV 录音。请在服务器上运行：apt-get install sox',
  busy: '语音服务繁忙，请稍后再试',
  timeout: '语音引擎处理超时，请稍后再试',
  ttsFailed: '语音合成失败',
  evalFailed: '发音评测失败',
}
