// The references a style sheet makes to other files — `url(...)` values and
// `@import` rules — found and replaced in one pass over the text. Comments
// are passed over, so a commented-out rule loads nothing.

const CSS_REFERENCE =
  /\/\*[\s\S]*?(?:\*\/|$)|(@import\s+)(?:"((?:[^"\\\n]|\\[\s\S])*)"|'((?:[^'\\\n]|\\[\s\S])*)')|url\(\s*(?:"((?:[^"\\\n]|\\[\s\S])*)"|'((?:[^'\\\n]|\\[\s\S])*)'|((?:[^)"'\s\\]|\\[0-9a-f]{1,6}\s?|\\[\s\S])*))\s*\)/gi

/** CSS escapes in a URL: "\)" stands for ")", "\26 " for "&". */
function unescapeCss(value: string): string {
  return value.replace(/\\(?:([0-9a-f]{1,6})\s?|(.))/gis, (_, hex: string | undefined, char: string | undefined) =>
    hex ? String.fromCodePoint(parseInt(hex, 16) || 0xfffd) : (char ?? ''),
  )
}

const quote = (url: string) => `"${url.replace(/["\\\n]/g, (c) => (c === '\n' ? '\\a ' : '\\' + c))}"`

/** Every URL the style sheet refers to, unescaped, in order of appearance (duplicates kept). */
export function cssReferences(css: string): string[] {
  const urls: string[] = []
  for (const m of css.matchAll(CSS_REFERENCE)) {
    const raw = m[2] ?? m[3] ?? m[4] ?? m[5] ?? m[6]
    if (raw !== undefined) urls.push(unescapeCss(raw))
  }
  return urls
}

/**
 * Replaces the URLs of `url(...)` values and `@import` rules. `replace` gets
 * each unescaped URL and gives its replacement, or undefined to keep the
 * reference as written.
 */
export function replaceCssReferences(css: string, replace: (url: string) => string | undefined): string {
  return css.replace(CSS_REFERENCE, (whole, importRule: string | undefined, ...groups: (string | undefined)[]) => {
    const raw = groups.slice(0, 5).find((g) => g !== undefined)
    if (raw === undefined) return whole
    const replacement = replace(unescapeCss(raw))
    if (replacement === undefined) return whole
    return importRule ? `${importRule}${quote(replacement)}` : `url(${quote(replacement)})`
  })
}
