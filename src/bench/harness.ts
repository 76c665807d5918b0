// Timing helpers for the benchmark suite (`npm run bench`). Each case runs
// real work in Chromium and prints one line with its median and 95th
// percentile, next to the target it has to meet.

export interface Timing {
  median: number
  p95: number
  runs: number
}

export interface MeasureOptions {
  /** Number of timed runs (after the warm-up). */
  runs?: number
  /** Untimed runs first, so that the engine has compiled the code. */
  warmup?: number
  /** Calls of `fn` per timed run; the figure is the time of one call. */
  batch?: number
  /** What the figure has to stay under, in ms; printed beside it. */
  targetMs?: number
  /** Optional work before every run, not timed. */
  before?: () => unknown | Promise<unknown>
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  return sorted[i]
}

export async function measure(
  name: string,
  fn: () => unknown | Promise<unknown>,
  { runs = 30, warmup = 3, batch = 1, targetMs, before }: MeasureOptions = {},
): Promise<Timing> {
  for (let i = 0; i < warmup; i++) {
    await before?.()
    for (let j = 0; j < batch; j++) await fn()
  }
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    await before?.()
    const t0 = performance.now()
    for (let j = 0; j < batch; j++) await fn()
    times.push((performance.now() - t0) / batch)
  }
  times.sort((a, b) => a - b)
  const timing = { median: percentile(times, 50), p95: percentile(times, 95), runs }
  report(name, timing, targetMs)
  return timing
}

/** Times a synchronous function in batches, for work far below the timer's resolution. */
export function throughput(name: string, fn: () => unknown, { batch = 10_000, runs = 20, targetPerSecond }: { batch?: number; runs?: number; targetPerSecond?: number } = {}): number {
  for (let j = 0; j < batch; j++) fn()
  const rates: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    for (let j = 0; j < batch; j++) fn()
    rates.push(batch / ((performance.now() - t0) / 1000))
  }
  rates.sort((a, b) => a - b)
  const median = percentile(rates, 50)
  const target = targetPerSecond ? `  (target ≥ ${targetPerSecond.toLocaleString('en')}/s)` : ''
  console.log(`BENCH ${name}: median ${Math.round(median).toLocaleString('en')}/s${target}`)
  return median
}

export function report(name: string, { median, p95 }: Timing, targetMs?: number): void {
  const target = targetMs === undefined ? '' : `  (target < ${targetMs} ms)`
  console.log(`BENCH ${name}: median ${median.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms${target}`)
}

/** Heap size after a full collection; needs Chromium started with --expose-gc. */
export async function heapAfterGc(): Promise<number> {
  const g = (globalThis as { gc?: () => void }).gc
  for (let i = 0; i < 3; i++) {
    g?.()
    await new Promise((r) => setTimeout(r, 0))
  }
  const memory = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory
  return memory?.usedJSHeapSize ?? NaN
}

/** Fetches a book of the shared fixture folder as a File. */
export async function fixtureFile(name: string, type = ''): Promise<File> {
  const response = await fetch(`/fixtures/books/${name}`)
  if (!response.ok) throw new Error(`fixture ${name}: ${response.status}`)
  return new File([await response.blob()], name, { type })
}
