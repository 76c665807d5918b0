// A book's annotations as a Markdown text: grouped by chapter in book order,
// each with its quote, its note and a link to its place (the book file with
// the CFI as fragment).

import type { AnnotationRecord } from './records'
import { compareRecords } from './store'

/** What an export says of the book. */
export interface ExportedBook {
  /** The book's key: its file name. */
  file: string
  title: string
  author?: string
  /** The book's own identifier (dc:identifier or the like), if it has one. */
  identifier?: string
}

const KIND_LABELS = { highlight: 'Highlight', note: 'Note', bookmark: 'Bookmark' } as const

/** Text as Markdown shows it literally: inline markup characters and line-leading block markers are escaped. */
export function escapeMarkdown(text: string): string {
  return text
    .replace(/[\\`*_[\]<>|~]/g, '\\$&')
    .replace(/^(\s*)([#+\-=])(?=\s|$)/gm, '$1\\$2')
    // Only punctuation can be escaped: an ordered-list marker keeps its digits and loses its dot.
    .replace(/^(\s*\d+)([.)])(?=\s|$)/gm, '$1\\$2')
}

/** A link destination in angle brackets, which allow spaces and parentheses. */
const destination = (url: string) => `<${url.replace(/[<>\n\\]/g, (c) => encodeURIComponent(c))}>`

const day = (time: number) => new Date(time).toISOString().slice(0, 10)

/** Text under a block-quote marker, one "> " per line; empty lines stay inside the quote. */
const blockQuote = (text: string) =>
  text
    .split('\n')
    .map((line) => (line.trim() ? `> ${line}` : '>'))
    .join('\n')

export function annotationsToMarkdown(records: readonly AnnotationRecord[], book: ExportedBook, now = Date.now()): string {
  const live = records.filter((r) => !r.deleted).sort(compareRecords)
  const counts = { highlight: 0, note: 0, bookmark: 0 }
  for (const r of live) counts[r.kind]++
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`
  const lines: string[] = [`# ${escapeMarkdown(book.title || book.file)}`, '']
  if (book.author) lines.push(`*${escapeMarkdown(book.author)}*`, '')
  lines.push(
    `Exported from Quillory on ${day(now)}: ${plural(counts.highlight, 'highlight')}, ${plural(counts.note, 'note')}, ${plural(counts.bookmark, 'bookmark')}.`,
  )
  let chapter: string | null = null
  for (const record of live) {
    const title = record.chapter.trim() || 'Untitled'
    if (title !== chapter) {
      chapter = title
      lines.push('', `## ${escapeMarkdown(title)}`)
    }
    lines.push('')
    if (record.quote.exact) lines.push(blockQuote(escapeMarkdown(record.quote.exact)), '')
    if (record.note.trim()) lines.push(escapeMarkdown(record.note.trim()), '')
    const details = [KIND_LABELS[record.kind], record.kind === 'bookmark' ? '' : record.style === 'underline' ? 'underline' : record.color, day(record.modified)]
    if (record.notFound) details.push('not found in this copy of the book')
    lines.push(`*${details.filter(Boolean).join(' · ')}* · [${escapeMarkdown(record.cfi)}](${destination(`${book.file}#${record.cfi}`)})`)
  }
  return lines.join('\n') + '\n'
}
