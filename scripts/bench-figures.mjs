// The figures of the benchmarks: summaries of samples, the "BENCH" lines
// they print, and the check that `npm run bench` makes of every such line.
// A line holds one or more figures, each followed by its target:
//
//   BENCH <what>: median 12.3 ms, p95 20.1 ms, range 10.2–25.0 ms over 15 samples (target ≤ 20 ms)
//   BENCH <what>: 42.0 KB gzip (target ≤ 60 KB), 3 frames alive (target ≤ 2)
//
// The figure a target belongs to is the median when the text before the
// target names one, else the first number there. Machines are noisy, so a
// figure fails the run only when it is more than twice its target (or less
// than half of a "≥" target); "(target 0)" allows nothing.

export function percentile(sorted, p) {
  if (sorted.length === 0) return NaN
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  return sorted[i]
}

export function stats(values) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b)
  return { median: percentile(sorted, 50), p95: percentile(sorted, 95), min: sorted[0], max: sorted[sorted.length - 1], n: sorted.length }
}

export const median = (values) => stats(values).median

const digits = (value) => (Math.abs(value) >= 100 ? value.toFixed(0) : Math.abs(value) >= 10 ? value.toFixed(1) : value.toFixed(2))

/** Prints one figure: the median of the samples (and their spread) with its target. */
export function printFigure(label, values, target, unit = 'ms') {
  const { median, p95, min, max, n } = stats(values)
  const u = unit === '×' ? '×' : ` ${unit}`
  const spread = n > 1 ? `, p95 ${digits(p95)}${u}, range ${digits(min)}–${digits(max)}${u} over ${n} samples` : ''
  const goal = target === undefined ? '  (no target)' : `  (target ≤ ${target}${u})`
  console.log(`BENCH ${label}: ${n > 1 ? 'median ' : ''}${digits(median)}${u}${spread}${goal}`)
}

const NUMBER = /[-+]?\d[\d,]*(?:\.\d+)?/

/** Every figure of a "BENCH" line that is far over its target, as text; an empty list when all are fine. */
export function farOverTarget(line) {
  const at = line.indexOf('BENCH ')
  if (at < 0) return []
  const body = line.slice(line.indexOf(':', at) + 1)
  const failures = []
  const targets = /\(target\s*([<>≤≥]=?)?\s*([-+]?\d[\d,]*(?:\.\d+)?)[^)]*\)/g
  let from = 0
  for (let m = targets.exec(body); m; m = targets.exec(body)) {
    const before = body.slice(from, m.index)
    from = m.index + m[0].length
    const median = before.match(new RegExp(`median\\s+(${NUMBER.source})`))
    const first = before.match(NUMBER)
    const text = median?.[1] ?? first?.[0]
    if (text === undefined) continue
    const value = Number(text.replace(/,/g, ''))
    const target = Number(m[2].replace(/,/g, ''))
    const op = m[1] ?? '≤'
    const bad = op.startsWith('>') || op.startsWith('≥') ? value < target / 2 : target === 0 ? value > 0 : value > 2 * target
    if (bad) failures.push(`${line.slice(at + 6, at + 6 + line.slice(at + 6).indexOf(':'))}: ${text} against target ${op} ${m[2]}`)
  }
  return failures
}
