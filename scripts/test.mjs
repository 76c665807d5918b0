// `npm test`: the type check, the unit tests, the browser tests, the
// hostile-book tests and the end-to-end tests, in that order. Every stage
// runs; the command fails when any of them fails.
import { spawnSync } from 'node:child_process'
import { findChromium, NO_CHROMIUM_MESSAGE } from './chromium.mjs'

const chromium = findChromium()
if (!chromium) {
  console.error(NO_CHROMIUM_MESSAGE)
  process.exit(1)
}
process.env.CHROMIUM_PATH = chromium

const stages = [
  ['type check', 'npx', ['svelte-check', '--tsconfig', './tsconfig.json', '--threshold', 'error']],
  ['unit tests', 'npx', ['vitest', 'run', '--project', 'unit']],
  ['browser tests', 'npx', ['vitest', 'run', '--project', 'browser']],
  ['hostile-book tests', 'npx', ['vitest', 'run', '--project', 'hostile']],
  ['end-to-end tests', 'npx', ['playwright', 'test']],
]

const failed = []
for (const [name, command, args] of stages) {
  console.log(`\n== ${name} ==`)
  const { status } = spawnSync(command, args, { stdio: 'inherit', env: process.env })
  if (status !== 0) failed.push(name)
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`)
  process.exit(1)
}
console.log('\nAll tests passed.')
