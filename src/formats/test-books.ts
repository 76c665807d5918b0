// Helpers for the format readers' tests: small books built in the test with
// zip.js, and a check that a loaded section shows in a sandboxed frame with
// every image, style sheet and font it refers to.

import { BlobWriter, TextReader, Uint8ArrayReader, ZipWriter } from '@zip.js/zip.js'
import type { DirectoryEntryLike, FileSystemEntryLike } from '../engine/loaders'

export type BookFiles = Record<string, string | Uint8Array>

/** A ZIP archive of the given files, in the given order, stored or deflated. */
export async function zipFiles(files: BookFiles, { name = 'book.epub', type = '', level = 0 } = {}): Promise<File> {
  const writer = new ZipWriter(new BlobWriter(), { useWebWorkers: false })
  for (const [path, content] of Object.entries(files))
    await writer.add(path, typeof content === 'string' ? new TextReader(content) : new Uint8ArrayReader(content), { level: path === 'mimetype' ? 0 : level })
  return new File([await writer.close()], name, { type })
}

/** Rewrites fields of an entry's local header and central directory record in place (for damaged archives). */
async function patchEntry(archive: Blob, name: string, patch: (view: DataView, header: number, local: boolean) => void): Promise<File> {
  const zip = new Uint8Array(await archive.arrayBuffer())
  const view = new DataView(zip.buffer)
  const encoded = new TextEncoder().encode(name)
  for (let at = 0; at < zip.length - 4; at++) {
    const signature = view.getUint32(at, true)
    const local = signature === 0x04034b50
    if (!local && signature !== 0x02014b50) continue
    const nameAt = at + (local ? 30 : 46)
    const nameLength = view.getUint16(at + (local ? 26 : 28), true)
    if (nameLength === encoded.length && encoded.every((b, i) => zip[nameAt + i] === b)) patch(view, at, local)
  }
  return new File([zip], archive instanceof File ? archive.name : 'book.epub')
}

/**
 * The archive with one entry's compression method changed to `method`, in
 * its local header and in the central directory (its bytes stay as they are).
 */
export const withCompressionMethod = (archive: Blob, name: string, method: number): Promise<File> =>
  patchEntry(archive, name, (view, at, local) => view.setUint16(at + (local ? 8 : 10), method, true))

/** The archive with the uncompressed size that an entry states set to `size`: a zip bomb lies about it. */
export const withStatedSize = (archive: Blob, name: string, size: number): Promise<File> =>
  patchEntry(archive, name, (view, at, local) => {
    const field = at + (local ? 22 : 24)
    if (!local || view.getUint32(field, true) !== 0) view.setUint32(field, size, true)
  })

export const CONTAINER = `<?xml version="1.0"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>`

export const xhtml = (body: string, head = '') =>
  `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>t</title>${head}</head><body>${body}</body></html>`

export interface OpfOptions {
  metadata?: string
  manifest: string
  spine: string
  spineAttributes?: string
  extra?: string
  uniqueIdentifier?: string
}

export const opf = ({ metadata = '<dc:title>Book</dc:title><dc:language>en</dc:language><dc:identifier id="uid">urn:uuid:12345678-1234-1234-1234-123456789abc</dc:identifier>', manifest, spine, spineAttributes = '', extra = '', uniqueIdentifier = 'uid' }: OpfOptions) =>
  `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="${uniqueIdentifier}">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">${metadata}</metadata>
  <manifest>${manifest}</manifest>
  <spine ${spineAttributes}>${spine}</spine>${extra}
</package>`

/** An EPUB with container.xml pointing at OEBPS/content.opf, plus the given files. */
export const epub = (files: BookFiles, name = 'book.epub') => zipFiles({ mimetype: 'application/epub+zip', 'META-INF/container.xml': CONTAINER, ...files }, { name })

/** A picture of the given size (PNG unless another type is asked for), drawn in the test. */
export async function png(width = 2, height = 3, color = 'red', type = 'image/png'): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height)
  const context = canvas.getContext('2d')!
  context.fillStyle = color
  context.fillRect(0, 0, width, height)
  return new Uint8Array(await (await canvas.convertToBlob({ type })).arrayBuffer())
}

/**
 * Loads a document URL into a frame sandboxed as the renderers do (or as
 * `sandbox` says: a test of the content policy alone lets scripts run), and
 * waits for it.
 */
export async function showInFrame(url: string, { width = 600, height = 800, sandbox = 'allow-same-origin' } = {}): Promise<{ iframe: HTMLIFrameElement; doc: Document }> {
  const iframe = document.createElement('iframe')
  iframe.setAttribute('sandbox', sandbox)
  iframe.style.cssText = `width:${width}px;height:${height}px;border:0`
  const loaded = new Promise((resolve) => iframe.addEventListener('load', resolve, { once: true }))
  iframe.src = url
  document.body.append(iframe)
  await loaded
  return { iframe, doc: iframe.contentDocument! }
}

const URL_IN_CSS = /url\(\s*["']?([^"')]+)["']?\s*\)/g

/**
 * Checks that everything the shown document refers to is a live blob: or
 * data: URL: images decode, style sheets are parsed, each URL in them
 * fetches, and every font face of the document loads.
 */
export async function checkFrame(doc: Document): Promise<string[]> {
  const failures: string[] = []
  const urls = new Set<string>()
  for (const el of Array.from(doc.getElementsByTagName('*'))) {
    const name = el.localName
    const loads: (string | null)[] = []
    if (name === 'img' || name === 'source' || name === 'audio' || name === 'video' || name === 'track') loads.push(el.getAttribute('src'))
    if (name === 'video') loads.push(el.getAttribute('poster'))
    if ((name === 'img' || name === 'source') && el.getAttribute('srcset')) loads.push(...el.getAttribute('srcset')!.split(',').map((c) => c.trim().split(/\s+/)[0]))
    if (name === 'link' && /stylesheet/i.test(el.getAttribute('rel') ?? '')) loads.push(el.getAttribute('href'))
    if (name === 'image' || name === 'use' || name === 'feImage') loads.push(el.getAttributeNS('http://www.w3.org/1999/xlink', 'href') ?? el.getAttribute('href'))
    for (const value of loads) if (value && !value.startsWith('#')) urls.add(value.replace(/#.*$/, ''))
    if (el.localName === 'img') {
      const img = el as HTMLImageElement
      if (!img.complete) await new Promise((r) => (img.onload = img.onerror = r))
      if (!img.naturalWidth) failures.push(`image did not load: ${img.getAttribute('src')}`)
    }
  }
  const walk = (sheet: CSSStyleSheet) => {
    let rules: CSSRuleList
    try {
      rules = sheet.cssRules
    } catch {
      failures.push(`style sheet not readable: ${sheet.href}`)
      return
    }
    for (const rule of Array.from(rules)) {
      if (rule.constructor.name === 'CSSNamespaceRule') continue
      for (const m of rule.cssText.matchAll(URL_IN_CSS)) if (!m[1].startsWith('#')) urls.add(m[1].replace(/#.*$/, ''))
      if (rule instanceof (doc.defaultView as typeof window).CSSImportRule && rule.styleSheet) walk(rule.styleSheet)
    }
  }
  for (const sheet of Array.from(doc.styleSheets)) walk(sheet)
  for (const url of urls) {
    if (!/^(blob|data):/.test(url)) {
      failures.push(`reference outside the book: ${url}`)
      continue
    }
    try {
      const response = await fetch(url)
      if (!response.ok) failures.push(`failed: ${url}`)
    } catch {
      failures.push(`failed: ${url}`)
    }
  }
  const faces = Array.from(doc.fonts as unknown as Iterable<FontFace>)
  await Promise.all(faces.map((face) => face.load().catch(() => {})))
  for (const face of faces) if (face.status !== 'loaded') failures.push(`font did not load: ${face.family} (${face.status})`)
  return failures
}

/** A directory tree in the shape of the browser's file-system entries; listings come in batches of two. */
export function fakeDirectory(fullPath: string, tree: Record<string, unknown>, log: string[] = []): DirectoryEntryLike {
  const children: FileSystemEntryLike[] = Object.entries(tree).map(([name, value]) => {
    const path = `${fullPath === '/' ? '' : fullPath}/${name}`
    if (typeof value === 'object' && !(value instanceof Error) && !(value instanceof Uint8Array)) return fakeDirectory(path, value as Record<string, unknown>, log)
    return {
      isFile: true,
      isDirectory: false,
      name,
      fullPath: path,
      file: (ok: (f: File) => void, fail: (e: unknown) => void) => (value instanceof Error ? fail(value) : ok(new File([value as string | Uint8Array<ArrayBuffer>], name))),
    } as FileSystemEntryLike
  })
  return {
    isFile: false,
    isDirectory: true,
    fullPath,
    createReader: () => {
      let next = 0
      return {
        readEntries: (ok: (entries: FileSystemEntryLike[]) => void) => {
          log.push(fullPath)
          setTimeout(() => ok(children.slice(next, (next += 2))))
        },
      }
    },
  }
}

