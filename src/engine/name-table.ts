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

  /** `nameOf` null: the values are their names. */
  constructor(values: readonly T[], nameOf: ((value: T) => string) | null, { later = false, skip }: { later?: boolean; skip?: (value: T) => boolean } = {}) {
    this.#values = values
    const positions = this.#positions
    // Set in the order that leaves the position that counts: from the end when the first counts.
    const count = values.length
    for (let n = 0; n < count; n++) {
      const i = later ? n : count - 1 - n
      const value = values[i]
      if (skip?.(value)) continue
      positions.set(nameOf ? nameOf(value) : (value as string), i)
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
