// A plain Node environment whose modules are compiled as for the browser, so
// that Svelte's reactive code runs its effects in unit tests.
import type { Environment } from 'vitest/environments'

export default {
  name: 'node-client',
  viteEnvironment: 'client',
  setup() {
    return { teardown() {} }
  },
} satisfies Environment
