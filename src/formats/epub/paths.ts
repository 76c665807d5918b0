// Paths inside an EPUB container. Hrefs in the book are URLs (percent-encoded,
// relative to the document that holds them); the container's entries are
// plain names, sometimes in another Unicode normalisation form than the
// hrefs that point at them. `PathIndex` turns the one into the other.

import type { Loader } from '../../engine/book'

/** Percent-decodes a path as UTF-8, leaving any escape that does not decode as it is. */
export function decodePath(path: string): string {
  if (!path.includes('%')) return path
  try {
    return decodeURIComponent(path)
  } catch {
    return path.replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
      try {
        return decodeURIComponent(run)
      } catch {
        return run
      }
    })
  }
}

/** Splits an href at its first "#" into path and fragment (fragment undefined when there is none). */
export function splitHref(href: string): [string, string | undefined] {
  const cut = href.indexOf('#')
  return cut < 0 ? [href, undefined] : [href.slice(0, cut), href.slice(cut + 1)]
}

/** The path part of an href, without query and fragment. */
export const pathOf = (href: string) => href.replace(/[?#].*$/s, '')

export const hasScheme = (href: string) => /^[a-z][a-z\d+\-.]*:/i.test(href)

/**
 * Finds the container entry that a (decoded or not) path means. An archive
 * answers for its own names; the lists of every name (as given, and by their
 * normal form) are made only when a path is not an entry's name as it
 * stands, so that a book of thousands of files keeps no copy of its list.
 */
export class PathIndex {
  readonly #loader: Loader
  /** Every entry name; null for a loader that lists none. */
  #names: Set<string> | null | undefined
  /** Entry names by their NFC form. */
  #normalised: Map<string, string> | undefined

  constructor(loader: Loader) {
    this.#loader = loader
  }

  #listed(): Set<string> | null {
    if (this.#names === undefined) {
      const entries = this.#loader.entries
      this.#names = entries ? new Set(entries.map((e) => e.filename)) : null
    }
    return this.#names
  }

  #byNormalForm(): Map<string, string> {
    if (!this.#normalised) {
      this.#normalised = new Map()
      for (const filename of this.#listed() ?? []) this.#normalised.set(filename.normalize('NFC'), filename)
    }
    return this.#normalised
  }

  has(name: string): boolean {
    if (this.#loader.entryName?.(name) !== undefined) return true
    const names = this.#listed()
    return names ? names.has(name) : this.#loader.getSize(name) > 0
  }

  /**
   * The entry name for a path as an href gives it: decoded first, then as
   * written, then compared in one Unicode normalisation form. A path that
   * names no entry comes back decoded (loading it then finds nothing).
   */
  locate(path: string): string {
    const decoded = decodePath(path)
    // The archive's own string, one for every item and reference that names the file.
    const named = this.#loader.entryName?.(decoded)
    if (named !== undefined) return named
    if (this.has(decoded)) return decoded
    if (decoded !== path && this.has(path)) return path
    const normalised = this.#byNormalForm().get(decoded.normalize('NFC'))
    if (normalised) return normalised
    if (!this.#listed()) {
      for (const form of ['NFC', 'NFD'] as const) {
        const other = decoded.normalize(form)
        if (other !== decoded && this.has(other)) return other
      }
    }
    return decoded
  }
}
