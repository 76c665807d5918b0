// How the text sits on the screen: side margins, the number of columns and
// their width, kept between about 60 and 75 characters a line on wide
// screens, turned into the paginator's layout attributes.
import type { MarginId, ReaderSettings } from '../app/book-state'
import { FONTS } from './fonts'

/** The side margin of each setting on a phone, in CSS pixels. */
export const MARGIN_SIZES: Record<MarginId, number> = { narrow: 12, normal: 24, wide: 40 }
export const MARGIN_CHOICES: { id: MarginId; label: string }[] = [
  { id: 'narrow', label: 'Narrow' },
  { id: 'normal', label: 'Normal' },
  { id: 'wide', label: 'Wide' },
]

export const LINE_LENGTH = { min: 60, max: 75 } as const
/** From this width on the line length is held in bounds; a phone's lines run from margin to margin. */
export const WIDE_SCREEN = 600

/** The height of the bands above and below the text that hold the status line. */
export const STATUS_BAND = 36

export interface TextLayout {
  columns: 1 | 2
  /** Width of the text of one column. */
  textWidth: number
  /** Space between two columns, and twice the inner margin at each side. */
  gap: number
  /** The paginator's attributes. */
  /** The paginator's attributes; `flow` null leaves the flow to the book (pages, unless it asks to scroll). */
  attributes: { gap: string; 'max-inline-size': string; 'max-column-count': string; margin: string; flow: string | null }
}

/**
 * The layout for a view of `width` × `height` pixels. One column on a phone,
 * as wide as the margins allow; on a wide screen never wider than 75
 * characters, and two columns on a landscape one where each still holds 60. The paginator lays
 * `max-column-count` columns of `max-inline-size` (the text plus one gap)
 * into a centred box, with `gap` a share of that box: the figures here make
 * its text exactly `textWidth` wide with `gap` around it.
 */
export function textLayout(settings: Pick<ReaderSettings, 'fontSize' | 'font' | 'margins' | 'flow'>, width: number, height: number, statusBands: boolean): TextLayout {
  const margin = MARGIN_SIZES[settings.margins] ?? MARGIN_SIZES.normal
  const charWidth = settings.fontSize * (FONTS[settings.font] ?? FONTS.cartisse).averageCharWidth
  const longest = LINE_LENGTH.max * charWidth
  const shortest = LINE_LENGTH.min * charWidth
  const twoGap = 2 * margin
  const two = width > height && (width - 2 * margin - twoGap) / 2 >= shortest
  const columns = two ? 2 : 1
  const gap = two ? twoGap : margin
  const room = two ? (width - 2 * margin - gap) / 2 : width - 2 * margin
  const textWidth = Math.max(1, Math.floor(width >= WIDE_SCREEN ? Math.min(longest, room) : room))
  const box = columns * (textWidth + gap)
  const share = gap / (box + gap)
  return {
    columns,
    textWidth,
    gap,
    attributes: {
      gap: `${(share * 100).toFixed(4)}%`,
      'max-inline-size': `${textWidth + gap}px`,
      'max-column-count': String(columns),
      margin: `${statusBands ? Math.max(STATUS_BAND, margin) : margin}px`,
      flow: settings.flow === 'scrolled' ? 'scrolled' : null,
    },
  }
}
