// Where the time of one cold engine case goes: runs a case of
// src/bench/cold-page.ts (built without minifying) in a fresh page under the
// V8 sampling profiler and prints the functions with the most self time.
//
//   node scripts/profile-engine.mjs open moby-dick.epub
//   node scripts/profile-engine.mjs search moby-dick.epub whale
import { chromium } from 'playwright'
import { findChromium } from './chromium.mjs'
import { ensureBigBooks } from './bench-books.mjs'
import { buildPage, startServer } from './bench-engine.mjs'

const [name, ...caseArgs] = process.argv.slice(2)
/**
 * Arguments made up of digits alone become numbers, so `12` reaches the case as 12, while
 * `moby-dick.epub` and `-3` stay strings.
 */
const args = caseArgs.map((a) => (/^\d+$/.test(a) ? Number(a) : a))
await ensureBigBooks()
await buildPage({ minify: false })
const server = await startServer()
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-gpu', '--js-flags=--expose-gc', '--enable-precise-memory-info'] })
try {
  const context = await browser.newContext({ viewport: { width: 1000, height: 800 } })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await page.goto(`http://127.0.0.1:${server.address().port}/`)
  await page.waitForFunction(() => window.coldBench)
  // With HEAP set, the run takes a heap profile instead of a CPU profile and exits at the end of
  // this block.
  if (process.env.HEAP) {
    // What the case leaves alive, by the functions that allocated it (V8's sampling heap profiler).
    await cdp.send('HeapProfiler.enable')
    await cdp.send('HeapProfiler.startSampling', { samplingInterval: 1024 })
    const result = await page.evaluate(([n, a]) => window.coldBench[n](...a), [name, args])
    // Collecting garbage before the profile is read drops what has already died, so the sizes
    // printed are of memory the case still holds.
    await cdp.send('HeapProfiler.collectGarbage')
    const { profile } = await cdp.send('HeapProfiler.getSamplingProfile')
    console.log(JSON.stringify(result))
    const byFrame = new Map()
    const walk = (node, stack) => {
      const f = node.callFrame
      const label = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`
      const here = [...stack, label]
      if (node.selfSize) {
        // The key is the allocating function followed by up to two callers, innermost first, so
        // one helper reached from two places gets two rows.
        const key = here.slice(-3).reverse().join(' < ')
        byFrame.set(key, (byFrame.get(key) ?? 0) + node.selfSize)
      }
      for (const child of node.children ?? []) walk(child, here)
    }
    walk(profile.head, [])
    const total = [...byFrame.values()].reduce((a, b) => a + b, 0)
    console.log(`live ${(total / 1e6).toFixed(2)} MB sampled`)
    for (const [key, bytes] of [...byFrame].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.TOP) || 30)) console.log(`${(bytes / 1024).toFixed(0).padStart(8)} KB  ${key}`)
    process.exit(0)
  }
  await cdp.send('Profiler.enable')
  // The interval is in microseconds: 100 asks for a sample every 0.1 ms.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
  await cdp.send('Profiler.start')
  const t0 = Date.now()
  const result = await page.evaluate(([n, a]) => window.coldBench[n](...a), [name, args])
  const wall = Date.now() - t0
  const { profile } = await cdp.send('Profiler.stop')
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const self = new Map()
  // Each sample is the id of the node that was running, and `timeDeltas` holds microseconds, hence
  // the division by 1000: three samples of 100 in one function add 0.3 ms to its self time. Line
  // numbers in the protocol count from 0, so 1 is added for display.
  profile.samples.forEach((id, i) => {
    const node = byId.get(id)
    const { functionName, url, lineNumber } = node.callFrame
    const key = `${functionName || '(anonymous)'}  ${url.split('/').pop()}:${lineNumber + 1}`
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000)
  })
  const total = [...self.values()].reduce((a, b) => a + b, 0)
  // Long arrays in the result are cut to their length, such as "[12 values]", to keep the report
  // readable.
  console.log(JSON.stringify(result, (k, v) => (Array.isArray(v) && v.length > 8 ? `[${v.length} values]` : v)))
  console.log(`wall ${wall} ms, sampled ${total.toFixed(0)} ms`)
  for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.TOP) || 40)) console.log(`${ms.toFixed(1).padStart(8)} ms  ${key}`)
  if (process.env.TIMELINE) {
    // What ran when, in buckets: the busiest stack (outer frames trimmed) of each bucket.
    const parent = new Map()
    // Nodes list only their children, so the links are turned round here to let `stackOf` climb
    // from a sampled function to the root, which has no parent and ends the loop.
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
    const stackOf = (id) => {
      const names = []
      for (let n = id; n !== undefined; n = parent.get(n)) {
        const f = byId.get(n).callFrame
        if (f.functionName && f.functionName !== '(root)') names.push(f.functionName)
      }
      return names.slice(0, 4).join(' < ')
    }
    // TIMELINE is also the bucket width in milliseconds; a value that is not a number, such as
    // `yes`, gives 5.
    const bucket = Number(process.env.TIMELINE) || 5
    let t = 0
    const buckets = new Map()
    profile.samples.forEach((id, i) => {
      t += profile.timeDeltas[i] / 1000
      // With 5 ms buckets, a sample at 12.3 ms falls in bucket 2, which is printed as 10, its
      // starting time.
      const b = Math.floor(t / bucket)
      const m = buckets.get(b) ?? new Map()
      const k = stackOf(id)
      m.set(k, (m.get(k) ?? 0) + profile.timeDeltas[i] / 1000)
      buckets.set(b, m)
    })
    for (const [b, m] of [...buckets].sort((x, y) => x[0] - y[0])) {
      // Idle time has its own column, so it is kept out of the two busiest stacks.
      const top = [...m].filter(([k]) => k !== '(idle)').sort((x, y) => y[1] - x[1]).slice(0, 2)
      const idle = m.get('(idle)') ?? 0
      console.log(`${String(b * bucket).padStart(6)} idle ${idle.toFixed(1).padStart(4)}  ${top.map(([k, v]) => `${v.toFixed(1)} ${k}`).join(' | ')}`)
    }
  }
} finally {
  await browser.close()
  server.close()
}
