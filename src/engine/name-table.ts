// Lookups of many values by a name each (the entries of an archive, the
// items of a package, the sections of a book), kept small: an open-addressed
// hash table of 32-bit slots over the list itself. A book of thousands of
// chapters has several such lookups, and a map of them keeps two to three
// times as much.

/** A string's hash (FNV-1a over its UTF-16 code units). */
function hashOf(text: string): number {
  let hash = 0x811c9dc5
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193)
  return hash >>> 0
}

/** The positions of a list's values by their names; of two values with one name, the first (or, with `later`, the last) counts. */
export class NameTable<T> {
  readonly #values: readonly T[]
  readonly #nameOf: (value: T) => string
  /** 1 + the position of the value whose name hashes to the slot (or probes on from it); 0 for an empty slot. */
  readonly #slots: Uint32Array

  constructor(values: readonly T[], nameOf: (value: T) => string, { later = false, skip }: { later?: boolean; skip?: (value: T) => boolean } = {}) {
    this.#values = values
    this.#nameOf = nameOf
    // At most three quarters full.
    let size = 8
    while (size * 3 < values.length * 4) size *= 2
    this.#slots = new Uint32Array(size)
    values.forEach((value, i) => {
      if (skip?.(value)) return
      const slot = this.#slot(nameOf(value))
      if (later || this.#slots[slot] === 0) this.#slots[slot] = i + 1
    })
  }

  /** The slot that holds `name`, or the empty one where it would go. */
  #slot(name: string): number {
    const slots = this.#slots
    const mask = slots.length - 1
    for (let at = hashOf(name) & mask; ; at = (at + 1) & mask) {
      const held = slots[at]
      if (held === 0 || this.#nameOf(this.#values[held - 1]) === name) return at
    }
  }

  /** The position of the value of this name, or -1. */
  indexOf(name: string): number {
    return this.#slots[this.#slot(name)] - 1
  }

  get(name: string): T | undefined {
    const i = this.indexOf(name)
    return i < 0 ? undefined : this.#values[i]
  }

  has(name: string): boolean {
    return this.indexOf(name) >= 0
  }
}
