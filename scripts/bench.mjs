// `npm run bench`: the benchmark suite in Chromium. Every case prints a
// "BENCH" line with its figure and its target (see scripts/bench-figures.mjs).
// Machines are noisy, so the run fails only on a figure far over (twice) its
// target, or when a benchmark itself fails.
//
//   npm run bench                     everything
//   npm run bench -- src/engine/cfi   only the Vitest benchmarks under a path
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { findChromium, NO_CHROMIUM_MESSAGE } from './chromium.mjs'
import { farOverTarget } from './bench-figures.mjs'

const chromium = findChromium()
if (!chromium) {
  console.error(NO_CHROMIUM_MESSAGE)
  process.exit(1)
}
process.env.CHROMIUM_PATH = chromium

let status = 0
const failures = []
/** Runs a command, passing its output through and checking every figure it prints. */
const run = (command, args) =>
  new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'], env: process.env })
    let pending = ''
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk)
      const lines = (pending + chunk).split('\n')
      pending = lines.pop()
      for (const line of lines) failures.push(...farOverTarget(line))
    })
    child.on('close', (code) => {
      failures.push(...farOverTarget(pending))
      if (code !== 0) {
        console.error(`${command} ${args.join(' ')} failed (exit ${code})`)
        status = 1
      }
      resolve()
    })
  })

const narrowed = process.argv.length > 2
// The engine's download size comes from a production build, made first; the
// view's bench prints it beside the other figures.
await run('node', ['scripts/engine-size.mjs'])
await run('npx', ['vitest', 'run', '--project', 'bench', ...process.argv.slice(2)])
if (!narrowed) {
  await run('node', ['scripts/bench-engine.mjs'])
  if (existsSync('scripts/bench-app.mjs')) await run('node', ['scripts/bench-app.mjs'])
  if (existsSync('scripts/bench-library.mjs')) await run('node', ['scripts/bench-library.mjs'])
  if (existsSync('scripts/bench-sync.mjs')) await run('node', ['scripts/bench-sync.mjs'])
  await run('node', ['scripts/bench-reader.mjs'])
}
if (failures.length) {
  console.error(`\n${failures.length} figure(s) more than twice their target:`)
  for (const failure of failures) console.error(`  ${failure}`)
  status = 1
}
process.exit(status)
