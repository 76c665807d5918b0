// How much JavaScript the reader page loads for the first page of an EPUB:
// builds a small entry that imports the book view and opens a book with it
// (Vite's production build, minified, into a temporary folder), then follows
// the chunk graph from the entry along the imports that an EPUB takes (the
// view, the book opening with its ZIP loader, the EPUB reader, the
// paginator) and sums the gzip sizes of those chunks. Prints one BENCH line
// and writes the figures to node_modules/.cache/engine-size.json, where the
// view's benchmark picks them up.
//
//   node scripts/engine-size.mjs
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const TARGET_KB = 60
// Modules reached only through dynamic imports that an EPUB's first page takes.
const EPUB_PATH = ['src/engine/make-book.ts', 'src/formats/epub/index.ts', 'src/renderers/paginator.ts']

const work = mkdtempSync(join(tmpdir(), 'engine-size-'))
try {
  const entry = join(work, 'entry.js')
  writeFileSync(
    entry,
    `import '${join(root, 'src/engine/view.ts')}'
export async function show(file) {
  const view = document.createElement('velvane-view')
  document.body.append(view)
  await view.open(file)
  await view.init({ lastLocation: '' })
}
`,
  )
  const output = await build({
    root: work,
    configFile: false,
    logLevel: 'silent',
    build: {
      outDir: join(work, 'out'),
      target: 'es2022',
      minify: true,
      sourcemap: false,
      modulePreload: false,
      rollupOptions: { input: entry, preserveEntrySignatures: 'exports-only' },
    },
  })
  const bundles = Array.isArray(output) ? output : [output]
  const chunks = bundles.flatMap((b) => b.output).filter((c) => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const holds = (chunk, path) => (chunk.moduleIds ?? Object.keys(chunk.modules)).some((id) => id.startsWith(join(root, path)))

  const loaded = new Set()
  const visit = (chunk) => {
    if (!chunk || loaded.has(chunk.fileName)) return
    loaded.add(chunk.fileName)
    for (const file of chunk.imports) visit(byFile.get(file))
    for (const file of chunk.dynamicImports) {
      const target = byFile.get(file)
      if (target && EPUB_PATH.some((path) => holds(target, path))) visit(target)
    }
  }
  visit(chunks.find((c) => c.isEntry))

  const rows = [...loaded].map((file) => {
    const code = byFile.get(file).code
    return { file, bytes: Buffer.byteLength(code), gzip: gzipSync(code, { level: 9 }).length }
  })
  const total = rows.reduce((sum, r) => sum + r.gzip, 0)
  const all = chunks.reduce((sum, c) => sum + gzipSync(c.code, { level: 9 }).length, 0)
  for (const r of rows.sort((a, b) => b.gzip - a.gzip)) console.log(`  ${(r.gzip / 1024).toFixed(1).padStart(6)} KB gzip  ${(r.bytes / 1024).toFixed(1).padStart(7)} KB  ${r.file}`)
  const kb = total / 1024
  console.log(`BENCH engine JavaScript for a first EPUB page: ${kb.toFixed(1)} KB gzip in ${rows.length} chunks (target ≤ ${TARGET_KB} KB); all engine chunks ${(all / 1024).toFixed(1)} KB`)
  const cache = join(root, 'node_modules/.cache')
  mkdirSync(cache, { recursive: true })
  writeFileSync(join(cache, 'engine-size.json'), JSON.stringify({ measured: new Date().toISOString(), gzipKB: +kb.toFixed(1), chunks: rows, targetKB: TARGET_KB }, null, 2))
} finally {
  rmSync(work, { recursive: true, force: true })
}
