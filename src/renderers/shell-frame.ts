// A frame made ahead for the next section loaded whole: the first one an
// open shows, or, while a book is read, the one a jump or a turn back goes to.
//
// A frame's first document costs the page much of its own work on the way
// to a section's first page: the child frame, the commit of its document, the
// parse and load of the section's shell. So, while the page has nothing else
// to do, one frame loads a shell that holds only the content policy, parked
// out of sight. A section frame given a shell of the usual shape takes it,
// moves it into its place (`moveBefore` keeps the frame's document where
// removing and inserting would load it again) and gives that document the
// root of the section's shell, instead of loading the shell itself. The
// frame ends up holding the same document as one that loaded the shell.

import { secureSectionDocument } from '../formats/content-policy'
import { SECTION_FRAME_SANDBOX } from './frame-guard'
import { applyStyles } from './styles'

const XHTML = 'http://www.w3.org/1999/xhtml'

/** The iframe of a section frame: sandboxed without scripts, hidden until its first layout. */
export function makeSectionIframe(): HTMLIFrameElement {
  const iframe = document.createElement('iframe')
  applyStyles(iframe, { overflow: 'hidden', border: '0', display: 'none', width: '100%', height: '100%' })
  iframe.setAttribute('part', 'filter')
  iframe.setAttribute('sandbox', SECTION_FRAME_SANDBOX)
  iframe.setAttribute('scrolling', 'no')
  // A screen reader names the frame it enters.
  iframe.setAttribute('title', 'Book text')
  return iframe
}

/** A parked frame, and its shell's document once it has loaded. */
interface ParkedFrame {
  iframe: HTMLIFrameElement
  doc: Document | null
  loaded: Promise<void>
}

let parked: ParkedFrame | null = null
let holder: HTMLElement | null = null
/** The shell's text: a root, a head with the content policy alone, an empty body. */
let shellMarkup: string | null = null
/** The head's children of that shell, as text, which a section's shell must have to be taken in. */
let policyMarkup: string | null = null

const canMove = () => typeof Element === 'function' && typeof (Element.prototype as { moveBefore?: unknown }).moveBefore === 'function'

function childrenMarkup(el: Element): string {
  const serializer = new XMLSerializer()
  let text = ''
  for (const node of Array.from(el.childNodes)) text += serializer.serializeToString(node)
  return text
}

function genericShell(): string {
  if (shellMarkup === null) {
    const doc = document.implementation.createDocument(XHTML, 'html', null)
    doc.documentElement.append(doc.createElementNS(XHTML, 'head'), doc.createElementNS(XHTML, 'body'))
    const secured = secureSectionDocument(doc)
    policyMarkup = childrenMarkup(secured.documentElement.firstElementChild!)
    shellMarkup = new XMLSerializer().serializeToString(secured.documentElement)
  }
  return shellMarkup
}

/**
 * Has a frame load the shell ahead, unless one is parked already or frames
 * cannot be moved with their documents here. Completes once it has loaded.
 */
export function parkShellFrame(): Promise<void> {
  if (parked?.iframe.isConnected) return parked.loaded
  parked?.iframe.remove()
  parked = null
  if (!canMove() || !document.body) return Promise.resolve()
  if (!holder?.isConnected) {
    holder = document.createElement('div')
    holder.hidden = true
    holder.setAttribute('data-velvane-frames', '')
    document.body.append(holder)
  }
  const iframe = makeSectionIframe()
  const url = URL.createObjectURL(new Blob([genericShell()], { type: 'application/xhtml+xml' }))
  const frame: ParkedFrame = { iframe, doc: null, loaded: Promise.resolve() }
  frame.loaded = new Promise<void>((resolve) => {
    iframe.addEventListener(
      'load',
      () => {
        URL.revokeObjectURL(url)
        const doc = iframe.contentDocument
        if (doc?.documentElement) frame.doc = doc
        // One that could not load is of no use to anyone.
        else if (parked === frame) {
          parked = null
          iframe.remove()
        }
        resolve()
      },
      { once: true },
    )
  })
  iframe.src = url
  holder.append(iframe)
  parked = frame
  return frame.loaded
}

/**
 * Takes the parked frame, if one has loaded its shell and still holds it:
 * it is the taker's from now on. One still loading stays for a later open.
 */
export function takeShellFrame(): { iframe: HTMLIFrameElement; doc: Document } | null {
  const frame = parked
  if (!frame?.doc || !frame.iframe.isConnected || frame.iframe.contentDocument !== frame.doc) return null
  parked = null
  return { iframe: frame.iframe, doc: frame.doc }
}

/**
 * Gives a parked frame's fresh document the root of a section's `shell`
 * (its attributes, its head's attributes, and the nodes around its head and
 * body), so that it holds what loading the shell would have given. Only a
 * shell of the usual shape is taken, and only one whose head holds exactly
 * the content policy the parked document already has; false, and the
 * document untouched, for any other.
 */
export function adoptShell(doc: Document, shell: Document): boolean {
  const root = doc.documentElement
  const model = shell.documentElement
  const head = root?.firstElementChild
  const body = root?.lastElementChild
  if (!root || !model || !head || !body || head === body) return false
  const is = (el: Element | null | undefined, name: string) => el?.localName === name && el.namespaceURI === XHTML && !el.prefix
  const elements = Array.from(model.children)
  const [modelHead, modelBody] = elements
  if (!is(model, 'html') || elements.length !== 2 || !is(modelHead, 'head') || !is(modelBody, 'body')) return false
  if (modelBody.hasChildNodes() || modelBody.attributes.length > 0 || body.hasChildNodes()) return false
  genericShell()
  if (childrenMarkup(modelHead) !== policyMarkup || childrenMarkup(head) !== policyMarkup) return false
  for (const attribute of Array.from(model.attributes)) root.setAttributeNS(attribute.namespaceURI, attribute.name, attribute.value)
  for (const attribute of Array.from(modelHead.attributes)) head.setAttributeNS(attribute.namespaceURI, attribute.name, attribute.value)
  let before: Node | null = head
  for (const node of Array.from(model.childNodes)) {
    if (node === modelHead) before = body
    else if (node === modelBody) before = null
    else root.insertBefore(doc.importNode(node, true), before)
  }
  return true
}
