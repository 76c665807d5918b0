// Makes the big books of the benchmarks from the fixtures (src/bench/big-books.ts)
// into node_modules/.cache/bench-books/, once: they are made again only when
// the builders change (BIG_BOOKS_VERSION) or a file is missing.
//
//   node scripts/bench-books.mjs      prints what is there
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build } from 'vite'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const BIG_BOOKS_DIR = join(root, 'node_modules/.cache/bench-books')

/** Ensures the big books exist; gives their names, sizes and what each stands for. */
export async function ensureBigBooks() {
  const listing = join(BIG_BOOKS_DIR, 'books.json')
  const source = readFileSync(join(root, 'src/bench/big-books.ts'), 'utf8')
  const version = Number(source.match(/BIG_BOOKS_VERSION = (\d+)/)?.[1])
  if (existsSync(listing)) {
    const known = JSON.parse(readFileSync(listing, 'utf8'))
    if (known.version === version && known.books.every((b) => existsSync(join(BIG_BOOKS_DIR, b.name)))) return known.books
  }
  const out = join(BIG_BOOKS_DIR, 'build')
  rmSync(out, { recursive: true, force: true })
  mkdirSync(BIG_BOOKS_DIR, { recursive: true })
  // The builders are TypeScript: compiled for Node first, next to node_modules so that fflate resolves.
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    build: { ssr: join(root, 'src/bench/big-books.ts'), outDir: out, minify: false, emptyOutDir: true },
  })
  const { makeBigBooks } = await import(pathToFileURL(join(out, 'big-books.js')).href)
  const fixture = (name) => new Uint8Array(readFileSync(join(root, 'fixtures/books', name)))
  const started = Date.now()
  const books = makeBigBooks(fixture('moby-dick.epub'), fixture('haruko.cbz')).map(({ name, about, data }) => {
    writeFileSync(join(BIG_BOOKS_DIR, name), data)
    return { name, about, size: data.length }
  })
  writeFileSync(listing, JSON.stringify({ version, books }, null, 2))
  rmSync(out, { recursive: true, force: true })
  console.log(`made the big books of the benchmarks in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  return books
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const book of await ensureBigBooks()) console.log(`${(book.size / 1e6).toFixed(1).padStart(6)} MB  ${book.name}  (${book.about})`)
}
