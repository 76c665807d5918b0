// The UI kit and its DOM helper reach `window` and `document` through
// ssr-window on nearly every call, and each call goes over ssr-window's
// stand-ins to fill in whatever the real objects lack, which in a browser is
// nothing after the first time: about a thousand such calls, 2-3 ms, on the
// tap that opens a book. The build gives the kit a copy of ssr-window whose
// getWindow and getDocument fill in once and then hand back the same objects.
const PREFIX = '\0ssr-window-once:'

/** @returns {import('vite').Plugin} */
export function ssrWindowOnce() {
  return {
    name: 'quillory-ssr-window-once',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source !== 'ssr-window' || importer?.startsWith(PREFIX)) return null
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true })
      return resolved ? PREFIX + resolved.id : null
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null
      return [
        `import * as real from ${JSON.stringify(id.slice(PREFIX.length))}`,
        'export const { extend, ssrDocument, ssrWindow } = real',
        'let win, doc',
        'export function getWindow() { return (win ??= real.getWindow()) }',
        'export function getDocument() { return (doc ??= real.getDocument()) }',
      ].join('\n')
    },
  }
}
