// Reading the URLs a book writes the way the browser's URL parser reads
// them, so that a decision about a URL (does it leave the book, does it run
// code) is made about the URL the browser would act on. The parser drops
// leading and trailing control characters and spaces, and tabs and newlines
// anywhere: "java&#9;script:" is a javascript: URL to the browser, and must
// be one to us too. Character references and CSS escapes are already
// decoded by the time a URL reaches these functions (the markup and style
// sheet readers do that).

const EDGES = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g
const TABS_AND_NEWLINES = /[\t\n\r]/g
const SCHEME = /^([a-zA-Z][a-zA-Z\d+\-.]*):/

/** The URL text the parser works on. */
export function urlAsParsed(url: string): string {
  return url.replace(EDGES, '').replace(TABS_AND_NEWLINES, '')
}

/** The URL's scheme in lower case, without its colon; null for a relative URL. */
export function urlScheme(url: string): string | null {
  return SCHEME.exec(urlAsParsed(url))?.[1].toLowerCase() ?? null
}

/** Schemes that run code or read local or in-memory data: a link with one of them never leaves the book. */
const UNSAFE_LINK_SCHEMES = new Set(['javascript', 'vbscript', 'data', 'blob', 'file', 'about', 'filesystem', 'view-source', 'chrome', 'intent'])

/** Whether following a link would run code or open local or in-memory data (javascript:, data:, file: and the like). */
export function isUnsafeLink(href: string): boolean {
  const scheme = urlScheme(href)
  return scheme !== null && UNSAFE_LINK_SCHEMES.has(scheme)
}

/** Whether a link points out of the book (a web or mail address, say) rather than into it or at code. */
export function leavesBook(href: string): boolean {
  return urlScheme(href) !== null && !isUnsafeLink(href)
}

/**
 * Whether a resource URL stays inside the book: a path (a file of the book),
 * or blob: or data:. A URL that starts with two slashes names another host.
 */
export function isBookUrl(url: string): boolean {
  const scheme = urlScheme(url)
  if (scheme === null) return !/^[\\/]{2}/.test(urlAsParsed(url))
  return scheme === 'blob' || scheme === 'data'
}
