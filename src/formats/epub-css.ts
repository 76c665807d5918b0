// The -epub- prefixed CSS of EPUB 3.0 books (properties from drafts of CSS
// Text, Text Decoration and Writing Modes, some with values those drafts
// later renamed) rewritten to the standard properties and values browsers
// know, in style sheets, style elements and style attributes alike.

/** Standard names of prefixed properties whose name changed; the rest only lose the prefix. */
const RENAMED: Record<string, string> = {
  'text-combine': 'text-combine-upright',
  'text-combine-horizontal': 'text-combine-upright',
}

/** Old values, by standard property, and what they became. */
const VALUES: Record<string, Record<string, string>> = {
  'text-combine-upright': { horizontal: 'all' },
  'writing-mode': { lr: 'horizontal-tb', 'lr-tb': 'horizontal-tb', rl: 'horizontal-tb', 'rl-tb': 'horizontal-tb', tb: 'vertical-rl', 'tb-rl': 'vertical-rl', 'tb-lr': 'vertical-lr' },
  'text-orientation': {
    'vertical-right': 'mixed',
    'use-glyph-orientation': 'mixed',
    auto: 'mixed',
    'rotate-right': 'sideways',
    'rotate-left': 'sideways',
    'rotate-normal': 'sideways',
    'sideways-right': 'sideways',
    'sideways-left': 'sideways',
  },
  'text-underline-position': { alphabetic: 'auto', below: 'under' },
  'text-emphasis-position': { over: 'over right', under: 'under right' },
}

// A prefixed declaration: what precedes it, the property name, the colon and the value up to its end.
const DECLARATION = /(^|[{;\s])-epub-([a-z-]+)(\s*:\s*)([^;}]*)/gi
const FULLWIDTH = /(^|[\s:,])-epub-fullwidth(?![\w-])/gi

function standardValue(property: string, value: string): string {
  const table = VALUES[property]
  if (!table) return value
  const [, words, important = ''] = value.match(/^(.*?)(\s*!\s*important\s*)?$/is) ?? ['', value]
  const trimmed = words.trim().toLowerCase()
  // "horizontal 2" (digits to combine) is "all" in the standard.
  const key = property === 'text-combine-upright' && /^horizontal(\s+\d+)?$/.test(trimmed) ? 'horizontal' : trimmed
  const replaced = table[key]
  return replaced === undefined ? value : replaced + important + (value.match(/\s*$/)?.[0] ?? '')
}

/** The CSS with every -epub- prefixed property and value in its standard form. */
export function standardizeEpubCss(css: string): string {
  if (!/-epub-/i.test(css)) return css
  return css
    .replace(DECLARATION, (_, before: string, name: string, colon: string, value: string) => {
      const lower = name.toLowerCase()
      const property = RENAMED[lower] ?? lower
      return before + property + colon + standardValue(property, value)
    })
    .replace(FULLWIDTH, '$1full-width')
}

/** Rewrites the style elements and style attributes of a document in place. */
export function standardizeDocumentStyles(doc: Document): void {
  for (const el of Array.from(doc.querySelectorAll('[style], style'))) {
    const style = el.getAttribute('style')
    if (style && /-epub-/i.test(style)) el.setAttribute('style', standardizeEpubCss(style))
    if (el.localName === 'style' && el.textContent && /-epub-/i.test(el.textContent)) el.textContent = standardizeEpubCss(el.textContent)
  }
}
