// The big books of the benchmarks, made from moby-dick.epub: a book of 1,500
// chapters, a book of one 5 MB chapter, the same chapters as a KF8 (AZW3)
// book and as an EPUB, and a comic of real JPEG pages. Pure functions over
// bytes, so that `scripts/bench-books.mjs` can run them in Node.

import { strToU8, unzipSync, zipSync, type Zippable } from 'fflate'
import { ascii, buildIndex, buildPalmDB, bytes, concat, exthBlock, NONE, u32 } from '../formats/mobi/test-books'

/** Bumped whenever what the builders make changes, so that cached books are made again. */
export const BIG_BOOKS_VERSION = 2

const decoder = new TextDecoder()

export interface SourceChapter {
  /** The markup of the chapter's body element, without the body tags. */
  body: string
  title: string
}

export interface SourceBook {
  chapters: SourceChapter[]
  css: Uint8Array
  fonts: Record<string, Uint8Array>
  cover: Uint8Array
}

const between = (text: string, open: RegExp, close: string): string => {
  const start = text.search(open)
  if (start < 0) return ''
  const from = text.indexOf('>', start) + 1
  const end = text.lastIndexOf(close)
  return end > from ? text.slice(from, end) : ''
}

/** The chapters of moby-dick.epub in spine order, with its style sheet, fonts and cover. */
export function readMobyDick(epub: Uint8Array): SourceBook {
  const files = unzipSync(epub)
  const text = (path: string) => decoder.decode(files[path])
  const opf = text('OPS/package.opf')
  const hrefs = new Map<string, string>()
  for (const m of opf.matchAll(/<item\b[^>]*>/g)) {
    const id = m[0].match(/\bid="([^"]+)"/)?.[1]
    const href = m[0].match(/\bhref="([^"]+)"/)?.[1]
    if (id && href) hrefs.set(id, href)
  }
  const chapters: SourceChapter[] = []
  for (const m of opf.matchAll(/<itemref\b[^>]*idref="([^"]+)"/g)) {
    const href = hrefs.get(m[1])
    if (!href?.startsWith('chapter_')) continue
    const doc = text(`OPS/${href}`)
    const title = doc.match(/<h1[^>]*>(?:<[^>]+>)*([^<]*)/)?.[1].trim() ?? href
    chapters.push({ body: between(doc, /<body\b/, '</body>'), title })
  }
  const fonts: Record<string, Uint8Array> = {}
  for (const [path, data] of Object.entries(files)) if (path.startsWith('OPS/fonts/')) fonts[path.slice(4)] = data
  return { chapters, css: files['OPS/css/stylesheet.css'], fonts, cover: files['OPS/images/9780316000000.jpg'] }
}

/**
 * Chapters made of consecutive source chapters, cycling through the book, at
 * least one each and `size` characters long on average. The chapter numbers
 * go on from 1.
 */
export function composeChapters(source: SourceBook, count: number, size: number): SourceChapter[] {
  const out: SourceChapter[] = []
  let next = 0
  let total = 0
  for (let i = 0; i < count; i++) {
    let body = ''
    do body += source.chapters[next++ % source.chapters.length].body + '\n'
    while (total + body.length < (i + 1) * size)
    total += body.length
    out.push({ title: `Chapter ${i + 1}.`, body })
  }
  return out
}

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;')

const chapterXhtml = (chapter: SourceChapter, css = 'css/stylesheet.css') =>
  `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">
<head>
<title>${escapeXml(chapter.title)}</title><link rel="stylesheet" href="${css}" type="text/css"/>
<meta charset="utf-8"/>
</head>
<body>
${chapter.body}</body>
</html>
`

const CONTAINER = `<?xml version="1.0"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles><rootfile full-path="OPS/package.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>`

export interface EpubOptions {
  title: string
  /** A cover page before the chapters (not in the reading order), as moby-dick.epub has. */
  coverPage?: boolean
  fonts?: boolean
}

/** An EPUB 3 book of the chapters, with a navigation document listing each. */
export function chaptersEpub(source: SourceBook, chapters: SourceChapter[], { title, coverPage = true, fonts = true }: EpubOptions): Uint8Array {
  const files: Zippable = {
    mimetype: [strToU8('application/epub+zip'), { level: 0 }],
    'META-INF/container.xml': strToU8(CONTAINER),
  }
  const manifest: string[] = [
    '<item id="toc" properties="nav" href="toc.xhtml" media-type="application/xhtml+xml"/>',
    '<item id="style" href="css/stylesheet.css" media-type="text/css"/>',
    '<item id="cover-image" properties="cover-image" href="images/cover.jpg" media-type="image/jpeg"/>',
  ]
  const spine: string[] = []
  if (fonts)
    Object.keys(source.fonts).forEach((path, i) => manifest.push(`<item id="font${i}" href="${path}" media-type="application/vnd.ms-opentype"/>`))
  if (coverPage) {
    manifest.push('<item id="cover" href="cover.xhtml" media-type="application/xhtml+xml"/>')
    spine.push('<itemref idref="cover" linear="no"/>')
    files['OPS/cover.xhtml'] = strToU8(chapterXhtml({ title, body: '<div class="body"><img src="images/cover.jpg" alt="Cover Image"/></div>' }))
  }
  const entries: string[] = []
  chapters.forEach((chapter, i) => {
    const name = `chapter_${String(i + 1).padStart(4, '0')}.xhtml`
    manifest.push(`<item id="c${i + 1}" href="${name}" media-type="application/xhtml+xml"/>`)
    spine.push(`<itemref idref="c${i + 1}"/>`)
    entries.push(`<li><a href="${name}">${escapeXml(chapter.title)}</a></li>`)
    files[`OPS/${name}`] = strToU8(chapterXhtml(chapter))
  })
  files['OPS/toc.xhtml'] = strToU8(
    chapterXhtml({ title: 'Contents', body: `<nav epub:type="toc" id="toc"><h1>Contents</h1><ol>\n${entries.join('\n')}\n</ol></nav>` }),
  )
  files['OPS/css/stylesheet.css'] = [source.css, { level: 6 }]
  files['OPS/images/cover.jpg'] = [source.cover, { level: 0 }]
  if (fonts) for (const [path, data] of Object.entries(source.fonts)) files[`OPS/${path}`] = [data, { level: 6 }]
  files['OPS/package.opf'] = strToU8(`<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" xml:lang="en" unique-identifier="pub-id">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:title>${escapeXml(title)}</dc:title>
    <dc:creator>Herman Melville</dc:creator>
    <dc:identifier id="pub-id">quillory.bench.${escapeXml(title.toLowerCase().replace(/\W+/g, '-'))}</dc:identifier>
    <dc:language>en-US</dc:language>
    <meta property="dcterms:modified">2024-01-01T00:00:00Z</meta>
  </metadata>
  <manifest>
    ${manifest.join('\n    ')}
  </manifest>
  <spine>
    ${spine.join('\n    ')}
  </spine>
</package>
`)
  return zipSync(files, { level: 6 })
}

// ---- KF8 -------------------------------------------------------------------

const RECORD_SIZE = 4096

/**
 * PalmDOC compression of one text record: back-references of 3 to 10 bytes
 * up to 2047 bytes back, a space and a following character in one byte, and
 * runs of up to eight bytes that need escaping behind their count.
 */
export function palmDocCompress(data: Uint8Array): Uint8Array {
  const out: number[] = []
  const n = data.length
  const last = new Map<number, number[]>()
  const key = (i: number) => (data[i] << 16) | (data[i + 1] << 8) | data[i + 2]
  const remember = (i: number) => {
    if (i + 2 >= n) return
    const k = key(i)
    const list = last.get(k)
    if (list) list.push(i)
    else last.set(k, [i])
  }
  let i = 0
  while (i < n) {
    let bestLength = 0
    let bestDistance = 0
    if (i + 3 <= n) {
      const candidates = last.get(key(i))
      if (candidates)
        for (let c = candidates.length - 1; c >= 0; c--) {
          const distance = i - candidates[c]
          if (distance > 2047) break
          let length = 0
          while (length < 10 && i + length < n && data[candidates[c] + length] === data[i + length]) length++
          if (length > bestLength) {
            bestLength = length
            bestDistance = distance
            if (length === 10) break
          }
        }
    }
    if (bestLength >= 3) {
      const code = 0x8000 | (bestDistance << 3) | (bestLength - 3)
      out.push(code >> 8, code & 0xff)
      for (let k = 0; k < bestLength; k++) remember(i + k)
      i += bestLength
      continue
    }
    const b = data[i]
    if (b === 0x20 && i + 1 < n && data[i + 1] >= 0x40 && data[i + 1] <= 0x7f) {
      out.push(data[i + 1] ^ 0x80)
      remember(i)
      remember(i + 1)
      i += 2
      continue
    }
    if (b === 0 || (b >= 9 && b < 0x80)) {
      out.push(b)
      remember(i++)
      continue
    }
    let j = i
    while (j < n && j - i < 8 && (data[j] >= 0x80 || (data[j] >= 1 && data[j] <= 8))) j++
    out.push(j - i)
    for (let k = i; k < j; k++) {
      out.push(data[k])
      remember(k)
    }
    i = j
  }
  return Uint8Array.from(out)
}

/** Base-32 digits as KF8 links write them. */
const base32 = (n: number, width: number) => n.toString(32).toUpperCase().padStart(width, '0')

/**
 * A KF8 (AZW3) book of the chapters: each a part made of a skeleton (the
 * document around an empty body) and one fragment (the body's content), the
 * style sheet as flow 1, a skeleton, fragment and NCX index, and PalmDOC
 * compressed text records.
 */
export function chaptersKf8(source: SourceBook, chapters: SourceChapter[], title: string): Uint8Array {
  const cssLink = 'kindle:flow:0001?mime=text/css'
  const parts: { skeleton: Uint8Array; fragment: Uint8Array; insertAt: number }[] = chapters.map((chapter, i) => {
    const [before, after] = chapterXhtml({ ...chapter, body: '\u0000' }, cssLink).split('\u0000')
    const head = before.replace('<body>', `<body aid="${base32(i * 2, 1)}">`)
    return { skeleton: bytes(head + after), fragment: bytes(`<div aid="${base32(i * 2 + 1, 1)}">\n${chapter.body}</div>\n`), insertAt: bytes(head).length }
  })
  const textParts: Uint8Array[] = []
  const skeletons: { name: string; control: number[]; values: number[] }[] = []
  const fragments: { name: string; control: number[]; values: number[] }[] = []
  const ncx: { name: string; control: number[]; values: number[] }[] = []
  const labels: string[] = []
  let labelOffset = 0
  let position = 0
  parts.forEach((part, i) => {
    skeletons.push({ name: `SKEL${String(i).padStart(10, '0')}`, control: [5], values: [1, position, part.skeleton.length] })
    const insert = position + part.insertAt
    fragments.push({ name: String(insert).padStart(10, '0'), control: [15], values: [0, i, i, 0, part.fragment.length] })
    const label = chapters[i].title
    labels.push(label)
    ncx.push({ name: String(i).padStart(4, '0'), control: [31], values: [insert, part.fragment.length, labelOffset, 0, i, 0] })
    labelOffset += bytes(label).length + (bytes(label).length < 128 ? 1 : 2)
    textParts.push(part.skeleton, part.fragment)
    position += part.skeleton.length + part.fragment.length
  })
  const flow0 = position
  const text = concat(...textParts, source.css)
  const records: Uint8Array[] = []
  for (let at = 0; at < text.length; at += RECORD_SIZE) records.push(palmDocCompress(text.subarray(at, at + RECORD_SIZE)))

  const skeletonIndex = buildIndex({ tags: [[1, 1, 3, 0], [6, 2, 12, 0], [0, 0, 0, 1]], entries: skeletons })
  const fragmentIndex = buildIndex({ tags: [[2, 1, 1, 0], [3, 1, 2, 0], [4, 1, 4, 0], [6, 2, 8, 0], [0, 0, 0, 1]], entries: fragments })
  const ncxIndex = buildIndex({ tags: [[1, 1, 1, 0], [2, 1, 2, 0], [3, 1, 4, 0], [4, 1, 8, 0], [6, 2, 16, 0], [0, 0, 0, 1]], entries: ncx, strings: labels })
  const fdst = concat(ascii('FDST'), u32(12), u32(2), u32(0), u32(flow0), u32(flow0), u32(text.length))

  const firstNonText = 1 + records.length
  const fdstRecord = firstNonText
  const skeletonRecord = fdstRecord + 1
  const fragmentRecord = skeletonRecord + skeletonIndex.records.length
  const ncxRecord = fragmentRecord + fragmentIndex.records.length
  const header = new Uint8Array(16 + 264)
  const v = new DataView(header.buffer)
  v.setUint16(0, 2)
  v.setUint32(4, text.length)
  v.setUint16(8, records.length)
  v.setUint16(10, RECORD_SIZE)
  header.set(ascii('MOBI'), 16)
  for (let o = 20; o < header.length; o += 4) v.setUint32(o, NONE)
  v.setUint32(20, 264)
  v.setUint32(24, 2)
  v.setUint32(28, 65001)
  v.setUint32(36, 8)
  v.setUint32(0x50, firstNonText)
  v.setUint32(0x5c, 9)
  v.setUint32(0x70, 0)
  v.setUint32(0x74, 0)
  v.setUint32(0x80, 0x40)
  v.setUint32(0xa8, NONE)
  v.setUint32(0xac, 0)
  v.setUint32(0xc0, fdstRecord)
  v.setUint32(0xc4, 1)
  v.setUint32(0xf0, 0)
  v.setUint32(0xf4, ncxRecord)
  v.setUint32(0xf8, fragmentRecord)
  v.setUint32(0xfc, skeletonRecord)
  const exth = exthBlock([
    [503, title],
    [100, 'Herman Melville'],
    [524, 'en'],
  ])
  const name = bytes(title)
  v.setUint32(0x54, header.length + exth.length)
  v.setUint32(0x58, name.length)
  const record0 = concat(header, exth, name, new Uint8Array(4 - (name.length % 4)))
  return buildPalmDB({
    name: title.replace(/\s/g, '_'),
    kind: 'BOOKMOBI',
    records: [record0, ...records, fdst, ...skeletonIndex.records, ...fragmentIndex.records, ...ncxIndex.records],
  })
}

// ---- Comics ----------------------------------------------------------------

/** The JPEG pages of a comic archive, in name order. */
export function comicPages(cbz: Uint8Array): Uint8Array[] {
  const files = unzipSync(cbz)
  return Object.keys(files)
    .filter((name) => /\.jpe?g$/i.test(name))
    .sort()
    .map((name) => files[name])
}

/** A comic archive of `count` pages, cycling through the given pictures; stored, as comic archives are. */
export function comicArchive(pages: Uint8Array[], count: number): Uint8Array {
  const files: Zippable = {}
  for (let i = 0; i < count; i++) files[`pages/page-${String(i + 1).padStart(4, '0')}.jpg`] = [pages[i % pages.length], { level: 0 }]
  return zipSync(files)
}

// ---- The set ---------------------------------------------------------------

export interface BigBook {
  name: string
  /** What the book stands for in the figures. */
  about: string
  data: Uint8Array
}

/** Every big book of the benchmarks, from the bytes of moby-dick.epub and haruko.cbz. */
export function makeBigBooks(mobyDick: Uint8Array, haruko: Uint8Array): BigBook[] {
  const source = readMobyDick(mobyDick)
  const many = composeChapters(source, 1500, Math.ceil(28e6 / 1500))
  const one = composeChapters(source, 1, 5e6)
  // Four times the book's chapters, as KF8 and as EPUB.
  const fourTimes = composeChapters(source, source.chapters.length * 4, 1)
  return [
    { name: 'chapters-1500.epub', about: '1,500 chapters, 28 MB of text', data: chaptersEpub(source, many, { title: 'Moby-Dick in 1500 chapters' }) },
    { name: 'chapter-5mb.epub', about: 'one chapter of 5 MB', data: chaptersEpub(source, one, { title: 'Moby-Dick in one chapter', coverPage: false }) },
    { name: 'moby-dick-x4.azw3', about: 'the chapters of moby-dick four times, KF8', data: chaptersKf8(source, fourTimes, 'Moby-Dick four times') },
    { name: 'moby-dick-x4.epub', about: 'the same chapters as EPUB', data: chaptersEpub(source, fourTimes, { title: 'Moby-Dick four times', fonts: false }) },
    { name: 'comic-120.cbz', about: 'a comic of 120 real JPEG pages', data: comicArchive(comicPages(haruko), 120) },
  ]
}
