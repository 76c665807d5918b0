import { defineConfig } from 'vitest/config'
import { svelte } from '@sveltejs/vite-plugin-svelte'
import { playwright } from '@vitest/browser-playwright'
// @ts-expect-error plain ES module shared with the Node scripts
import { findChromium } from './scripts/chromium.mjs'

const executablePath: string | undefined = findChromium() ?? undefined
const chromiumArgs = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--autoplay-policy=no-user-gesture-required']

function chromiumProject(name: string, include: string[], extraArgs: string[] = [], timeout = 30_000, fileParallelism = true) {
  return {
    extends: true as const,
    test: {
      name,
      include,
      fileParallelism,
      testTimeout: timeout,
      hookTimeout: timeout,
      browser: {
        enabled: true,
        headless: true,
        screenshotFailures: false,
        provider: playwright({ launchOptions: { executablePath, args: [...chromiumArgs, ...extraArgs] } }),
        instances: [{ browser: 'chromium' as const }],
      },
    },
  }
}

export default defineConfig({
  plugins: [svelte()],
  build: {
    target: 'es2022',
    sourcemap: true,
  },
  server: { host: '127.0.0.1' },
  test: {
    projects: [
      {
        extends: true,
        resolve: {
          // Svelte's server build never runs effects; the store tests need the real ones.
          conditions: ['browser'],
        },
        test: {
          name: 'unit',
          environment: './test/node-client-environment.ts',
          include: ['src/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.ts'],
        },
      },
      chromiumProject('browser', ['src/**/*.browser.test.ts']),
      // Benchmarks are plain tests that time real work and print medians.
      // Pictures of rendered pages for a person to look at (`npm run screenshots`).
      chromiumProject('screenshots', ['src/**/*.screenshots.ts'], [], 120_000),
      // One file at a time, so that the figures do not include the other files' work.
      chromiumProject('bench', ['src/**/*.bench.ts'], ['--js-flags=--expose-gc', '--enable-precise-memory-info'], 600_000, false),
    ],
  },
})
