/** The design width: the window is 750 layout units wide, whatever its size in pixels. */
export const LAYOUT_WIDTH = 750

/** Pixels to layout units; null when the window width is unknown. */
export function pxToLayoutUnits(px: number, windowWidthPx: number): number | null {
  if (!(windowWidthPx > 0) || !Number.isFinite(px)) return null
  return (px * LAYOUT_WIDTH) / windowWidthPx
}
