// Re-anchoring the records of the open book through its view: each record's
// CFI is checked against its quote in the section's document, and a record
// whose text moved (another edition of the file) gets its new CFI; one
// found nowhere is marked "not found". Runs in the background, one record
// at a time, after the first page is shown.

import { anchorRecord, type AnchorBook, type AnnotationRecord, type AnnotationStore } from '../../annotations'
import type { View } from '../../engine/view'

const isRange = (value: unknown): value is Range => typeof value === 'object' && value !== null && 'startContainer' in value && 'setStart' in value

/** Section documents kept at once: records come in book order, so few are asked for again. */
const KEPT_DOCUMENTS = 2

/** The open book as re-anchoring needs it; the last section documents read are kept until `release`. */
export function viewAnchorBook(view: View): AnchorBook & { release(): void } {
  const docs = new Map<number, Promise<Document | null>>()
  const sections = view.book?.sections ?? []
  const document = (index: number) => {
    let doc = docs.get(index)
    if (doc) docs.delete(index)
    else doc = Promise.resolve(sections[index]?.createDocument?.() ?? null).catch(() => null)
    docs.set(index, doc)
    for (const old of docs.keys()) if (docs.size > KEPT_DOCUMENTS) docs.delete(old)
    return doc
  }
  return {
    sectionCount: sections.length,
    async resolve(cfi) {
      let target
      try {
        target = view.resolveCFI(cfi)
      } catch {
        return null
      }
      if (!Number.isInteger(target?.index) || !sections[target.index]) return null
      const doc = await document(target.index)
      if (!doc || typeof target.anchor !== 'function') return { index: target.index, range: null }
      try {
        const range = target.anchor(doc)
        return { index: target.index, range: isRange(range) ? range : null }
      } catch {
        return { index: target.index, range: null }
      }
    },
    document,
    cfi: (index, range) => view.getCFI(index, range),
    release: () => docs.clear(),
  }
}

const idle = () => new Promise<void>((resolve) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: 500 }) : setTimeout(resolve, 16)))

/**
 * Checks every live record of the book; stops when `isCurrent` turns
 * false (the reader left the book). Gives the number of records changed.
 */
export async function reanchorRecords(view: View, store: AnnotationStore, book: string, isCurrent: () => boolean): Promise<number> {
  const records: AnnotationRecord[] = [...store.list(book)]
  let changed = 0
  const anchorBook = viewAnchorBook(view)
  for (const record of records) {
    await idle()
    if (!isCurrent()) break
    const current = store.get(record.id)
    if (!current || current.deleted || current.cfi !== record.cfi) continue
    const result = await anchorRecord(current, anchorBook).catch(() => null)
    if (!result || !isCurrent()) continue
    if (result.status === 'found' && current.notFound) store.update(current.id, { notFound: false })
    else if (result.status === 'moved') {
      const label = view.getProgressOf(result.index)?.tocItem?.label ?? current.chapter
      store.update(current.id, { cfi: result.cfi, notFound: false, chapter: label || current.chapter })
    } else if (result.status === 'not-found' && !current.notFound) store.update(current.id, { notFound: true })
    else continue
    changed++
  }
  anchorBook.release()
  return changed
}
