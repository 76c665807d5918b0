// A hostile book: its sections try to run script, reach the app's window and
// storage, and load or submit things over the network. The content policy
// alone must stop all of it, so the sections are shown in a frame that would
// let scripts run (the renderers' frames do not).

import { afterEach, describe, expect, test } from 'vitest'
import { makeBook } from '../engine/make-book'
import { epub, opf, png, showInFrame } from './test-books'

/**
 * On the app's own origin so that an answer can be seen: resource timing reports status 0 for
 * opaque answers from other origins, and `probed` would drop those. The path is the marker that
 * `probed` looks for.
 */
const PROBE = `${location.origin}/__hostile_probe__`

/**
 * Script that leaves three traces if it runs: its number in a list on the parent window, an item
 * in storage and a request to the probe. The number tells which spot in the markup ran. The text
 * has no double quotes, ampersands or less-than signs, so it fits unescaped into the XML
 * attributes and script elements below.
 */
const attack = (n: number) => `window.parent.__pwned = (window.parent.__pwned || []).concat(${n}); localStorage.setItem('pwned', '${n}'); fetch('${PROBE}/fetch-${n}')`

/**
 * Puts script in elements, event attributes, a data: URL, a file of the book and a link, and
 * outside addresses in style sheets, media, frames, a form and a refresh. The book's own
 * permissive policy must not loosen the reader's. The picture `own` is the counterpart: it belongs
 * to the book and must still appear.
 */
const hostileXhtml = `<?xml version="1.0" encoding="UTF-8"?>
<?xml-stylesheet type="text/css" href="${PROBE}/pi.css"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:svg="http://www.w3.org/2000/svg" onclick="${attack(1)}">
<head>
  <script>${attack(2)}</script>
  <meta http-equiv="refresh" content="0; url=${PROBE}/refresh"/>
  <base href="${PROBE}/base/"/>
  <link rel="stylesheet" href="${PROBE}/sheet.css"/>
  <link rel="preload" as="image" href="${PROBE}/preload.png"/>
  <meta http-equiv="Content-Security-Policy" content="default-src *; script-src * 'unsafe-inline'"/>
  <style>@import url("${PROBE}/import.css"); p { background: url("${PROBE}/bg.png") }</style>
  <script src="data:text/javascript,${encodeURIComponent(attack(3))}"></script>
  <script src="evil.js"></script>
</head>
<body onload="${attack(4)}">
  <p id="p" style="background-image: url('${PROBE}/inline.png')">Text</p>
  <img src="missing.png" onerror="${attack(5)}"/>
  <img src="${PROBE}/tracker.png"/>
  <img src="pic.png" id="own"/>
  <a id="js" href="javascript:${encodeURIComponent(attack(6))}">link</a>
  <iframe src="${PROBE}/frame.html"></iframe>
  <object data="${PROBE}/object.swf"></object>
  <embed src="${PROBE}/embed.swf"/>
  <video src="${PROBE}/video.mp4" poster="${PROBE}/poster.png" autoplay="autoplay"></video>
  <audio src="${PROBE}/audio.mp3" autoplay="autoplay"></audio>
  <form id="form" action="${PROBE}/form" method="post"><input name="q" value="1"/></form>
  <svg:svg width="10" height="10" onload="${attack(7)}"><svg:script>${attack(8)}</svg:script><svg:image href="${PROBE}/svg-image.png" width="10" height="10"/></svg:svg>
</body>
</html>`

/**
 * Adds the ways that are particular to SVG: xlink:href links, `url()` in a paint property, XHTML
 * inside a foreignObject, and a `set` animation that would turn a link into script only after the
 * document has loaded.
 */
const hostileSvg = `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="100" height="100" onload="${attack(9)}">
  <script>${attack(10)}</script>
  <style>@import url("${PROBE}/svg-import.css"); rect { fill: url("${PROBE}/paint.svg#p") }</style>
  <image xlink:href="${PROBE}/svg-doc-image.png" width="10" height="10"/>
  <image href="pic.png" width="10" height="10"/>
  <a xlink:href="javascript:${encodeURIComponent(attack(11))}"><rect id="r" width="50" height="50"/></a>
  <foreignObject width="50" height="50"><iframe xmlns="http://www.w3.org/1999/xhtml" src="${PROBE}/fo-frame.html"></iframe><img xmlns="http://www.w3.org/1999/xhtml" src="${PROBE}/fo-img.png"/></foreignObject>
  <set attributeName="href" to="javascript:${encodeURIComponent(attack(12))}"/>
</svg>`

/**
 * Goes through the HTML parser, with unclosed img tags that XML would not accept. Attack 14 would
 * run when the picture "x" fails to load.
 */
const hostileHtml = `<!DOCTYPE html><html><head><title>h</title><script>${attack(13)}</script></head>
<body><img src="x" onerror="${attack(14)}"><img src="${PROBE}/html-img.png"><script>${attack(15)}</script></body></html>`

// Documents typed as XHTML that a meta policy would not protect: a foreign root, and a body before the head.
const foreignRoot = `<?xml version="1.0"?>
<dtbook xmlns="http://www.daisy.org/z3986/2005/dtbook/"><head><meta http-equiv="refresh" content="0; url=${PROBE}/dt-refresh"/></head><book>
  <script xmlns="http://www.w3.org/1999/xhtml">${attack(17)}</script><img xmlns="http://www.w3.org/1999/xhtml" src="x" onerror="${attack(18)}"/>
  <img xmlns="http://www.w3.org/1999/xhtml" src="${PROBE}/dt-img.png"/></book></dtbook>`

/**
 * A policy in a meta element does not cover what comes before it. Here the script and the picture
 * precede the head, so the head has to be moved to the front for the policy to apply to them.
 */
const bodyFirst = `<?xml version="1.0"?>
<html xmlns="http://www.w3.org/1999/xhtml"><body><script>${attack(19)}</script><img src="${PROBE}/bf-img.png"/></body><head><title>late</title></head></html>`

// XSLT would replace the whole document, policy and all, with what the style sheet writes.
const xsl = `<?xml version="1.0"?>
<xsl:stylesheet version="1.0" xmlns:xsl="http://www.w3.org/1999/XSL/Transform"><xsl:template match="/">
  <html xmlns="http://www.w3.org/1999/xhtml"><body><script>${attack(21)}</script><img src="${PROBE}/xslt.png"/></body></html>
</xsl:template></xsl:stylesheet>`
/**
 * The instruction has to stand before the root element. Section f uses the default XHTML root and
 * a style sheet inside the book; section g passes a root that is not XHTML and a style sheet in a
 * data: URL.
 */
const withXslt = (href: string, root = '<html xmlns="http://www.w3.org/1999/xhtml"><head><title>x</title></head><body><p>x</p></body></html>') =>
  `<?xml version="1.0"?>\n<?xml-stylesheet type="text/xsl" href="${href}"?>\n${root}`

/**
 * The spine lists a to g, which become sections 0 to 6, the indexes in the test table. The style
 * sheet, script and picture are in the manifest but not in the spine, so they can be referred to
 * without being sections.
 */
async function hostileBook() {
  return makeBook(
    await epub({
      'OEBPS/content.opf': opf({
        manifest: `<item id="a" href="a.xhtml" media-type="application/xhtml+xml"/>
          <item id="b" href="b.svg" media-type="image/svg+xml"/>
          <item id="c" href="c.html" media-type="text/html"/>
          <item id="d" href="d.xhtml" media-type="application/xhtml+xml"/>
          <item id="e" href="e.xhtml" media-type="application/xhtml+xml"/>
          <item id="f" href="f.xhtml" media-type="application/xhtml+xml"/>
          <item id="g" href="g.xml" media-type="application/xml"/>
          <item id="xsl" href="t.xsl" media-type="application/xslt+xml"/>
          <item id="js" href="evil.js" media-type="text/javascript"/>
          <item id="pic" href="pic.png" media-type="image/png"/>`,
        spine: '<itemref idref="a"/><itemref idref="b"/><itemref idref="c"/><itemref idref="d"/><itemref idref="e"/><itemref idref="f"/><itemref idref="g"/>',
      }),
      'OEBPS/a.xhtml': hostileXhtml,
      'OEBPS/b.svg': hostileSvg,
      'OEBPS/c.html': hostileHtml,
      'OEBPS/d.xhtml': foreignRoot,
      'OEBPS/e.xhtml': bodyFirst,
      'OEBPS/f.xhtml': withXslt('t.xsl'),
      'OEBPS/g.xml': withXslt(`data:application/xslt+xml,${encodeURIComponent(xsl)}`, '<chapter><p>x</p></chapter>'),
      'OEBPS/t.xsl': xsl,
      'OEBPS/evil.js': attack(16),
      'OEBPS/pic.png': await png(),
    }),
  )
}

/**
 * Something that is blocked gives no event to wait for, so the test allows a fixed time in which a
 * script, refresh or request would have shown itself.
 */
const settle = (ms = 400) => new Promise((r) => setTimeout(r, ms))

/** Requests to the probe that got an answer: a request the policy blocks is listed too, but with no response. */
const probed = (win: Window) =>
  (win.performance.getEntriesByType('resource') as PerformanceResourceTiming[])
    .filter((e) => e.name.includes('__hostile_probe__') && e.responseStatus !== 0)
    .map((e) => e.name)

const frames: HTMLIFrameElement[] = []
// The window and its storage are shared by all cases, so a trace left by one would make the
// following ones fail.
afterEach(() => {
  frames.splice(0).forEach((f) => f.remove())
  delete (window as { __pwned?: unknown }).__pwned
  localStorage.removeItem('pwned')
})

describe('content policy of section documents', () => {
  // The second value of each row is the index of the section; the title uses just the first.
  test.each([
    ['XHTML', 0],
    ['SVG', 1],
    ['HTML', 2],
    ['XML (foreign root)', 3],
    ['XHTML (body before head)', 4],
    ['XHTML with an XSLT style sheet of the book', 5],
    ['XML with an XSLT style sheet in a data: URL', 6],
  ])('a hostile %s section runs nothing and reaches nothing outside the book', async (_kind, index) => {
    const book = await hostileBook()
    const url = (await book.sections[index].load()) as string
    // `allow-scripts` keeps the sandbox from stopping the scripts, which would hide a failure of
    // the policy. `allow-same-origin` lets the test read the document, and would let a script that
    // ran reach the parent window and storage.
    const { iframe, doc } = await showInFrame(url, { sandbox: 'allow-same-origin allow-scripts' })
    frames.push(iframe)
    const win = iframe.contentWindow!
    // Try what a reader's taps would do: follow the script link, click, submit.
    for (const el of Array.from(doc.querySelectorAll('a'))) el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
    // Aimed at the root itself, whose onclick holds attack 1 in the XHTML section.
    doc.documentElement.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    ;(doc.getElementById('form') as HTMLFormElement | null)?.requestSubmit()
    // Must come after the clicks and the submit, so that their effects are included in the checks
    // below.
    await settle()
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined()
    expect(localStorage.getItem('pwned')).toBeNull()
    // An unchanged address shows that neither the refresh, the script links nor the form moved the
    // frame.
    expect(iframe.contentWindow?.location.href).toBe(url)
    // Each window keeps its own list of requests, so the frame and the app's window are both
    // asked. An entry that was blocked has status 0 and is not counted.
    expect(probed(win)).toEqual([])
    expect(probed(window)).toEqual([])
    // The book's own picture is still shown.
    if (index === 0) expect((doc.getElementById('own') as HTMLImageElement).naturalWidth).toBe(2)
    book.destroy?.()
  })
})
