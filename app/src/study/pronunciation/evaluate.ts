// Reading the evaluation service's answer to one uploaded take, and the score it gives.
import { isChineseSpeech, readRecognisedText, readScore, roundScore } from './score'

export type EvaluationReply =
  | { kind: 'status'; statusCode: number }
  | { kind: 'unreadable'; error: unknown }
  | { kind: 'answer'; body: unknown }

/** The upload's answer: a refusal by status, an unreadable body, or the parsed body. */
export function readEvaluation(res: { statusCode: number; data: unknown }): EvaluationReply {
  if (res.statusCode !== 200) return { kind: 'status', statusCode: res.statusCode }
  try {
    return { kind: 'answer', body: typeof res.data === 'string' ? JSON.parse(res.data) : res.data }
  } catch (error) {
    return { kind: 'unreadable', error }
  }
}

/** The score of an answer: 0 for Chinese speech where the screen refuses it, rounded as the phase wants. */
export function scoreAttempt(body: unknown, o: { rejectChinese: boolean; dubbing: boolean }): number {
  let score = readScore(body)
  if (o.rejectChinese && isChineseSpeech(readRecognisedText(body))) score = 0
  return roundScore(score, o.dubbing ? 'twoDecimals' : 'floor')
}
