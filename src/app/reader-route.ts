// The reader page's module, loaded once: by the first open, or ahead of it
// (see `prepareReader`). A load that failed is tried again by the next call.
let loading: Promise<typeof import('../reader/ReaderPage.svelte')> | null = null

export function loadReaderPage(): Promise<typeof import('../reader/ReaderPage.svelte')> {
  loading ??= import('../reader/ReaderPage.svelte').catch((error) => {
    loading = null
    throw error
  })
  return loading
}
