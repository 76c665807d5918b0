// Annotation records of books: highlights, notes and bookmarks, their
// storage, finding their text again, and their export and import. Nothing
// here knows of the screens; the reader and sync both work through it.

export * from './records'
export { AnnotationStore, ANNOTATIONS_KEY, UNREADABLE_ANNOTATIONS_KEY, compareRecords, type ChangeDetail, type KeyValueStorage, type MergeReport } from './store'
export { anchorRecord, quoteFromRange, findQuote, normalizeText, DocumentText, type AnchorBook, type AnchorResult } from './anchoring'
export { annotationsToMarkdown, type ExportedBook } from './markdown'
export { toWebAnnotationCollection, fromWebAnnotations, bookSource, type ImportedAnnotations } from './web-annotation'
