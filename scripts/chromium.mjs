// Finds the Chromium the tests, benchmarks and screenshots drive. We never
// download a browser: CHROMIUM_PATH wins, then the first one found on PATH.
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : null
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name)
      if (isExecutable(candidate)) return candidate
    }
  }
  return null
}

/** Playwright's launch options for the benchmarks: this Chromium, without a GPU or anything it would fetch on its own. */
export function benchLaunchOptions(extraArgs = []) {
  return {
    executablePath: findChromium() ?? undefined,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', ...extraArgs],
  }
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

export const NO_CHROMIUM_MESSAGE =
  'No Chromium found: install one (Debian: apt-get install -y chromium) or set CHROMIUM_PATH to its executable.'
