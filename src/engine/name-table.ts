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

  /** `nameOf` null: the values are their names; a list: the values' names, in their order. */
  constructor(values: readonly T[], nameOf: ((value: T) => string) | readonly string[] | null, { later = false, skip }: { later?: boolean; skip?: (value: T) => boolean } = {}) {
    this.#values = values
    const positions = this.#positions
    // Set in the order that leaves the position that counts: from the end when the first counts.
    const count = values.length
    const names = nameOf === null ? (values as readonly unknown[] as readonly string[]) : typeof nameOf === 'function' ? null : nameOf
    for (let n = 0; n < count; n++) {
      const i = later ? n : count - 1 - n
      if (skip?.(values[i])) continue
      positions.set(names ? names[i] : (nameOf as (value: T) => string)(values[i]), i)
    }
  }

  /** The position of the value of this name, or -1. */
  indexOf(name: string): number {
    return this.#positions.get(name) ?? -1
  }

  get(name: string): T | undefined {
    const i = this.#positions.get(name)
    return i === undefined ? undefined : this.#values[i]
  }

  has(name: string): boolean {
    return this.#positions.has(name)
  }
}
