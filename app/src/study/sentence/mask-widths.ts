import { platform } from '../../platform'
import { pxToLayoutUnits } from './layout-units'
import type { DisplayToken } from './types'

/** Default selector of the drawn hidden words, in sentence order. */
export const MASK_TARGET_SELECTOR = '.mask-target'

/**
 * Mask widths from the measured widths of the hidden words (in pixels, in token order): one width in
 * layout units per display token, rounded up, 0 where nothing is hidden. Null when there is nothing
 * to apply.
 */
export function maskWidthsFromMeasured(
  tokens: readonly DisplayToken[],
  measuredPx: readonly number[],
  windowWidthPx: number,
): number[] | null {
  if (!measuredPx.length || !(windowWidthPx > 0)) return null
  let k = 0
  return tokens.map((t) => {
    if (!t.isTarget) return 0
    const units = pxToLayoutUnits(measuredPx[k++] ?? 0, windowWidthPx) ?? 0
    // Guards against 80.000000001 becoming 81.
    return Math.max(0, Math.ceil(units - 1e-9))
  })
}

export interface MaskWidthState {
  sentenceTokens: DisplayToken[]
  maskWidths: number[]
  maskReady: boolean
}

export interface MeasureOptions {
  selector?: string
  /** False once another word is displayed: a late measurement is then dropped. */
  isCurrent?: () => boolean
}

/**
 * After the sentence has been drawn: measures the hidden words and sets `maskWidths`, then
 * `maskReady`. A measurement that finds nothing (or fails) keeps the previous widths; one that
 * arrives after the sentence changed is dropped.
 */
export async function calculateAllMaskWidths(
  state: MaskWidthState,
  options: MeasureOptions = {},
): Promise<void> {
  const tokens = state.sentenceTokens
  if (!tokens.length) return
  if (!tokens.some((t) => t.isTarget)) {
    state.maskReady = true
    return
  }
  const p = platform()
  let measured: number[] = []
  try {
    measured = await p.layout.measureWidths(options.selector ?? MASK_TARGET_SELECTOR)
  } catch (err) {
    p.log.warn('[排版] 测量遮罩宽度失败:', err)
  }
  if (state.sentenceTokens !== tokens || (options.isCurrent && !options.isCurrent())) return
  const widths = maskWidthsFromMeasured(tokens, measured ?? [], p.layout.windowWidth())
  if (widths) state.maskWidths = widths
  state.maskReady = true
}
