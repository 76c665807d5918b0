/*
 * Checks the reading style sheet mostly by its effect: a small XHTML book is loaded into an
 * iframe, the generated sheet is added to it, and the browser's computed styles are read back.
 * What concerns font loading is checked in the sheet's text instead. The last two groups test the
 * functions that clear a book's own styling, one on CSS text and one on whole HTML or XHTML
 * documents.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_SETTINGS, type ReaderSettings } from '../app/book-state'
import { buildReaderStyleSheet, stripBookCss, stripInlineStyles } from './reader-style'

/**
 * Each element stands for one rule under test: a class with its own font, a paragraph centred by
 * attribute, asides told apart by `epub:type`, code, and a picture. The `epub` namespace has to be
 * declared, or the XML parser would reject the document.
 */
const BOOK = `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">
<head><title>t</title><style>.own-face { font-family: "Book Face", fantasy; }</style></head>
<body>
  <p id="plain">Plain paragraph <a id="link" href="#plain">a link</a> <span id="styled" class="own-face">in the book's face</span> <code id="code-span">x</code></p>
  <p id="centred" align="center">Centred paragraph</p>
  <aside id="footnote" epub:type="footnote">A note</aside>
  <aside id="sidebar" epub:type="sidebar">A sidebar</aside>
  <aside id="rear" epub:type="chapter rearnote">A rear note</aside>
  <pre id="code">x  y</pre>
  <img id="picture" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt=""/>
</body>
</html>`

const frames: HTMLIFrameElement[] = []
// `splice(0)` empties the list as it hands the frames over, so each test starts with none. Frames
// must stay attached until then, because a removed frame has no window to compute styles with.
afterEach(() => frames.splice(0).forEach((f) => f.remove()))

/** Loads the book document with the reading style sheet into a frame and gives its document. */
async function styledDocument(settings: ReaderSettings, dark: boolean): Promise<Document> {
  const frame = document.createElement('iframe')
  frames.push(frame)
  const url = URL.createObjectURL(new Blob([BOOK], { type: 'application/xhtml+xml' }))
  // The handler is set before the frame is attached, which is what starts the load, so the event
  // cannot be missed. A blob URL keeps this page's origin, which makes `contentDocument` readable
  // afterwards.
  await new Promise((resolve) => {
    frame.onload = resolve
    frame.src = url
    document.body.append(frame)
  })
  const doc = frame.contentDocument!
  const style = doc.createElementNS('http://www.w3.org/1999/xhtml', 'style')
  style.textContent = buildReaderStyleSheet(settings, dark)
  // Added at the end of the head, the sheet comes after the book's own styles and wins over rules
  // of equal specificity.
  doc.head!.append(style)
  return doc
}

const computed = (doc: Document, id: string) => doc.defaultView!.getComputedStyle(doc.getElementById(id)!)

describe('the reading style sheet', () => {
  it('applies the settings and the theme to a book document', async () => {
    const doc = await styledDocument({ ...DEFAULT_SETTINGS, justify: true, fontSize: 20, spacing: 16, lineHeight: 1.5 }, false)
    const p = computed(doc, 'plain')
    expect(p.textAlign).toBe('justify')
    expect(p.lineHeight).toBe('30px') // 1.5 × 20 px, apart from the paragraph spacing
    expect(p.paddingTop).toBe('16px') // 0.8 rem, the root being set at 20 px
    expect(p.color).toBe('rgb(91, 70, 54)')
    expect(p.hyphens).toBe('auto')
    // The `align` attribute counts as the weakest of author styles, so a plain `p` rule setting
    // the alignment would override it. Centred text must survive justification.
    expect(computed(doc, 'centred').textAlign).toBe('center')
    expect(computed(doc, 'footnote').display).toBe('none')
    // Here `rearnote` is the second word of `epub:type`, so the value has to be matched word by
    // word and not as a whole. The sidebar shows that asides in general stay visible.
    expect(computed(doc, 'rear').display).toBe('none')
    expect(computed(doc, 'sidebar').display).not.toBe('none')
    expect(computed(doc, 'code').whiteSpace).toBe('pre-wrap')
    expect(doc.defaultView!.getComputedStyle(doc.body).backgroundColor).toBe('rgb(244, 236, 216)')
    expect(doc.defaultView!.getComputedStyle(doc.body).fontFamily).toBe('Cartisse, serif')
  })

  it('follows the switches: start alignment, no hyphenation, no inverted images, dark colours', async () => {
    const doc = await styledDocument({ ...DEFAULT_SETTINGS, justify: false, hyphenate: false, invertImages: false }, true)
    expect(computed(doc, 'plain').textAlign).toBe('start')
    expect(computed(doc, 'centred').textAlign).toBe('center')
    // `manual` still allows breaks at soft hyphens the book itself contains.
    expect(computed(doc, 'plain').hyphens).toBe('manual')
    expect(computed(doc, 'picture').filter).toBe('none')
    expect(computed(doc, 'plain').color).toBe('rgb(255, 255, 255)')
    expect(doc.defaultView!.getComputedStyle(doc.body).backgroundColor).toBe('rgb(0, 0, 0)')
    expect(doc.defaultView!.getComputedStyle(doc.documentElement).colorScheme).toBe('dark')
  })

  it('inverts pictures only in the dark theme, and only when asked', async () => {
    // Inverting also flips hues; turning them by 180 degrees brings them roughly back, so a
    // picture gets dark without its colours becoming their opposites.
    const inverted = 'invert(1) hue-rotate(180deg)'
    // The automatic theme follows the system; a chosen one decides alone.
    const cases: [invertImages: boolean, theme: ReaderSettings['theme'], systemDark: boolean, filter: string][] = [
      [true, 'auto', false, 'none'],
      [true, 'auto', true, inverted],
      [false, 'auto', true, 'none'],
      [true, 'dark', false, inverted],
      [true, 'sepia', true, 'none'],
      [false, 'dark', false, 'none'],
    ]
    for (const [invertImages, theme, systemDark, filter] of cases) {
      const doc = await styledDocument({ ...DEFAULT_SETTINGS, invertImages, theme }, systemDark)
      // All cases run inside one test, so the message is what tells which of them failed.
      expect(computed(doc, 'picture').filter, `invert ${invertImages}, ${theme}, system dark ${systemDark}`).toBe(filter)
    }
  })

  it('loads the four Cartisse faces from the app origin', () => {
    const css = buildReaderStyleSheet(DEFAULT_SETTINGS, false, 'https://app.example')
    for (const file of ['Cartisse-Regular.ttf', 'Cartisse-Italic.ttf', 'Cartisse-Bold.ttf', 'Cartisse-BoldItalic.ttf'])
      expect(css).toContain(`url("https://app.example/Cartisse_v2.01/${file}")`)
  })

  it.each([
    // Auto keeps the look of before: sepia paper on a light system, black on a dark one.
    ['auto', false, 'rgb(244, 236, 216)', 'rgb(91, 70, 54)', 'light'],
    ['auto', true, 'rgb(0, 0, 0)', 'rgb(255, 255, 255)', 'dark'],
    ['light', true, 'rgb(255, 255, 255)', 'rgb(28, 28, 28)', 'light'],
    ['sepia', true, 'rgb(244, 236, 216)', 'rgb(91, 70, 54)', 'light'],
    ['dark', false, 'rgb(31, 32, 35)', 'rgb(216, 214, 209)', 'dark'],
    ['black', false, 'rgb(0, 0, 0)', 'rgb(255, 255, 255)', 'dark'],
  ] as const)('theme %s (system dark: %s): paper %s, ink %s, readable links', async (theme, systemDark, paper, ink, scheme) => {
    const doc = await styledDocument({ ...DEFAULT_SETTINGS, theme }, systemDark)
    const root = doc.defaultView!.getComputedStyle(doc.documentElement)
    expect(doc.defaultView!.getComputedStyle(doc.body).backgroundColor).toBe(paper)
    expect(computed(doc, 'plain').color).toBe(ink)
    expect(root.colorScheme).toBe(scheme)
    // An undefined custom property reads as an empty string, so this shows that the sheet defines
    // it.
    expect(root.getPropertyValue('--theme-bg-color')).not.toBe('')
    // 4.5 is the WCAG AA minimum for text of normal size. The ratio is taken against the paper
    // colour already confirmed for the body above.
    expect(contrast(computed(doc, 'link').color, paper)).toBeGreaterThanOrEqual(4.5)
  })

  it.each([
    ['cartisse', 'Cartisse, serif'],
    ['sans', '"Open Sans", sans-serif'],
    ['dyslexic', 'OpenDyslexic, sans-serif'],
  ] as const)('the %s face is set over the book’s own, code keeps its face', async (font, family) => {
    const doc = await styledDocument({ ...DEFAULT_SETTINGS, font }, false)
    expect(doc.defaultView!.getComputedStyle(doc.body).fontFamily).toBe(family)
    // The book's class rule matches this span directly, and any such rule beats a font inherited
    // from the body. Setting the face on the body alone would therefore fail here.
    expect(computed(doc, 'styled').fontFamily).toBe(family)
    expect(computed(doc, 'code-span').fontFamily).toBe('monospace')
  })

  it('"Publisher" keeps the book’s own faces', async () => {
    const doc = await styledDocument({ ...DEFAULT_SETTINGS, font: 'publisher' }, false)
    expect(computed(doc, 'styled').fontFamily).toBe('"Book Face", fantasy')
    expect(buildReaderStyleSheet({ ...DEFAULT_SETTINGS, font: 'publisher' }, false)).not.toContain('@font-face')
  })
})

/** The contrast ratio of two computed `rgb(…)` colours. */
function contrast(a: string, b: string): number {
  const luminance = (color: string) => {
    // Only the first three numbers are used, so an alpha value is ignored. Channels must be whole
    // numbers from 0 to 255, since the pattern would split a decimal in two.
    const [r, g, b] = color.match(/\d+/g)!.slice(0, 3).map((c) => {
      const v = Number(c) / 255
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r + 0.7152 * g + 0.0722 * b
  }
  // Sorted with the lighter first, so the order of the arguments does not matter and the ratio is
  // at least 1. Black on white gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (light + 0.05) / (dark + 0.05)
}

describe('stripBookCss', () => {
  // Backgrounds, `color` and `line-height` go, in any letter case, while names that merely end in
  // `color`, such as `border-color` or a custom property, stay. Results are compared exactly,
  // spaces included: the space after a removed declaration's semicolon remains, but the space
  // before a closing brace goes with the last declaration, so `p { color: red }` becomes `p { }`.
  it.each([
    ['p { background-color: red; margin: 1em }', 'p {  margin: 1em }'],
    ['p{color:#333;font-family:"X", serif}', 'p{font-family:"X", serif}'],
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
    // An HTML parser ignores the slash in `<a id="x"/>` and would pull the following text into the
    // link, and it would turn the CDATA section into a comment, losing its text. The result is
    // parsed again as XML, so differences in how it is written out do not matter.
    const xhtml = `<html xmlns="http://www.w3.org/1999/xhtml"><body><p style="a:b"><a id="x"/>After<![CDATA[ kept ]]></p></body></html>`
    const out = await stripInlineStyles(xhtml, 'application/xhtml+xml')
    const doc = new DOMParser().parseFromString(out, 'application/xhtml+xml')
    expect(doc.querySelector('[style]')).toBeNull()
    expect(doc.getElementById('x')!.childNodes.length).toBe(0)
    expect(doc.querySelector('p')!.textContent).toBe('After kept ')
  })

  it('passes XHTML without style attributes on as it is, and still finds one however it is spaced', async () => {
    // `style` occurs here as an element and in the text, but not as an attribute. Parsing and
    // writing out again would turn `&#160;` into the bare character, so an exact match shows that
    // the source was passed through.
    const plain = `<?xml version="1.0" encoding="utf-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml"><head><style>p { margin: 0 }</style></head><body><p class="x">A&#160;style=guide</p></body></html>`
    expect(await stripInlineStyles(plain, 'application/xhtml+xml')).toBe(plain)
    // XML allows line breaks and tabs before an attribute and around its equals sign, so a plain
    // search for ` style=` would miss this one.
    const spaced = `<html xmlns="http://www.w3.org/1999/xhtml"><body><p\n  style\t= "c:d">x</p></body></html>`
    const doc = new DOMParser().parseFromString(await stripInlineStyles(spaced, 'application/xhtml+xml'), 'application/xhtml+xml')
    expect(doc.querySelector('[style]')).toBeNull()
  })
})
