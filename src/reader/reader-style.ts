// The reading style sheet the reader lays over every book, and the two
// filters that take the book's own colours, line heights and inline styles out.

import type { ReaderSettings } from '../app/book-state'
import { FONTS, fontFaceRules } from './fonts'
import { resolveTheme } from './themes'

const NOTE_TYPES = ['endnote', 'footnote', 'note', 'rearnote']

/**
 * Elements whose face is the book's or the browser's own even when the
 * reader chooses the face of the text: code and other fixed-width text, and
 * mathematics.
 */
const OWN_FACE = 'code, kbd, pre, samp, tt, var, math, math *'

export function buildReaderStyleSheet(settings: ReaderSettings, isDarkTheme: boolean, origin = location.origin): string {
  const theme = resolveTheme(settings.theme, isDarkTheme)
  const font = FONTS[settings.font] ?? FONTS.cartisse
  const { spacing, fontSize, lineHeight, justify, hyphenate, invertImages } = settings
  const hyphens = hyphenate ? 'auto' : 'manual'
  const family = font.family ? `font-family: "${font.family}", ${font.generic};` : ''
  return [
    '@namespace epub "http://www.idpf.org/2007/ops";',
    ...fontFaceRules(font, origin),
    `html, body {
  color-scheme: ${theme.dark ? 'dark' : 'light'};
  --theme-bg-color: ${theme.paper};
  background: ${theme.paper} !important;
  color: ${theme.ink} !important;
  font-size: ${fontSize}px;
  ${family}
}`,
    // The chosen face wins over the book's own declarations, which are kept for "Publisher".
    font.family ? `body :not(${OWN_FACE}) { font-family: inherit !important; }` : '',
    `a:link { color: ${theme.link}; } a:visited { color: ${theme.visitedLink}; }`,
    // A picture turned negative is only wanted where the page itself is dark.
    invertImages && theme.dark ? 'img { filter: invert(1) hue-rotate(180deg); }' : '',
    `p, li, blockquote, dd {
  margin: auto 0 !important;
  text-indent: 0 !important;
  padding-top: ${spacing / 20}rem;
  line-height: ${lineHeight} !important;
  text-align: ${justify ? 'justify' : 'start'} !important;
  color: ${theme.ink} !important;
  hyphens: ${hyphens};
  -webkit-hyphens: ${hyphens};
  -webkit-hyphenate-limit-before: 3;
  -webkit-hyphenate-limit-after: 2;
  -webkit-hyphenate-limit-lines: 2;
  hanging-punctuation: allow-end last;
  widows: 2;
}`,
    ...['left', 'right', 'center', 'justify'].map((align) => `[align="${align}"] { text-align: ${align} !important; }`),
    'pre { white-space: pre-wrap !important; }',
    `${NOTE_TYPES.map((type) => `aside[epub|type~="${type}"]`).join(', ')} { display: none; }`,
  ]
    .filter(Boolean)
    .join('\n')
}

const STRIPPED_PROPERTIES = /(?<=^|[{;\s])(?:color|background-color|background|line-height)\s*:[^;}]*;?/gi

/**
 * The book's style sheet without its colour, background and line-height
 * declarations. Its fonts stay: they are the "Publisher" face, and the
 * reading style sheet sets the chosen face over them otherwise.
 */
export async function stripBookCss(text: string | Promise<string>): Promise<string> {
  return (await text).replace(STRIPPED_PROPERTIES, '')
}

/** Something that may be a style attribute; markup without it has none. */
const MAYBE_STYLE_ATTRIBUTE = /\sstyle\s*=/i

/**
 * A book document without any `style` attribute. XHTML is parsed and written
 * back as XML (an HTML parse would lose its CDATA sections and misread its
 * self-closed elements); HTML is parsed as HTML and written as XML markup.
 * Markup that does not parse is passed on unchanged, and so is XHTML in
 * which no style attribute can be: written back, it would read as the same
 * document, and the parse and the writing cost a big chapter's first page
 * a quarter of a second.
 */
export async function stripInlineStyles(text: string | Promise<string>, type = 'text/html'): Promise<string> {
  const markup = await text
  const isXhtml = type === 'application/xhtml+xml'
  if (isXhtml && !MAYBE_STYLE_ATTRIBUTE.test(markup)) return markup
  const doc = new DOMParser().parseFromString(markup, isXhtml ? 'application/xhtml+xml' : 'text/html')
  if (isXhtml && doc.getElementsByTagName('parsererror').length > 0) return markup
  for (const element of Array.from(doc.querySelectorAll('[style]'))) element.removeAttribute('style')
  return new XMLSerializer().serializeToString(doc)
}
