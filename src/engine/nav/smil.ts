// Media-overlay documents: SMIL clock values, and the pairing of text
// fragments with audio clips, grouped by consecutive use of one audio file.

import { NS, childElement, descendantElements, resolvePath } from '../xml'

export interface MediaOverlayItem {
  /** Resolved href of the text fragment, such as "OEBPS/ch1.xhtml#p3". */
  text: string
  /** Seconds into the audio file; absent when the clip has no `clipBegin`. */
  begin?: number
  /** Seconds into the audio file; absent when the clip has no `clipEnd`. */
  end?: number
}

export interface MediaOverlayGroup {
  /** Resolved path of the audio file in the book; empty for text that has no audio, which is read aloud instead. */
  src: string
  items: MediaOverlayItem[]
}

/** The longest leading decimal number of a text (leading white space allowed), or NaN. */
function leadingNumber(text: string): number {
  const match = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)/.exec(text)
  return match ? Number(match[0]) : NaN
}

const UNITS: Record<string, number> = { h: 3600, min: 60, ms: 0.001, s: 1 }

/**
 * Seconds of a SMIL clock value: "h:mm:ss.f", "mm:ss.f", or a number with an
 * optional unit ("h", "min", "s", "ms"; seconds without one). Nothing for an
 * absent or empty text.
 */
export function clockValueToSeconds(text: string | null | undefined): number | undefined {
  if (!text) return undefined
  const fields = text.split(':')
  if (fields.length === 3) {
    const [h, m, s] = fields.map(leadingNumber)
    return h * 3600 + m * 60 + s
  }
  if (fields.length === 2) {
    const [m, s] = fields.map(leadingNumber)
    return m * 60 + s
  }
  let cut = 1
  while (cut < text.length && /[\d.]/.test(text[cut])) cut++
  const number = leadingNumber(text.slice(0, cut))
  const unit = text.slice(cut)
  return number * (UNITS[unit] ?? 1)
}

/**
 * The groups of a SMIL document whose path in the book is `path`: one item
 * per `par` with a text `src`, in document order; consecutive items on the
 * same audio file share a group, and so do consecutive items without audio
 * (a `par` without an audio element, or whose audio names no file).
 */
export function readMediaOverlayGroups(doc: Document, path: string): MediaOverlayGroup[] {
  const groups: MediaOverlayGroup[] = []
  for (const par of descendantElements(doc, NS.SMIL, 'par')) {
    const text = childElement(par, NS.SMIL, 'text')?.getAttribute('src')
    if (!text) continue
    const audio = childElement(par, NS.SMIL, 'audio')
    const audioSrc = audio?.getAttribute('src')
    const item: MediaOverlayItem = { text: resolvePath(text, path) }
    if (audio && audioSrc) {
      item.begin = clockValueToSeconds(audio.getAttribute('clipBegin'))
      item.end = clockValueToSeconds(audio.getAttribute('clipEnd'))
    }
    const src = audioSrc ? resolvePath(audioSrc, path) : ''
    const last = groups[groups.length - 1]
    if (last && last.src === src) last.items.push(item)
    else groups.push({ src, items: [item] })
  }
  return groups
}
