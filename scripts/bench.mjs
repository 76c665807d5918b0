// `npm run bench`: the benchmark suite in Chromium. Every case prints a
// "BENCH" line with its median (and target); sizes of the built bundles are
// printed by the size report when a build exists.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { findChromium, NO_CHROMIUM_MESSAGE } from './chromium.mjs'

const chromium = findChromium()
if (!chromium) {
  console.error(NO_CHROMIUM_MESSAGE)
  process.exit(1)
}
process.env.CHROMIUM_PATH = chromium

let status = 0
const run = (command, args) => {
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env })
  if (result.status !== 0) status = 1
}
// The engine's download size comes from a production build, made first; the
// view's bench prints it beside the other figures.
run('node', ['scripts/engine-size.mjs'])
run('npx', ['vitest', 'run', '--project', 'bench', ...process.argv.slice(2)])
if (existsSync('scripts/bench-app.mjs')) run('node', ['scripts/bench-app.mjs'])
process.exit(status)
