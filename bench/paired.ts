// Times an operation against its baseline in one run: the two alternate, each after a collection,
// so drift and heap growth hit both alike. Medians in milliseconds.
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {})

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}

export function timeOnce(fn: () => unknown, before?: () => void): number {
  before?.()
  gc()
  const t = performance.now()
  fn()
  return performance.now() - t
}

export function timePaired(
  op: () => unknown,
  baseline: () => unknown,
  { warmups, runs, before }: { warmups: number; runs: number; before?: () => void },
): { op: number; base: number } {
  for (let i = 0; i < warmups; i++) {
    timeOnce(op, before)
    timeOnce(baseline)
  }
  const base: number[] = []
  const t: number[] = []
  for (let i = 0; i < runs; i++) {
    base.push(timeOnce(baseline))
    t.push(timeOnce(op, before))
  }
  return { op: median(t), base: median(base) }
}
