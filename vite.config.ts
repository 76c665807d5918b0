import { defineConfig } from 'vitest/config'
import { svelte } from '@sveltejs/vite-plugin-svelte'
import { VitePWA } from 'vite-plugin-pwa'
import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'
import { playwright } from '@vitest/browser-playwright'
// @ts-expect-error plain ES module shared with the Node scripts
import { findChromium } from './scripts/chromium.mjs'
// @ts-expect-error plain ES module, run by the test server
import { trackerCommands } from './test/tracker.mjs'
// @ts-expect-error plain ES module, run by the build
import { kitColors } from './scripts/kit-colors-plugin.mjs'
// @ts-expect-error plain ES module, run by the build
import { eagerCompile, EPUB_OPEN_MODULES } from './scripts/eager-compile-plugin.mjs'
// @ts-expect-error plain ES module, run by the build
import { ssrWindowOnce } from './scripts/ssr-window-once-plugin.mjs'

const executablePath: string | undefined = findChromium() ?? undefined
const chromiumArgs = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--autoplay-policy=no-user-gesture-required']

/**
 * The end-to-end suite publishes "a new version" of the service worker by
 * setting the cookie `quillory-next-sw`: the preview server then serves the
 * built worker with a line added. Nothing else reads the cookie.
 */
function nextServiceWorkerForTests(): Plugin {
  return {
    name: 'quillory-next-service-worker',
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        const version = /(?:^|;\s*)quillory-next-sw=(\w+)/.exec(request.headers.cookie ?? '')?.[1]
        if (!version || !request.url?.startsWith('/service-worker.js')) return next()
        response.setHeader('content-type', 'text/javascript')
        response.setHeader('cache-control', 'no-cache')
        response.end(`${readFileSync('dist/service-worker.js', 'utf8')}\n// version ${version}\n`)
      })
    },
  }
}

function chromiumProject(name: string, include: string[], extraArgs: string[] = [], timeout = 30_000, fileParallelism = true, commands = {}) {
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
        commands,
      },
    },
  }
}

export default defineConfig({
  plugins: [
    svelte(),
    // The service worker (src/app/service-worker.ts) with the list of files to precache: the app shell,
    // every chunk (the engine and readers load lazily), the reading fonts, the icon font and the icons.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/app',
      filename: 'service-worker.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,webp,png,ttf,woff2,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
    nextServiceWorkerForTests(),
    kitColors(),
    ssrWindowOnce(),
    // The reader page and the engine's modules for reflowing EPUBs are loaded
    // while the library is idle, and most of them run on the tap that opens a book.
    eagerCompile(['src/reader/ReaderPage.svelte', ...EPUB_OPEN_MODULES]),
  ],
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
          exclude: ['src/**/*.browser.test.ts', 'src/**/*.hostile.test.ts'],
        },
      },
      chromiumProject('browser', ['src/**/*.browser.test.ts']),
      // Hostile books against a local server that stands in for a tracker. Chromium blocks page requests
      // to the loopback address unless told not to; here it must not, so that any leak would show.
      chromiumProject(
        'hostile',
        ['src/**/*.hostile.test.ts'],
        ['--disable-features=LocalNetworkAccessChecks', '--enable-precise-memory-info', '--js-flags=--expose-gc'],
        60_000,
        true,
        trackerCommands,
      ),
      // Benchmarks are plain tests that time real work and print medians.
      // Pictures of rendered pages for a person to look at (`npm run screenshots`).
      chromiumProject('screenshots', ['src/**/*.screenshots.ts'], [], 120_000),
      // One file at a time, so that the figures do not include the other files' work.
      chromiumProject('bench', ['src/**/*.bench.ts'], ['--js-flags=--expose-gc', '--enable-precise-memory-info'], 600_000, false),
    ],
  },
})
