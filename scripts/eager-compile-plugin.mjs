// Marks chunks for eager compilation: V8 compiles every function of a script
// that starts with the comment `//# allFunctionsCalledOnLoad` when it loads
// the script (off the main thread where it can), instead of each function on
// its first call. Meant for a module that is loaded ahead, while the app is
// idle, and then runs nearly whole at one moment the user waits on.
const HINT = '//# allFunctionsCalledOnLoad\n'

/** The engine's modules that opening a reflowing EPUB runs nearly whole, which `View.prepare()` loads ahead. */
export const EPUB_OPEN_MODULES = [
  'src/engine/index.ts',
  'src/engine/view.ts',
  'src/engine/make-book.ts',
  'src/engine/loaders.ts',
  'src/engine/zip-directory.ts',
  'src/engine/zip-entry-data.ts',
  'src/engine/name-table.ts',
  'src/engine/xml.ts',
  'src/engine/cfi/syntax.ts',
  'src/engine/cfi/document.ts',
  'src/formats/epub/index.ts',
  'src/formats/content-policy.ts',
  'src/renderers/paginator.ts',
  'src/renderers/styles.ts',
]

/**
 * @param {string[]} modules paths, relative to the project, of modules whose chunks are marked (a chunk holding any of them)
 * @returns {import('vite').Plugin}
 */
export function eagerCompile(modules) {
  const wanted = (chunk) => chunk.moduleIds.some((id) => modules.some((module) => id.endsWith(`/${module}`)))
  return {
    name: 'quillory-eager-compile',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the build's own additions to the chunks: the comment must come first.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !wanted(chunk)) continue
          chunk.code = HINT + chunk.code
          // One more line at the top, with nothing mapped on it.
          const map = bundle[`${chunk.fileName}.map`]
          if (map?.type === 'asset') {
            const json = JSON.parse(String(map.source))
            json.mappings = `;${json.mappings}`
            map.source = JSON.stringify(json)
          }
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`
        }
      },
    },
  }
}
