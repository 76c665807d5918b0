// The references a style sheet makes to other files — `url(...)` values,
// `@import` rules and the bare strings of `image-set()` — found and replaced
// in one pass over the text. Comments and other strings are passed over, so
// a commented-out rule, or a `content: "url(x)"`, loads nothing.

const STRING = String.raw`"((?:[^"\\\n]|\\[\s\S])*)"|'((?:[^'\\\n]|\\[\s\S])*)'`

const CSS_REFERENCE = new RegExp(
  String.raw`\/\*[\s\S]*?(?:\*\/|$)` +
    String.raw`|(@import\s+)(?:${STRING})` +
    String.raw`|url\(\s*(?:${STRING}|((?:[^)"'\s\\]|\\[0-9a-f]{1,6}\s?|\\[\s\S])*))\s*\)` +
    String.raw`|((?:-webkit-)?image-set\(\s*|,\s*)?(?:${STRING})`,
  'gi',
)

/** CSS escapes in a URL: "\)" stands for ")", "\26 " for "&", "\9 " for a tab. */
export function unescapeCss(value: string): string {
  return value.replace(/\\(?:([0-9a-f]{1,6})\s?|(.))/gis, (_, hex: string | undefined, char: string | undefined) =>
    hex ? String.fromCodePoint(parseInt(hex, 16) || 0xfffd) : (char ?? ''),
  )
}

const quote = (url: string) => `"${url.replace(/["\\\n]/g, (c) => (c === '\n' ? '\\a ' : '\\' + c))}"`

/** Where the arguments of each `image-set()` lie, as [start, end) offsets. */
function imageSetSpans(css: string): [number, number][] {
  const spans: [number, number][] = []
  for (const m of css.matchAll(/(?:-webkit-)?image-set\(/gi)) {
    const start = m.index + m[0].length
    let depth = 1
    let i = start
    for (; i < css.length && depth > 0; i++) {
      const c = css[i]
      if (c === '\\') i++
      else if (c === '"' || c === "'") {
        const close = css.indexOf(c, i + 1)
        i = close < 0 ? css.length : close
      } else if (c === '(') depth++
      else if (c === ')') depth--
    }
    spans.push([start, i])
  }
  return spans
}

interface Reference {
  /** The text before the URL that the replacement keeps: "@import " or the image-set context. */
  prefix: string
  raw: string
  kind: 'import' | 'url' | 'string'
}

/** The reference a match of CSS_REFERENCE stands for, or null for a comment or a string that is no URL. */
function referenceOf(groups: (string | undefined)[], offset: number, spans: () => [number, number][]): Reference | null {
  const [importRule, i1, i2, u1, u2, u3, context, s1, s2] = groups
  if (importRule !== undefined) return { prefix: importRule, raw: (i1 ?? i2)!, kind: 'import' }
  const url = u1 ?? u2 ?? u3
  if (url !== undefined) return { prefix: '', raw: url, kind: 'url' }
  const string = s1 ?? s2
  if (string === undefined) return null
  const at = offset + (context?.length ?? 0)
  return spans().some(([from, to]) => at >= from && at < to) ? { prefix: context ?? '', raw: string, kind: 'string' } : null
}

function lazySpans(css: string): () => [number, number][] {
  let spans: [number, number][] | null = null
  return () => (spans ??= imageSetSpans(css))
}

/** Every URL the style sheet refers to, unescaped, in order of appearance (duplicates kept). */
export function cssReferences(css: string): string[] {
  const urls: string[] = []
  const spans = lazySpans(css)
  for (const m of css.matchAll(CSS_REFERENCE)) {
    const reference = referenceOf(m.slice(1), m.index, spans)
    if (reference) urls.push(unescapeCss(reference.raw))
  }
  return urls
}

/**
 * Replaces the URLs of `url(...)` values, `@import` rules and `image-set()`
 * strings. `replace` gets each unescaped URL and gives its replacement, or
 * undefined to keep the reference as written.
 */
export function replaceCssReferences(css: string, replace: (url: string) => string | undefined): string {
  const spans = lazySpans(css)
  return css.replace(CSS_REFERENCE, (whole: string, ...args: unknown[]) => {
    const groups = args.slice(0, 9) as (string | undefined)[]
    const reference = referenceOf(groups, args[9] as number, spans)
    if (!reference) return whole
    const replacement = replace(unescapeCss(reference.raw))
    if (replacement === undefined) return whole
    return reference.kind === 'url' ? `url(${quote(replacement)})` : `${reference.prefix}${quote(replacement)}`
  })
}
