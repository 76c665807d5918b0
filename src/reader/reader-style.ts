// The reading style sheet the reader lays over every book, and the two
// filters that take the book's own colours, fonts and inline styles out.

import type { ReaderSettings } from '../app/book-state'

export const LIGHT_COLORS = { background: '#f4ecd8', text: '#5b4636' }
export const DARK_COLORS = { background: 'black', text: 'white' }

const FONT_FACES: [weight: string, style: string, file: string][] = [
  ['normal', 'normal', 'Cartisse-Regular.ttf'],
  ['normal', 'italic', 'Cartisse-Italic.ttf'],
  ['bold', 'normal', 'Cartisse-Bold.ttf'],
  ['bold', 'italic', 'Cartisse-BoldItalic.ttf'],
]

const NOTE_TYPES = ['endnote', 'footnote', 'note', 'rearnote']

export function buildReaderStyleSheet(settings: ReaderSettings, isDarkTheme: boolean, origin = location.origin): string {
  const colors = isDarkTheme ? DARK_COLORS : LIGHT_COLORS
  const { spacing, fontSize, justify, hyphenate, invertImages } = settings
  const hyphens = hyphenate ? 'auto' : 'manual'
  const fontFaces = FONT_FACES.map(
    ([weight, style, file]) =>
      `@font-face { font-family: "Cartisse"; font-weight: ${weight}; font-style: ${style}; src: url("${origin}/Cartisse_v2.01/${file}") format("truetype"); }`,
  )
  return [
    '@namespace epub "http://www.idpf.org/2007/ops";',
    ...fontFaces,
    `html, body {
  color-scheme: ${isDarkTheme ? 'dark' : 'light'};
  --theme-bg-color: ${colors.background};
  background: ${colors.background} !important;
  color: ${colors.text} !important;
  font-size: ${fontSize}px;
  font-family: "Cartisse", serif;
}`,
    '@media (prefers-color-scheme: dark) { a:link { color: lightblue; } }',
    invertImages ? 'img { filter: invert(1) hue-rotate(180deg); }' : '',
    `p, li, blockquote, dd {
  margin: auto 0 !important;
  text-indent: 0 !important;
  padding-top: ${spacing / 20}rem;
  line-height: ${spacing / 10} !important;
  text-align: ${justify ? 'justify' : 'start'} !important;
  color: ${colors.text} !important;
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

const STRIPPED_PROPERTIES = /(?<=^|[{;\s])(?:color|background-color|background|line-height|font-family)\s*:[^;}]*;?/gi

/** The book's style sheet without its colour, background, line-height and font-family declarations. */
export async function stripBookCss(text: string | Promise<string>): Promise<string> {
  return (await text).replace(STRIPPED_PROPERTIES, '')
}

/**
 * A book document without any `style` attribute. XHTML is parsed and written
 * back as XML (an HTML parse would lose its CDATA sections and misread its
 * self-closed elements); HTML is parsed as HTML and written as XML markup.
 * Markup that does not parse is passed on unchanged.
 */
export async function stripInlineStyles(text: string | Promise<string>, type = 'text/html'): Promise<string> {
  const markup = await text
  const isXhtml = type === 'application/xhtml+xml'
  const doc = new DOMParser().parseFromString(markup, isXhtml ? 'application/xhtml+xml' : 'text/html')
  if (isXhtml && doc.getElementsByTagName('parsererror').length > 0) return markup
  for (const element of Array.from(doc.querySelectorAll('[style]'))) element.removeAttribute('style')
  return new XMLSerializer().serializeToString(doc)
}
