import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_SETTINGS, type ReaderSettings } from '../app/book-state'
import { buildReaderStyleSheet, stripBookCss, stripInlineStyles } from './reader-style'

const BOOK = `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">
<head><title>t</title></head>
<body>
  <p id="plain">Plain paragraph</p>
  <p id="centred" align="center">Centred paragraph</p>
  <aside id="footnote" epub:type="footnote">A note</aside>
  <aside id="sidebar" epub:type="sidebar">A sidebar</aside>
  <aside id="rear" epub:type="chapter rearnote">A rear note</aside>
  <pre id="code">x  y</pre>
  <img id="picture" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt=""/>
</body>
</html>`

const frames: HTMLIFrameElement[] = []
afterEach(() => frames.splice(0).forEach((f) => f.remove()))

/** Loads the book document with the reading style sheet into a frame and gives its document. */
async function styledDocument(settings: ReaderSettings, dark: boolean): Promise<Document> {
  const frame = document.createElement('iframe')
  frames.push(frame)
  const url = URL.createObjectURL(new Blob([BOOK], { type: 'application/xhtml+xml' }))
  await new Promise((resolve) => {
    frame.onload = resolve
    frame.src = url
    document.body.append(frame)
  })
  const doc = frame.contentDocument!
  const style = doc.createElementNS('http://www.w3.org/1999/xhtml', 'style')
  style.textContent = buildReaderStyleSheet(settings, dark)
  doc.head!.append(style)
  return doc
}

const computed = (doc: Document, id: string) => doc.defaultView!.getComputedStyle(doc.getElementById(id)!)

describe('the reading style sheet', () => {
  it('applies the settings and the theme to a book document', async () => {
    const doc = await styledDocument({ ...DEFAULT_SETTINGS, justify: true, fontSize: 20, spacing: 16 }, false)
    const p = computed(doc, 'plain')
    expect(p.textAlign).toBe('justify')
    expect(p.lineHeight).toBe('32px') // 1.6 × 20 px
    expect(p.paddingTop).toBe('16px') // 0.8 rem, the root being set at 20 px
    expect(p.color).toBe('rgb(91, 70, 54)')
    expect(p.hyphens).toBe('auto')
    expect(computed(doc, 'centred').textAlign).toBe('center')
    expect(computed(doc, 'footnote').display).toBe('none')
    expect(computed(doc, 'rear').display).toBe('none')
    expect(computed(doc, 'sidebar').display).not.toBe('none')
    expect(computed(doc, 'code').whiteSpace).toBe('pre-wrap')
    expect(computed(doc, 'picture').filter).toBe('invert(1) hue-rotate(180deg)')
    expect(doc.defaultView!.getComputedStyle(doc.body).backgroundColor).toBe('rgb(244, 236, 216)')
    expect(doc.defaultView!.getComputedStyle(doc.body).fontFamily).toBe('Cartisse, serif')
  })

  it('follows the switches: start alignment, no hyphenation, no inverted images, dark colours', async () => {
    const doc = await styledDocument({ ...DEFAULT_SETTINGS, justify: false, hyphenate: false, invertImages: false }, true)
    expect(computed(doc, 'plain').textAlign).toBe('start')
    expect(computed(doc, 'centred').textAlign).toBe('center')
    expect(computed(doc, 'plain').hyphens).toBe('manual')
    expect(computed(doc, 'picture').filter).toBe('none')
    expect(computed(doc, 'plain').color).toBe('rgb(255, 255, 255)')
    expect(doc.defaultView!.getComputedStyle(doc.body).backgroundColor).toBe('rgb(0, 0, 0)')
    expect(doc.defaultView!.getComputedStyle(doc.documentElement).colorScheme).toBe('dark')
  })

  it('loads the four Cartisse faces from the app origin', () => {
    const css = buildReaderStyleSheet(DEFAULT_SETTINGS, false, 'https://app.example')
    for (const file of ['Cartisse-Regular.ttf', 'Cartisse-Italic.ttf', 'Cartisse-Bold.ttf', 'Cartisse-BoldItalic.ttf'])
      expect(css).toContain(`url("https://app.example/Cartisse_v2.01/${file}")`)
  })
})

describe('stripBookCss', () => {
  it.each([
    ['p { background-color: red; margin: 1em }', 'p {  margin: 1em }'],
    ['p{color:#333;font-family:"X", serif}', 'p{}'],
    ['h1 { background: url(a.png) no-repeat; line-height: 2 }', 'h1 {  }'],
    ['p { border-color: red; --accent-color: blue; COLOR: red }', 'p { border-color: red; --accent-color: blue; }'],
    ['a:hover { text-decoration: none }', 'a:hover { text-decoration: none }'],
    ['p { color: red }', 'p { }'],
  ])('%s', async (input, output) => {
    expect(await stripBookCss(Promise.resolve(input))).toBe(output)
  })
})

describe('stripInlineStyles', () => {
  it('removes every style attribute from HTML', async () => {
    const out = await stripInlineStyles('<html><body><p style="color:red">a<span style="x">b</span></p></body></html>')
    expect(out).not.toContain('style=')
    expect(out).toContain('<p>a<span>b</span></p>')
  })

  it('keeps XHTML content an HTML parse would lose or restructure', async () => {
    const xhtml = `<html xmlns="http://www.w3.org/1999/xhtml"><body><p style="a:b"><a id="x"/>After<![CDATA[ kept ]]></p></body></html>`
    const out = await stripInlineStyles(xhtml, 'application/xhtml+xml')
    const doc = new DOMParser().parseFromString(out, 'application/xhtml+xml')
    expect(doc.querySelector('[style]')).toBeNull()
    expect(doc.getElementById('x')!.childNodes.length).toBe(0)
    expect(doc.querySelector('p')!.textContent).toBe('After kept ')
  })
})
