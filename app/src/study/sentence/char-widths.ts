// Estimated drawn width of each character of a box, in layout units.
// prettier-ignore
export const CHAR_WIDTHS: Readonly<Record<string, number>> = {
  a: 17, b: 17, c: 16, d: 17, e: 17, f: 11, g: 17, h: 17, i: 10, j: 10, k: 17, l: 9, m: 25,
  n: 17, o: 17, p: 17, q: 17, r: 12, s: 14, t: 11, u: 17, v: 16, w: 24, x: 17, y: 17, z: 16,
  A: 20, B: 20, C: 20, D: 20, E: 18, F: 18, G: 22, H: 22, I: 10, J: 13, K: 20, L: 18, M: 25,
  N: 22, O: 22, P: 18, Q: 23, R: 20, S: 18, T: 18, U: 22, V: 20, W: 28, X: 20, Y: 20, Z: 20,
  '-': 10,
  "'": 8,
}

/** Width of any character not in the table. */
export const DEFAULT_CHAR_WIDTH = 17
