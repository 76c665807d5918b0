// How the highlight colours look on the page and in the lists.
import type { HighlightColor } from '../../annotations'

export const HIGHLIGHT_LABELS: Record<HighlightColor, string> = { yellow: 'Yellow', green: 'Green', blue: 'Blue', pink: 'Pink' }

/** Fill colours, drawn translucent over the text in both themes. */
export const HIGHLIGHT_FILLS: Record<HighlightColor, string> = { yellow: '#f2c230', green: '#62c05a', blue: '#4a9ff0', pink: '#ef6fa0' }
