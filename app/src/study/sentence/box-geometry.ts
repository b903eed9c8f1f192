// Box and cursor geometry of the spelling test, in layout units, from the character width table and
// the calibration against what was actually drawn.
import { platform } from '../../platform'
import { CHAR_WIDTHS, DEFAULT_CHAR_WIDTH } from './char-widths'
import { pxToLayoutUnits } from './layout-units'

/** Estimated widths per text, kept for the life of the screen (boxes are redrawn on every key). */
export type WordWidthCache = Map<string, number>

/** Per answer-word index: drawn width divided by estimated width. */
export type CalibrationRatios = Record<number, number>

export const MIN_BOX_WIDTH = 50
export const BOX_PADDING = 12

export function measureWordWidth(text: string, cache?: WordWidthCache): number {
  const known = cache?.get(text)
  if (known !== undefined) return known
  let width = 0
  for (const ch of text) width += Object.hasOwn(CHAR_WIDTHS, ch) ? CHAR_WIDTHS[ch] : DEFAULT_CHAR_WIDTH
  cache?.set(text, width)
  return width
}

export function getInputWidth(form: string, cache?: WordWidthCache): number {
  return Math.max(MIN_BOX_WIDTH, measureWordWidth(form, cache) + BOX_PADDING)
}

/** Calibration ratios from the drawn widths (pixels) of each form's measuring copy. */
export function calibrateWordWidths(
  forms: readonly string[],
  measuredPx: readonly (number | undefined)[],
  windowWidthPx: number,
  cache?: WordWidthCache,
): CalibrationRatios {
  const ratios: CalibrationRatios = {}
  forms.forEach((form, i) => {
    const px = measuredPx[i]
    if (px === undefined) return
    const units = pxToLayoutUnits(px, windowWidthPx)
    const estimate = measureWordWidth(form, cache)
    if (units !== null && estimate > 0) ratios[i] = units / estimate
  })
  return ratios
}

export interface CalibrationOptions {
  /** Selector of the measuring copy of form `index`. */
  selectorFor?: (index: number) => string
  cache?: WordWidthCache
}

export const measureCopySelector = (index: number) => `.measure-word-${index}`

/** Measures every form's measuring copy after rendering and gives the calibration ratios. */
export async function measureCalibration(
  forms: readonly string[],
  options: CalibrationOptions = {},
): Promise<CalibrationRatios> {
  const p = platform()
  const selectorFor = options.selectorFor ?? measureCopySelector
  const measured = await Promise.all(
    forms.map(async (_, i) => {
      try {
        return (await p.layout.measureWidths(selectorFor(i)))[0]
      } catch (err) {
        p.log.warn('[排版] 测量输入框宽度失败:', err)
        return undefined
      }
    }),
  )
  return calibrateWordWidths(forms, measured, p.layout.windowWidth(), options.cache)
}

/** Where the cursor sits in box `index`: the centre when empty, else right after the centred text. */
export function getCursorLeft(
  index: number,
  forms: readonly string[],
  wordInputs: readonly string[],
  ratios: CalibrationRatios = {},
  cache?: WordWidthCache,
): number {
  const boxWidth = getInputWidth(forms[index] ?? '', cache)
  const typed = wordInputs[index] ?? ''
  if (!typed) return boxWidth / 2
  return (boxWidth + measureWordWidth(typed, cache) * (ratios[index] ?? 1)) / 2
}
