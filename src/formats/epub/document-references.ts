// The places in a book document that load other files of the book: image,
// media and style-sheet attributes, `srcset`, SVG links, style elements and
// style attributes, xml-stylesheet instructions. They are all rewritten in one
// go once their replacements (blob URLs) are known. Hyperlinks (`a href`) are
// left alone: following them is the view's business.

import { NS } from '../../engine/xml'
import { cssStyleSheetHref } from '../content-policy'
import { cssReferences, replaceCssReferences } from '../css-references'

/** Gives the replacement of a URL as written in the document, or undefined to keep it. */
export type ResolveReference = (url: string, as?: 'style') => Promise<string | undefined>

type Slot =
  | { kind: 'url'; el: Element; attr: Attr; as?: 'style' }
  | { kind: 'srcset'; el: Element; attr: Attr }
  | { kind: 'css'; node: Element | Attr }
  | { kind: 'pi'; node: ProcessingInstruction }

interface SrcsetCandidate {
  url: string
  descriptor: string
}

/** Splits a `srcset` value into its image candidates. */
export function parseSrcset(value: string): SrcsetCandidate[] {
  const candidates: SrcsetCandidate[] = []
  let i = 0
  while (i < value.length) {
    while (i < value.length && /[\s,]/.test(value[i])) i++
    if (i >= value.length) break
    let end = i
    while (end < value.length && !/\s/.test(value[end])) end++
    let url = value.slice(i, end)
    i = end
    let descriptor = ''
    if (url.endsWith(',')) url = url.replace(/,+$/, '')
    else {
      const next = value.indexOf(',', i)
      descriptor = value.slice(i, next < 0 ? value.length : next).trim()
      i = next < 0 ? value.length : next + 1
    }
    candidates.push({ url, descriptor })
  }
  return candidates
}

const serializeSrcset = (candidates: SrcsetCandidate[]) => candidates.map((c) => (c.descriptor ? `${c.url} ${c.descriptor}` : c.url)).join(', ')

const MEDIA_ELEMENTS = new Set(['img', 'audio', 'video', 'source', 'track', 'input', 'embed'])
const SVG_LINKING = new Set(['image', 'use', 'feImage', 'pattern', 'linearGradient', 'radialGradient', 'filter', 'textPath', 'tref', 'mpath', 'cursor'])

function collectSlots(doc: Document): Slot[] {
  const slots: Slot[] = []
  for (const el of Array.from(doc.getElementsByTagName('*'))) {
    const name = el.localName
    for (const attr of Array.from(el.attributes)) {
      const a = attr.localName
      if (a === 'style' && attr.namespaceURI === null) slots.push({ kind: 'css', node: attr })
      else if (a === 'srcset' && (name === 'img' || name === 'source')) slots.push({ kind: 'srcset', el, attr })
      else if (a === 'src' && MEDIA_ELEMENTS.has(name)) slots.push({ kind: 'url', el, attr })
      else if (a === 'poster' && name === 'video') slots.push({ kind: 'url', el, attr })
      else if (a === 'href' && name === 'link' && /(^|\s)stylesheet(\s|$)/i.test(el.getAttribute('rel') ?? '')) slots.push({ kind: 'url', el, attr, as: 'style' })
      else if (a === 'href' && (attr.namespaceURI === NS.XLINK || attr.namespaceURI === null) && el.namespaceURI === NS.SVG && SVG_LINKING.has(name))
        slots.push({ kind: 'url', el, attr })
    }
    if (name === 'style') slots.push({ kind: 'css', node: el })
  }
  // Only instructions that name a CSS style sheet load anything; the rest are dropped when the document is secured.
  for (let node = doc.firstChild; node; node = node.nextSibling)
    if (node.nodeType === Node.PROCESSING_INSTRUCTION_NODE && (node as ProcessingInstruction).target === 'xml-stylesheet' && cssStyleSheetHref(node as ProcessingInstruction))
      slots.push({ kind: 'pi', node: node as ProcessingInstruction })
  return slots
}

/** Rewrites every reference of the document to what `resolve` gives for it. */
export async function rewriteDocumentReferences(doc: Document, resolve: ResolveReference): Promise<void> {
  const slots = collectSlots(doc)
  const wanted = new Map<string, Promise<string | undefined>>()
  const want = (url: string, as?: 'style') => {
    const key = (as ?? '') + '\n' + url
    if (!wanted.has(key)) wanted.set(key, resolve(url, as))
  }
  const cssText = (node: Element | Attr) => (node instanceof Attr ? node.value : (node.textContent ?? ''))
  for (const slot of slots) {
    if (slot.kind === 'url') want(slot.attr.value.trim(), slot.as)
    else if (slot.kind === 'srcset') for (const c of parseSrcset(slot.attr.value)) want(c.url)
    else if (slot.kind === 'css') for (const url of cssReferences(cssText(slot.node))) want(url)
    else {
      const href = cssStyleSheetHref(slot.node)
      if (href) want(href, 'style')
    }
  }
  const keys = [...wanted.keys()]
  const values = await Promise.all(wanted.values())
  const resolved = new Map(keys.map((key, i) => [key, values[i]]))
  const get = (url: string, as?: 'style') => resolved.get((as ?? '') + '\n' + url)

  for (const slot of slots) {
    if (slot.kind === 'url') {
      const replacement = get(slot.attr.value.trim(), slot.as)
      if (replacement !== undefined) slot.attr.value = replacement
    } else if (slot.kind === 'srcset') {
      const candidates = parseSrcset(slot.attr.value).map((c) => ({ ...c, url: get(c.url) ?? c.url }))
      slot.attr.value = serializeSrcset(candidates)
    } else if (slot.kind === 'css') {
      const before = cssText(slot.node)
      const text = replaceCssReferences(before, (url) => get(url))
      if (text === before) continue
      if (slot.node instanceof Attr) slot.node.value = text
      else slot.node.textContent = text
    } else {
      const href = cssStyleSheetHref(slot.node)
      const replacement = href && get(href, 'style')
      if (replacement) slot.node.data = slot.node.data.replace(/\bhref\s*=\s*(["'])(.*?)\1/s, `href="${replacement}"`)
    }
  }
}
