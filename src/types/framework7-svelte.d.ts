// The UI kit's Svelte components and helpers, imported one by one so that
// only what the screens use is bundled. Their props are checked by the kit.
declare module 'framework7-svelte/components/*.svelte' {
  import type { Component } from 'svelte'
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const component: Component<any>
  export default component
}

declare module 'framework7-svelte/shared/f7.js' {
  import type Framework7 from 'framework7/lite'
  export const f7: Framework7
  export function f7ready(callback: (app: Framework7) => void): void
}

declare module 'framework7-svelte/shared/plugin.js' {
  const plugin: import('framework7/lite').Framework7Plugin
  export default plugin
}
