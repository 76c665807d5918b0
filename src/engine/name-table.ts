// Lookups of many values by a name each (the entries of an archive, the
// items of a package, the sections of a book): the positions of the values
// in their list, by name, in one map of the names (which the values already
// hold) to small numbers. A book of thousands of chapters builds several of
// these while it opens, before any code is warm: the engine's own hashing of
// the names is many times faster there than hashing them here.

/** The positions of a list's values by their names; of two values with one name, the first (or, with `later`, the last) counts. */
export class NameTable<T> {
  readonly #values: readonly T[]
  readonly #positions = new Map<string, number>()

  constructor(values: readonly T[], nameOf: (value: T) => string, { later = false, skip }: { later?: boolean; skip?: (value: T) => boolean } = {}) {
    this.#values = values
    const positions = this.#positions
    for (let i = 0; i < values.length; i++) {
      const value = values[i]
      if (skip?.(value)) continue
      const name = nameOf(value)
      if (later || !positions.has(name)) positions.set(name, i)
    }
  }

  /** The position of the value of this name, or -1. */
  indexOf(name: string): number {
    return this.#positions.get(name) ?? -1
  }

  get(name: string): T | undefined {
    const i = this.indexOf(name)
    return i < 0 ? undefined : this.#values[i]
  }

  has(name: string): boolean {
    return this.#positions.has(name)
  }
}
