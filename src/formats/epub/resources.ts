// The book's resources as blob URLs, shared between the sections that use
// them. A resource is loaded once, on first use, together with what it refers
// to (style sheets with their imports, fonts and images; SVG images with
// theirs), and counted: each section that loads holds it, and when no loaded
// section (or resource) holds it any more its URL is revoked.

import { objectUrlOf, revokeObjectUrl } from '../../engine/entry-blobs'
import { resolvePath } from '../../engine/xml'
import { secureSvgPicture } from '../content-policy'
import { replaceCssReferences, cssReferences } from '../css-references'
import { standardizeEpubCss } from '../epub-css'
import { rewriteDocumentReferences, type ResolveReference } from './document-references'
import { blobTypeOf, parseBookDocument, serializeBookDocument } from './documents'
import { hasScheme, pathOf } from './paths'

export interface ResourceSource {
  loadText(path: string): Promise<string | null>
  /** The file's bytes, de-obfuscated where the book obfuscates them. */
  loadBlob(path: string, type: string): Promise<Blob | null>
  /** The media type the book declares for a path (or one guessed from its name). */
  mediaType(path: string): string
  /** The container entry a decoded or encoded path means. */
  locate(path: string): string
  /** Passes loaded data through the book's "data" listeners; completes with what they leave. */
  transform<T>(data: T, type: string, name: string): Promise<T | string | Blob>
}

const EMPTY_RESOURCE = 'data:,'

interface Entry {
  refs: number
  /** Paths this resource holds; complete once `done` has settled. */
  children: string[]
  /** Whether its URL is known (or known to be missing). */
  settled: boolean
  url: Promise<string | undefined>
}

/** The part of an href after its path: "#fragment" (a query is dropped), or "". */
const fragmentOf = (href: string) => {
  const cut = href.indexOf('#')
  return cut < 0 ? '' : href.slice(cut)
}

export class ResourceCache {
  readonly #source: ResourceSource
  readonly #entries = new Map<string, Entry>()

  constructor(source: ResourceSource) {
    this.#source = source
  }

  /** Number of resources held; for tests and diagnostics. */
  get size(): number {
    return this.#entries.size
  }

  has(path: string): boolean {
    return this.#entries.has(path)
  }

  /**
   * A resolver of references made by the file at `base`: each reference to
   * another file of the book is acquired (and recorded in `held`, to be
   * released later) and replaced by its blob URL. `chain` is the list of
   * resources being built that lead here, to break reference cycles.
   */
  resolver(base: string, held: string[], chain: string[] = []): ResolveReference {
    return async (url, as) => {
      if (!url || url.startsWith('#') || hasScheme(url)) return undefined
      const path = this.#source.locate(pathOf(resolvePath(url, base)))
      if (!path || path === base) return undefined
      const acquired = this.#acquire(path, as, chain)
      // A reference back into the chain (a style sheet importing itself through others) gets an empty resource.
      if (!acquired) return EMPTY_RESOURCE
      held.push(path)
      const blobUrl = await acquired
      return blobUrl === undefined ? undefined : blobUrl + fragmentOf(url)
    }
  }

  /** Holds the resource at a container path (recorded in `held`); completes with its URL, or undefined when it cannot be loaded. */
  async acquire(path: string, held: string[]): Promise<string | undefined> {
    const acquired = this.#acquire(path, undefined, [])
    if (!acquired) return undefined
    held.push(path)
    return acquired
  }

  /** Gives up one hold on each path. */
  releaseAll(paths: string[]): void {
    for (const path of paths) this.#release(path)
  }

  /** Revokes every URL at once (the book is being destroyed). */
  clear(): void {
    const entries = [...this.#entries.values()]
    this.#entries.clear()
    for (const entry of entries) void entry.url.then((url) => url && revokeObjectUrl(url))
  }

  #acquire(path: string, as: 'style' | undefined, chain: string[]): Promise<string | undefined> | null {
    if (chain.includes(path)) return null
    let entry = this.#entries.get(path)
    if (entry) {
      if (!entry.settled && this.#waitsOn(path, new Set(chain))) return null
      entry.refs++
      return entry.url
    }
    entry = { refs: 1, children: [], settled: false, url: Promise.resolve(undefined) }
    this.#entries.set(path, entry)
    const current = entry
    current.url = this.#build(path, as, current, [...chain, path]).then(
      (url) => {
        current.settled = true
        return url
      },
      (error) => {
        current.settled = true
        console.warn(`Could not load ${path} of the book:`, error)
        return undefined
      },
    )
    return current.url
  }

  /** Whether the pending resource at `path` waits, through pending resources, on one of `targets`. */
  #waitsOn(path: string, targets: Set<string>, seen = new Set<string>()): boolean {
    if (targets.has(path)) return true
    if (seen.has(path)) return false
    seen.add(path)
    const entry = this.#entries.get(path)
    if (!entry || entry.settled) return false
    return entry.children.some((child) => this.#waitsOn(child, targets, seen))
  }

  #release(path: string): void {
    const entry = this.#entries.get(path)
    if (!entry || --entry.refs > 0) return
    this.#entries.delete(path)
    void entry.url.then((url) => {
      if (url) revokeObjectUrl(url)
      this.releaseAll(entry.children)
    })
  }

  async #build(path: string, as: 'style' | undefined, entry: Entry, chain: string[]): Promise<string | undefined> {
    const source = this.#source
    const type = source.mediaType(path)
    if (as === 'style' || type === 'text/css') {
      const text = await source.loadText(path)
      if (text === null) return missing(path)
      const css = await asText(await source.transform(standardizeEpubCss(text), 'text/css', path))
      const resolve = this.resolver(path, entry.children, chain)
      const urls = [...new Set(cssReferences(css))]
      const replacements = new Map(await Promise.all(urls.map(async (url) => [url, await resolve(url)] as const)))
      const rewritten = replaceCssReferences(css, (url) => replacements.get(url))
      return URL.createObjectURL(new Blob([rewritten], { type: blobTypeOf('text/css') }))
    }
    if (type === 'image/svg+xml') {
      const text = await source.loadText(path)
      if (text === null) return missing(path)
      const svg = await asText(await source.transform(text, type, path))
      const { doc, type: parsedType } = parseBookDocument(svg, type)
      await rewriteDocumentReferences(doc, this.resolver(path, entry.children, chain))
      secureSvgPicture(doc)
      return URL.createObjectURL(new Blob([serializeBookDocument(doc, parsedType)], { type: parsedType }))
    }
    const blob = await source.loadBlob(path, type)
    if (!blob) return missing(path)
    const data = await source.transform(blob, type, path)
    return data instanceof Blob ? objectUrlOf(data) : URL.createObjectURL(new Blob([String(data)], { type }))
  }
}

function missing(path: string): undefined {
  console.warn(`The book lists ${path}, but the file is missing`)
  return undefined
}

async function asText(data: unknown): Promise<string> {
  if (typeof data === 'string') return data
  if (data instanceof Blob) return data.text()
  return String(data ?? '')
}
